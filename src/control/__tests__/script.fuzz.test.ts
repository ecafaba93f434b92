// Hostile push results and list rows against the script list's rules.
import fc from 'fast-check';

import { scriptPage } from '@/api/decode';
import type { Page, ScriptRecord } from '@/api/endpoints';
import { parseMessage } from '@/iot/protocol';
import { applyPushResult, markPushing, pushControlOf, pushResultOf } from '../logic/script';
import { RUNS, anyBytes, mutated, viaWire, wildValue, wireBytes } from '@/testing/fuzz';

/**
 * The well-formed row that mutated distorts. Its numeric id 7 is also the id offered most often by
 * the answer generator below, so generated results do hit rows as well as miss them.
 */
const record = { id: 7, liveStreamTitle: '春季新品', liveStreamLinkNum: 3, pushStatus: 'non-push' };
// Rows that were objects with members of any type, as the list's decoder hands them on.
const rows = fc.array(mutated(record), { maxLength: 8 }).map((l) => (scriptPage({ records: viaWire(l) }) as Page<ScriptRecord>).records);
/**
 * Only a number or a text can name a script; an answer whose liveStreamId is anything else has to
 * yield no result.
 */
const isId = (v: unknown) => typeof v === 'number' || typeof v === 'string';
/**
 * Each member mixes the accepted value, near misses and wild values: '1' and 'true' must not pass
 * for 1 and true. The empty requiredKeys lets any member be missing altogether.
 */
const answer = fc.record({ type: fc.oneof(fc.constantFrom(1, '1', 0, 3), wildValue), liveStreamId: fc.oneof(fc.constantFrom(7, '7', 0), wildValue), result: fc.oneof(fc.constantFrom(true, 'true', 1, false), wildValue) }, { requiredKeys: [] });
const envelope = (content: unknown) => ({ fromDeviceName: 'SN1', toDeviceName: 'phone', userId: 1, messageContent: content });

describe('push results', () => {
  it('any message gives a push result or nothing; success only for result true', () => {
    fc.assert(
      fc.property(fc.oneof(anyBytes, wireBytes(answer.map(envelope)).map((w) => w.bytes)), (payload) => {
        const p = parseMessage(payload);
        const r = pushResultOf(p);
        // an answer about no script id is no result
        if (r === null) return expect(p.ok && p.message.content.type === 1).toBe(false);
        expect(p.ok).toBe(true);
        if (p.ok && p.message.content.type === 1) {
          const wire = (JSON.parse(new TextDecoder().decode(payload as Uint8Array)) as { messageContent: Record<string, unknown> }).messageContent;
          expect(r.result).toBe(wire.result === true);
          expect(r.liveStreamId).toBe(wire.liveStreamId);
          expect(isId(r.liveStreamId)).toBe(true);
        } else throw new Error('a result from no type 1 answer');
      }),
      RUNS,
    );
  });

  it('a result changes only the rows of its id (by value and type), every other member as received', () => {
    fc.assert(
      fc.property(rows, answer, (items, content) => {
        const p = parseMessage(JSON.stringify(envelope({ ...content, type: 1 })));
        const r = pushResultOf(p);
        // a type 1 answer gives no result only when its id is of no usable type
        if (!r) return expect(!p.ok && p.failure.kind === 'member' && p.failure.member).toBe('liveStreamId');
        const before = JSON.stringify(items);
        const { items: after, failed } = applyPushResult(items, r);
        expect(JSON.stringify(items)).toBe(before); // the held list is not changed in place
        expect(after).toHaveLength(items.length);
        let hits = 0;
        after.forEach((row, i) => {
          const old = items[i];
          if (old.id !== r.liveStreamId) {
            expect(row).toBe(old);
            return;
          }
          hits += 1;
          expect(row.pushStatus).toBe(r.result ? 'pushed' : 'non-push');
          expect({ ...row, pushStatus: old.pushStatus }).toEqual(old);
        });
        expect(failed).toHaveLength(r.result ? 0 : hits);
        for (const t of failed) expect(typeof t).toBe('string');
      }),
      RUNS,
    );
  });

  it('marking and the push control read any member without throwing', () => {
    fc.assert(
      fc.property(rows, fc.oneof(fc.integer(), fc.string()), (items, id) => {
        const after = markPushing(items, id);
        // The strict id comparison keeps 7 and '7' apart here too, and unmatched rows keep
        // whatever status they had, even one that is no text.
        after.forEach((row, i) => expect(row.pushStatus).toBe(items[i].id === id ? 'pushing' : items[i].pushStatus));
        for (const row of after) expect([null, 'push', 'update', 'pushing', 'pushed']).toContain(pushControlOf(row.pushStatus));
      }),
      RUNS,
    );
  });
});
