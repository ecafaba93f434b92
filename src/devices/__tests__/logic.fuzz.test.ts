// Hostile replies against the judging and row building of the device screens.
import fc from 'fast-check';

import type { ApiResult } from '@/api/endpoints';
import { fail, ok } from '@/api/result';
import { controlsOf, cutText, judge, locationOptionsOf, locationRowsOf, sameId } from '../logic';
import { RUNS, envelopeOf, listOf, viaWire, wildText, wildValue } from '@/api/__tests__/payloads.fuzz';

const location = { id: 7, location: '一楼', userId: 1 };
/**
 * With no required keys, records and pages can each be missing. The outer choice also replaces the
 * whole body with an arbitrary value.
 */
const locationBody = fc.oneof(fc.record({ records: fc.oneof(listOf(location, 8), wildValue), pages: wildValue }, { requiredKeys: [] }), wildValue);
/**
 * Mixes replies that arrived, with any envelope, and calls that failed. The cast is needed because
 * such values do not fit the declared reply type.
 */
const reply = fc.oneof(envelopeOf(locationBody).map((v) => ok(viaWire(v))), wildText.map((t) => fail(t))) as fc.Arbitrary<ApiResult<never>>;

describe('device screens read any reply', () => {
  it('judging: ok only for the number 1000, a refusal always with a text, body as received', () => {
    fc.assert(
      fc.property(reply, (r) => {
        const j = judge(r);
        // A failed call carries its error through unchanged. expect returns undefined, which
        // fast-check takes as a pass, so returning it simply ends this run.
        if (!r.ok) return expect(j).toEqual({ kind: 'failed', error: r.error });
        const v = r.value as unknown as { code?: unknown; body?: unknown } | null;
        // The comparison is strict: a code of "1000" as text falls through to the refused case
        // below.
        if (v !== null && typeof v === 'object' && v.code === 1000) return expect(j).toEqual({ kind: 'ok', body: v.body });
        expect(j.kind).toBe('refused');
        // The kind is already asserted above; the condition is there to let the compiler see
        // message.
        if (j.kind === 'refused') expect(typeof j.message).toBe('string');
      }),
      RUNS,
    );
  });

  it('location options and rows: one per object record, in reply order, with text names and keys', () => {
    fc.assert(
      fc.property(locationBody.map(viaWire), (body) => {
        const b = body as Parameters<typeof locationRowsOf>[0];
        const options = locationOptionsOf(b);
        const rows = locationRowsOf(b);
        expect(options[0]).toEqual({ code: 0, name: '全部位置' });
        // Options have one entry more than rows, the leading "全部位置". With no usable records that
        // gives 1 - 1 = 0 rows.
        expect(options.length - 1).toBe(rows.length);
        for (const o of options) expect(typeof o.name).toBe('string');
        for (const row of rows) expect(typeof row.key).toBe('string');
      }),
      RUNS,
    );
  });

  it('row members of any type give texts and flags, never a throw', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom('id', 'nickName', 'location', 'onlineStatus', 'liveStatus'), wildValue, { noNullPrototype: true }).map(viaWire), wildValue.map(viaWire), (row, other) => {
        const r = row as Record<string, unknown>;
        const c = controlsOf(r);
        expect(typeof c.control).toBe('boolean');
        // Control without script must not occur: a device that can be controlled can also be given
        // a script.
        expect(c.control && !c.script).toBe(false);
        expect(typeof cutText(r.nickName)).toBe('string');
        // Ten characters plus three dots make 13 at most. Array.from counts code points, so an
        // emoji counts once where length would count two.
        expect(Array.from(cutText(r.location)).length).toBeLessThanOrEqual(13);
        expect(typeof sameId(r.id as never, other as never)).toBe('boolean');
      }),
      RUNS,
    );
  });
});
