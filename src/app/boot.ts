/** Phones: the root is registered while the bundle loads, before the native shell starts it. */
export function boot(launch: () => void): void {
  launch();
}
