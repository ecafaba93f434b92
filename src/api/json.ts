// JSON from outside the app (server replies, device messages, the slider page). A member named
// "__proto__" is dropped: once the object is copied (a spread, as the compiled code does it) it
// would become the copy's prototype and lend it members the sender chose.

/** What JSON text holds. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [k: string]: JsonValue };

/** JSON.parse without "__proto__" members; throws as JSON.parse does. */
export function parseOutsideJson(text: string): unknown {
  const value: unknown = JSON.parse(text);
  // A loop, not a reviver: the parser takes nesting deeper than a recursive walk would.
  if (!text.includes('__proto__') && !text.includes('\\u')) return value;
  const stack: unknown[] = [value];
  while (stack.length) {
    const v = stack.pop();
    if (typeof v !== 'object' || v === null) continue;
    if (Object.prototype.hasOwnProperty.call(v, '__proto__')) delete (v as Record<string, unknown>)['__proto__'];
    for (const child of Object.values(v)) if (typeof child === 'object' && child !== null) stack.push(child);
  }
  return value;
}
