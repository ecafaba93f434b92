// Adapter: the web launches from a microtask, right after the bundle has run. react-native-web's
// style sheet set-up throws and catches an error (a rule the browser rejects); thrown while the
// bundle's top level is on the stack, it makes an attached inspector (developer tools, the test
// driver) parse the whole bundle again for its source positions.
export function boot(launch: () => void): void {
  queueMicrotask(launch);
}

// The phones' adapter is the one the compiler resolves; this file must export the same shape.
type Fits<Base, T extends Base> = T;
export type SameShape = Fits<typeof import('./boot'), typeof import('./boot.web')>;
