// Generators of hostile input for the fuzz suites: what a broken or hostile server or
// device could send. Not a suite itself (only *.test files are).
import fc from 'fast-check';
import { parseOutsideJson } from '@/api/json';

/** Texts a member may hold: plain, Chinese, emoji, controls, lone surrogates, numbers as text, a huge one now and then. */
export const wildText: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: fc.string({ maxLength: 12 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 12 }) },
  { weight: 2, arbitrary: fc.integer().map(String) },
  { weight: 1, arbitrary: fc.double().map(String) },
  { weight: 1, arbitrary: fc.constantFrom('', ' ', '1000', '0', '-1', 'NaN', 'null', 'true', '__proto__', 'constructor', '\u0000', '\ud800', '直播中', '\u2028') },
  { weight: 1, arbitrary: fc.constantFrom('x'.repeat(200_000), '设'.repeat(50_000)) },
);

/** Numbers, including the ones JSON cannot carry and -0. */
export const wildNumber: fc.Arbitrary<number> = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.constantFrom(0, -0, 1000, 1, -1, Number.MAX_SAFE_INTEGER + 2, 1e308, Number.NaN, Number.POSITIVE_INFINITY),
);

/** Any value a JSON reply can decode to (plus non-JSON numbers, which a parser never gives but a fake might). */
export const wildValue: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    wildNumber,
    wildText,
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.oneof(wildText, fc.constantFrom('code', 'message', 'body', 'id', 'type', 'data', 'records', 'pages')), tie('value'), { maxKeys: 4, noNullPrototype: true }),
  ),
})).value;

/** Plain JSON values only: what a parser can really give (no NaN, no -0 after a round trip). */
export const jsonValue: fc.Arbitrary<unknown> = fc.jsonValue({ maxDepth: 3 }) as fc.Arbitrary<unknown>;

/** Nesting far deeper than any real reply, as text. */
export const deepText: fc.Arbitrary<string> = fc
  .record({ depth: fc.integer({ min: 1_000, max: 50_000 }), open: fc.constantFrom('[', '{"a":') })
  .map(({ depth, open }) => open.repeat(depth) + '1' + (open === '[' ? ']' : '}').repeat(depth));

/** A deeply nested value (built without recursion). */
export function deepValue(depth: number): unknown {
  let v: unknown = 1;
  for (let i = 0; i < depth; i++) v = { a: v };
  return v;
}

/**
 * Each member of `base` replaced by a wild value, removed, or turned number <-> text; some
 * members left intact so the record still looks nearly right.
 */
export function mutated<T extends Record<string, unknown>>(base: T): fc.Arbitrary<Record<string, unknown>> {
  const keys = Object.keys(base);
  const choice = (k: string): fc.Arbitrary<unknown> => {
    const v = base[k];
    const swapped =
      typeof v === 'number' ? fc.constant(String(v)) : typeof v === 'string' && v !== '' && !Number.isNaN(Number(v)) ? fc.constant(Number(v)) : fc.constant(v);
    return fc.oneof(fc.constant(v), swapped, wildValue, fc.constant(undefined));
  };
  return fc
    .record({
      members: fc.tuple(...keys.map(choice)),
      extra: fc.dictionary(wildText, wildValue, { maxKeys: 2, noNullPrototype: true }),
    })
    .map(({ members, extra }) => {
      const out: Record<string, unknown> = { ...extra };
      keys.forEach((k, i) => {
        if (members[i] !== undefined) out[k] = members[i];
      });
      return out;
    });
}

/** A list of records: mostly near-right ones, some wild elements among them. */
export function listOf<T extends Record<string, unknown>>(base: T, maxLength = 6): fc.Arbitrary<unknown[]> {
  return fc.array(fc.oneof({ weight: 4, arbitrary: mutated(base) }, { weight: 1, arbitrary: wildValue }), { maxLength });
}

/** A reply envelope around `body`: code and message sometimes wrong in type or value. */
export function envelopeOf(body: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  return fc.oneof(
    { weight: 5, arbitrary: fc.record({ code: fc.constant(1000), message: fc.constant('操作成功'), body }) },
    { weight: 2, arbitrary: fc.record({ code: fc.oneof(fc.constantFrom(1000, '1000', 1000.5, 500, 401, -1, null), wildNumber), message: fc.oneof(wildText, wildValue), body }, { requiredKeys: [] }) },
    { weight: 1, arbitrary: wildValue },
  );
}

const encoder = new TextEncoder();

/** Bytes that are not UTF-8: stray continuation bytes, cut sequences, overlong forms, surrogates. */
export const badUtf8: fc.Arbitrary<Uint8Array> = fc.constantFrom(
  Uint8Array.of(0x80),
  Uint8Array.of(0xff),
  Uint8Array.of(0xc0, 0xaf),
  Uint8Array.of(0xe2, 0x82),
  Uint8Array.of(0xed, 0xa0, 0x80),
  Uint8Array.of(0xf4, 0x90, 0x80, 0x80),
  Uint8Array.of(0xf0, 0x9f, 0x98),
  Uint8Array.of(0xfe, 0xfe, 0xff),
);

/**
 * The wire bytes of `value`'s JSON text, then maybe spoiled: cut short, a bad UTF-8 sequence
 * put in, or a byte flipped. `intact` tells whether the bytes are the clean text.
 */
export function wireBytes(value: fc.Arbitrary<unknown>): fc.Arbitrary<{ bytes: Uint8Array; intact: boolean }> {
  return fc
    .record({
      value,
      spoil: fc.constantFrom('none', 'none', 'cut', 'insert', 'flip', 'bom'),
      at: fc.nat(),
      bad: badUtf8,
      flip: fc.integer({ min: 1, max: 255 }),
    })
    .map(({ value: v, spoil, at, bad, flip }) => {
      const text = JSON.stringify(v) ?? 'null';
      const clean = encoder.encode(text);
      const i = clean.length === 0 ? 0 : at % clean.length;
      switch (spoil) {
        case 'cut':
          return { bytes: clean.slice(0, i), intact: false };
        case 'insert': {
          const out = new Uint8Array(clean.length + bad.length);
          out.set(clean.subarray(0, i));
          out.set(bad, i);
          out.set(clean.subarray(i), i + bad.length);
          return { bytes: out, intact: false };
        }
        case 'flip': {
          const out = clean.slice();
          if (out.length) out[i] ^= flip;
          return { bytes: out, intact: false };
        }
        case 'bom':
          return { bytes: Uint8Array.from([0xef, 0xbb, 0xbf, ...clean]), intact: false };
        default:
          return { bytes: clean, intact: true };
      }
    });
}

/** Any bytes at all, or text of any kind. */
export const anyBytes: fc.Arbitrary<Uint8Array> = fc.oneof(fc.uint8Array({ maxLength: 64 }), badUtf8);

/** Deep equality that tells -0 from 0 and keeps member order: what "kept as received" means. Iterative, for deep values. */
export function sameAsReceived(a: unknown, b: unknown): boolean {
  const stack: [unknown, unknown][] = [[a, b]];
  while (stack.length) {
    const [x, y] = stack.pop()!;
    if (Object.is(x, y)) continue;
    if (typeof x !== 'object' || typeof y !== 'object' || x === null || y === null) return false;
    if (Array.isArray(x) !== Array.isArray(y)) return false;
    const kx = Object.keys(x);
    const ky = Object.keys(y);
    if (kx.length !== ky.length || kx.some((k, i) => k !== ky[i])) return false;
    for (const k of kx) stack.push([(x as Record<string, unknown>)[k], (y as Record<string, unknown>)[k]]);
  }
  return true;
}

/** The value as the app gets it: through JSON text and its parser (no NaN, no -0, no undefined, no "__proto__" members). */
export function viaWire(v: unknown): unknown {
  const text = JSON.stringify(v);
  return text === undefined ? null : parseOutsideJson(text);
}

/** Bounded runs: fast enough for every test run, seeded per run by fast-check. */
export const RUNS = { numRuns: 300 } as const;
