// Addresses as they go on the wire. A pure module (no settings, no store), so the local stack's
// tests build their addresses with it exactly as the app does.

const UNRESERVED = /^[A-Za-z0-9\-_.!~*'();/?:@&=+$,#]$/;
/** Inside a query value the query's own signs stand for themselves, so they are encoded too. */
const QUERY_SIGNS = /^[&=+#?]$/;

function encodeWith(text: string, keep: (ch: string) => boolean): string | null {
  let out = '';
  try {
    for (const ch of text) out += keep(ch) ? ch : encodeURIComponent(ch);
  } catch {
    // a lone surrogate has no UTF-8 bytes
    return null;
  }
  return out;
}

/** One pass over the whole address; "%" is encoded too. A lone surrogate gives null. */
export function encodeAddress(address: string): string | null {
  return encodeWith(address, (ch) => UNRESERVED.test(ch));
}

/** A value for the query, in the same one pass, with "&", "=", "+", "#" and "?" encoded as well: it arrives as typed. */
export function encodeQueryValue(value: string): string | null {
  return encodeWith(value, (ch) => UNRESERVED.test(ch) && !QUERY_SIGNS.test(ch));
}

/** Only a scheme at the very start marks an address as absolute, so a query value holding "http://" still gets the base. */
export function absoluteAddress(address: string, base: string): string {
  return isAbsolute(address) ? address : base + address;
}
const isAbsolute = (address: string) => /^https?:\/\//i.test(address);

/** An address whose query values were each encoded on their own: it is sent as it stands. null: it cannot be encoded. */
export interface EncodedAddress {
  readonly encoded: string | null;
}
/** What the request functions take: an address to encode in one pass, or one already encoded. */
export type Address = string | EncodedAddress;

type QueryValue = string | number | boolean;

/** Keys in the given order, a pair whose value is null or undefined left out; each value encoded on its own. */
export function withQuery(path: string, pairs: readonly (readonly [string, QueryValue | null | undefined])[]): EncodedAddress {
  let encoded = encodeAddress(path);
  const parts: string[] = [];
  for (const [k, v] of pairs) {
    if (v === undefined || v === null) continue;
    const key = encodeQueryValue(k);
    const value = encodeQueryValue(String(v));
    if (key === null || value === null) encoded = null;
    else parts.push(`${key}=${value}`);
  }
  if (encoded === null) return { encoded: null };
  return { encoded: parts.length ? `${encoded}?${parts.join('&')}` : encoded };
}

/** The full address on the wire, joined to `base` unless absolute; null when it cannot be encoded. */
export function wireAddress(address: Address, base: string): string | null {
  if (typeof address === 'string') return encodeAddress(absoluteAddress(address, base));
  if (address.encoded === null) return null;
  if (isAbsolute(address.encoded)) return address.encoded;
  const encodedBase = encodeAddress(base);
  return encodedBase === null ? null : encodedBase + address.encoded;
}
