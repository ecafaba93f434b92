/* eslint-disable import/no-duplicates -- the phones' and the web's file of one adapter, which the import resolver takes for one */
import * as link from '../link';
import { loadDeviceLink } from '../load';
import { linkLoader } from '../load.web';
import { utf8Text as phoneText } from '../utf8';
import { utf8Text as webText } from '../utf8.web';

describe('loading the device connection code', () => {
  it('phones have it at once', async () => {
    expect(await loadDeviceLink()).toEqual({ ok: true, value: link });
  });

  it('the web loads it once for every caller; a failed load is a value and the next call tries again', async () => {
    const load = jest
      .fn<Promise<typeof link>, []>()
      .mockRejectedValueOnce(new Error('ChunkLoadError'))
      .mockResolvedValue(link);
    const loadLink = linkLoader(load);
    const failed = await loadLink();
    expect(failed.ok).toBe(false);
    expect(!failed.ok && failed.error).toMatch(/ChunkLoadError/);
    const [a, b] = await Promise.all([loadLink(), loadLink()]);
    expect(a).toEqual({ ok: true, value: link });
    expect(b).toBe(a);
    // Three calls, two loads: the failed one, then one shared by both parallel callers.
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('payload text: the browser decoder reads bytes as the phones do', () => {
  // Two digits make a byte: '7b7d' gives 0x7b, 0x7d. match() returns null for '', hence the empty
  // list.
  const hex = (h: string) => Uint8Array.from(h.match(/../g) ?? [], (x) => parseInt(x, 16));
  test.each([
    ['ascii', '7b2261223a317d'],
    ['Chinese', 'e58f91e98081e68890e58a9f'],
    ['emoji', 'f09f9880'],
    ['BOM kept for the caller', 'efbbbf7b7d'],
    ['two BOMs', 'efbbbfefbbbf7b7d'],
    ['stray continuation byte', '2261ff62'],
    ['cut sequence at the end', '22e58f'],
    ['lead byte then ascii', 'e5417a'],
    ['empty', ''],
  ])('%s', (_name, h) => {
    const bytes = hex(h);
    expect(webText(bytes)).toBe(phoneText(bytes));
  });

  it('decodes a view into a larger buffer by its own bytes only', () => {
    // The 0xff on either side would appear as U+FFFD if a decoder read the whole buffer.
    const outer = hex('ff7b7dff');
    expect(webText(outer.subarray(1, 3))).toBe('{}');
    expect(phoneText(outer.subarray(1, 3))).toBe('{}');
  });
});
