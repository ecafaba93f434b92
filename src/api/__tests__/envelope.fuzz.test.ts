// Hostile replies against the envelope view, the request layer's decoding (over a real
// HTTP server on 127.0.0.1) and the device name decoding.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { ecb } from '@noble/ciphers/aes.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import { serverBase, storageRecords, useNodeFetch } from '../testing/httpServer';
import { asApiResponse, deviceList, isSuccess } from '../endpoints';
import { get } from '../request';
import { deviceKeyText, evpKey128 } from '../crypto';
import { decodeUtf8Strict, ecbDecode } from '../serial';
import { RUNS, anyBytes, deepText, envelopeOf, jsonValue, listOf, sameAsReceived, wildText, wildValue, wireBytes } from './payloads.fuzz';

jest.mock('@/store/storage', () => require('../testing/httpServer').memoryStorage());
jest.mock('../settings', () => require('../testing/httpServer').settingsAtServerBase());
const records = storageRecords();

describe('envelope view', () => {
  it('never throws; a non-object is null, code is a number, message a text, body as received', () => {
    fc.assert(
      fc.property(fc.oneof(wildValue, envelopeOf(wildValue)), (v) => {
        const r = asApiResponse(v);
        // An array also has typeof 'object', so it needs its own test to count as a non-object
        // here.
        if (typeof v !== 'object' || v === null || Array.isArray(v)) {
          expect(r).toBeNull();
          return;
        }
        expect(r).not.toBeNull();
        expect(typeof r!.code).toBe('number');
        expect(r!.message === undefined || typeof r!.message === 'string').toBe(true);
        // toBe compares identity, so the view must pass on the very same body object and not a
        // copy. It also lets a NaN body equal itself.
        expect(r!.body).toBe((v as { body?: unknown }).body);
      }),
      RUNS,
    );
  });

  it('success is the number 1000 only: "1000", 1000.5 and a code inside body do not pass', () => {
    fc.assert(
      fc.property(fc.oneof(wildValue, envelopeOf(wildValue)), (v) => {
        // Worked out from the raw value with strict equality: the text "1000" and the number
        // 1000.5 give false, and so does an array, which has no code member.
        const expected = typeof v === 'object' && v !== null && (v as { code?: unknown }).code === 1000;
        expect(isSuccess(v)).toBe(expected);
        const view = asApiResponse(v);
        // the view never turns a failure into a success
        if (view) expect(isSuccess(view)).toBe(expected);
      }),
      RUNS,
    );
  });
});

// A server whose next reply is set by the test, as raw bytes.
let server: http.Server;
let origin = '';
/**
 * Shared by the handler and the tests. The handler reads it when it answers, so a test must set it
 * before it calls, and runs must not overlap; fast-check awaits each asynchronous run before
 * starting the next.
 */
let next: { status: number; bytes: Uint8Array; type: string } = { status: 200, bytes: new Uint8Array(), type: 'application/json' };
useNodeFetch();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Drains the request. Without a consumer the stream would stay paused, 'end' would not fire
    // and no reply would be written.
    req.resume();
    req.on('end', () => res.writeHead(next.status, { 'Content-Type': next.type }).end(Buffer.from(next.bytes)));
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the origin and the server base are set after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  serverBase.value = `${origin}/vantro-server/`;
  records.set('loginState', { access_token: 'tok', userInfo: { userId: 1, secret: 's' } });
});
afterAll(async () => {
  // close() calls back only when the open connections have ended, so a kept-alive one could hold
  // up the end of the suite.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * 200 is listed three times to make it the most frequent: three draws in nine on average.
 */
const statuses = fc.constantFrom(200, 200, 200, 204, 400, 401, 404, 500, 502);
const types = fc.constantFrom('application/json', 'application/json; charset=utf-8', 'text/html', 'application/octet-stream');
/**
 * Each run is a real HTTP round trip, so the count is kept apart from RUNS.
 */
const NET_RUNS = { numRuns: 120 } as const;

describe('request layer decoding over HTTP', () => {
  // Each generator yields the bytes with a flag: intact means they must parse, so a failure is
  // allowed only where the flag is false.
  it('any bytes under any status settle as a value: the parsed text, or a failure text', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          wireBytes(jsonValue),
          wireBytes(envelopeOf(wildValue)),
          anyBytes.map((bytes) => ({ bytes, intact: false })),
          deepText.map((t) => ({ bytes: new TextEncoder().encode(t), intact: true })),
        ),
        statuses,
        types,
        async ({ bytes, intact }, status, type) => {
          // A 204 response carries no body, so the bytes would be lost and there would be nothing
          // to compare; it is sent as 200.
          next = { status: status === 204 ? 200 : status, bytes, type };
          const r = await get('device/pc/list?current=1');
          // The status does not decide the outcome: intact JSON under 404 or 500 must still come
          // back as ok.
          if (r.ok) {
            // what the server sent, decoded as UTF-8 (bad bytes as U+FFFD) and parsed
            expect(sameAsReceived(r.value, JSON.parse(new TextDecoder().decode(bytes)))).toBe(true);
          } else {
            expect(typeof r.error).toBe('string');
            // Arbitrary bytes are flagged false even when they happen to parse, such as a lone
            // digit; those runs are checked in the branch above.
            expect(intact).toBe(false);
          }
        },
      ),
      NET_RUNS,
    );
  });

  it('an endpoint hands the decoded reply on untouched, whatever its members hold', async () => {
    const device = { id: 1, encrypt: 'ab', nickName: '设备1', location: '一楼', onlineStatus: 'online', liveStatus: 'living' };
    await fc.assert(
      fc.asyncProperty(envelopeOf(fc.record({ records: listOf(device), pages: fc.oneof(fc.nat(), wildValue) }, { requiredKeys: [] })), async (reply) => {
        // JSON cannot carry NaN, infinities or -0: compare with what the wire can hold
        const text = JSON.stringify(reply) ?? 'null';
        next = { status: 200, bytes: new TextEncoder().encode(text), type: 'application/json' };
        // The value compared below is the whole envelope, code and message included, not only its
        // body.
        const r = await deviceList({ current: 1 });
        expect(r.ok).toBe(true);
        if (r.ok) expect(sameAsReceived(r.value, JSON.parse(text))).toBe(true);
      }),
      NET_RUNS,
    );
  });
});

describe('device name decoding', () => {
  // Builds the hex that ecbDecode reads, with the key derived from the secret. The cipher pads to
  // whole 16-byte blocks: "设备1" is 7 bytes and gives 32 hex digits, while a 16-byte name gives 64.
  const encipher = (secret: string, plain: Uint8Array): string => bytesToHex(ecb(evpKey128(deviceKeyText(secret))).encrypt(plain));

  it('strict UTF-8 agrees with a fatal TextDecoder on any bytes', () => {
    // With ignoreBOM a leading U+FEFF stays in the text. The default would strip it, and the two
    // decoders would differ on such input.
    const fatal = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    fc.assert(
      fc.property(fc.oneof(anyBytes, fc.string({ unit: 'binary' }).map((s) => utf8ToBytes(s))), (bytes) => {
        let expected: string | null;
        try {
          expected = fatal.decode(bytes);
        } catch {
          expected = null;
        }
        expect(decodeUtf8Strict(bytes)).toBe(expected);
      }),
      { numRuns: 500 },
    );
  });

  it('never throws on any secret and text; only hex of whole blocks with good padding decodes', () => {
    fc.assert(
      fc.property(
        fc.oneof(wildText, fc.constant(null), fc.constant(undefined)),
        fc.oneof(wildText, fc.uint8Array({ maxLength: 48 }).map(bytesToHex), fc.constant(null), fc.constant(undefined)),
        (secret, hex) => {
          const r = ecbDecode(secret as string | null | undefined, hex as string | null | undefined);
          if (r.ok) {
            expect(typeof r.value).toBe('string');
            // One AES block is 16 bytes, or 32 hex digits, and at least one is required, so an
            // empty text must end as a failure.
            expect(/^(?:[0-9a-fA-F]{32})+$/.test(hex as string)).toBe(true);
          } else {
            expect(typeof r.error).toBe('string');
          }
        },
      ),
      RUNS,
    );
  });

  it('any name enciphered with the user secret decodes back to itself; under another secret it never throws', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 40 }), fc.string({ maxLength: 20 }), fc.string({ maxLength: 20 }), (name, secret, other) => {
        const hex = encipher(secret, utf8ToBytes(name));
        expect(ecbDecode(secret, hex)).toEqual({ ok: true, value: name });
        // The digits are accepted in either case.
        expect(ecbDecode(secret, hex.toUpperCase())).toEqual({ ok: true, value: name });
        const wrong = ecbDecode(other, hex);
        // A wrong key can by chance leave valid padding and valid UTF-8, so a successful result is
        // possible and only its type is checked.
        if (other !== secret && wrong.ok) expect(typeof wrong.value).toBe('string');
      }),
      RUNS,
    );
  });

  it('enciphered bytes that are not UTF-8 are a failure, not a garbled name', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 40 }), fc.string({ maxLength: 8 }), (plain, secret) => {
        const r = ecbDecode(secret, encipher(secret, plain));
        // Bytes that happen to be UTF-8 may succeed, but encoding the text again must then give
        // the same bytes back.
        if (r.ok) expect(Array.from(utf8ToBytes(r.value))).toEqual(Array.from(plain));
        else expect(r.error).toBe('not UTF-8');
      }),
      RUNS,
    );
  });
});
