/** The name the root is registered under; the native shells start it (see plugins/). */
export const appName = 'vantro';

/** Phones: the native shell starts the registered root itself. */
export function startWeb(): void {}
