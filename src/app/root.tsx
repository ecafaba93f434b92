// Phones: the root is the navigation container with its stack, drawn at once.
import { ScreenGuard } from '@/widgets/ScreenGuard';
import { App } from './App';

/** Each route has a guard of its own; this one catches what fails outside them. */
export function Root() {
  return (
    <ScreenGuard>
      <App />
    </ScreenGuard>
  );
}
