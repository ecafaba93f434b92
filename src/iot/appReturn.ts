// The app coming back to the foreground after it was in the background (not a mere pull of the
// notification shade, which passes through "inactive" only).
import { AppState, type AppStateStatus } from 'react-native';

/** Follows the given app state feed; `handler` runs on each return from the background. Returns the remover. */
export function followReturns(
  feed: { addEventListener(type: 'change', listener: (state: AppStateStatus) => void): { remove(): void } },
  handler: () => void,
): () => void {
  let away = false;
  const sub = feed.addEventListener('change', (state) => {
    if (state === 'background') away = true;
    else if (state === 'active' && away) {
      away = false;
      handler();
    }
  });
  return () => sub.remove();
}

export function onAppReturn(handler: () => void): () => void {
  return followReturns(AppState, handler);
}
