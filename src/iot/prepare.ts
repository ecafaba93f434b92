// Adapter: a head start for the connection code. Phones run one bundle, compiled ahead of time.
export function prepareLink(): void {}
