import { AppRegistry, type RootTag } from 'react-native';

/** The name the root is registered under; the native shells start it (see plugins/). */
export const appName = 'vantro';

/** The browser has no shell to start the root: draw it into the page's #root. */
export function startWeb(): void {
  if (typeof document === 'undefined') return;
  // react-native-web takes the page's element where the native shells pass a number
  const rootTag = document.getElementById('root') as unknown as RootTag;
  AppRegistry.runApplication(appName, { rootTag, initialProps: {} });
}

// The phones' adapter is the one the compiler resolves; this file must export the same shape.
type Fits<Base, T extends Base> = T;
export type SameShape = Fits<typeof import('./start'), typeof import('./start.web')>;
