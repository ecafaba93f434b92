// Phones evaluate the whole bundle as it loads: nothing to prepare.
export const stackParts: readonly (() => unknown)[] = [];
