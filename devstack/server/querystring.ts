// Query parsing as the app writes addresses: the whole address is percent-encoded once, so "+"
// is a plus sign (not a space) and the first value of a key wins.

export function parseQuery(qs: string): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  if (!qs) return out;
  for (const pair of qs.split('&')) {
    if (pair === '') continue;
    const i = pair.indexOf('=');
    const k = decode(i < 0 ? pair : pair.slice(0, i));
    const v = decode(i < 0 ? '' : pair.slice(i + 1));
    if (k === '__proto__' || k in out) continue;
    out[k] = v;
  }
  return out;
}

function decode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}
