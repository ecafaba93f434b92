// Phones (and Node tools) have no page of their own: the settings fall back to the local stack.
export function pageOrigin(): string | null {
  return null;
}
