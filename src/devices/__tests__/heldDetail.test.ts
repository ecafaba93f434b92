/*
 * Drives the pure functions that decide which device detail a screen may hold and when a press
 * waiting on it may go ahead. Bodies pass through the real decoder first, so the rows test the two
 * steps together. The track is an immutable value: each step returns the next one, and a request
 * number from `asked` must come back with its answer so that stale answers can be told apart. The
 * last block builds on this, settling a waiting press once the answer numbered `seq` has been
 * dealt with.
 */
import { BAD, deviceDetailBody } from '@/api/decode';
import type { DeviceDetail } from '@/api/endpoints';
import { NO_DETAIL, answered, asked, changed, counts, heldDetailOf, heldFromRoute, outdated, pressAfter, waitFor, type DetailTrack } from '@/devices/logic/heldDetail';

/** The body as the endpoint's decoder gives it to the screens. */
function decoded(body: object): DeviceDetail {
  const d = deviceDetailBody(body);
  // BAD ends the test here, so each row that expects null is about a body the decoder accepts and
  // `heldDetailOf` turns down.
  if (d === BAD) throw new Error('not a detail');
  return d;
}

describe('a held detail', () => {
  test.each<[string, object, unknown]>([
    ['whole', { id: 3, nickName: '直播设备03', locationId: 3, location: '北京仓库' }, { id: 3, stored: { nickName: '直播设备03', locationId: 3 }, location: '北京仓库' }],
    ['no remark and no location, named as such', { id: 3, nickName: null, locationId: null }, { id: 3, stored: { nickName: null, locationId: null }, location: '' }],
    ['an empty remark', { id: 3, nickName: '', locationId: '2' }, { id: 3, stored: { nickName: '', locationId: '2' }, location: '' }],
    ['without id: the one asked for', { nickName: 'a', locationId: 1 }, { id: 9, stored: { nickName: 'a', locationId: 1 }, location: '' }],
    ['an unusable id: the one asked for', { id: '', nickName: 'a', locationId: 1 }, { id: 9, stored: { nickName: 'a', locationId: 1 }, location: '' }],
    ['remark missing', { id: 3, locationId: 3 }, null],
    ['location missing', { id: 3, nickName: 'a' }, null],
    ['remark of another type', { id: 3, nickName: 5, locationId: 3 }, null],
    ['location of another type', { id: 3, nickName: 'a', locationId: { id: 1 } }, null],
    ['an empty location id', { id: 3, nickName: 'a', locationId: '' }, null],
    ['nothing yet (the empty record)', {}, null],
  ])('%s', (_what, body, want) => {
    // The 9 stands for the id the request was made with. It shows up in the result just where the
    // body's own id is absent or empty; a body with id 3 keeps 3.
    expect(heldDetailOf(decoded(body), 9)).toEqual(want);
  });

  // what is not held is still shown: a remark sent as a number reads as its digits
  test('shown and stored', () => {
    // The decoder makes text for display out of both members, 12345 to '12345' and null to ''.
    // `stored` is null because the remark did not come as text or null, so it could not be sent
    // back as it was read.
    expect(decoded({ id: 3, nickName: 12345, locationId: 3, location: null })).toEqual({ id: 3, nickName: '12345', location: '', stored: null });
  });

  test.each<[string, Parameters<typeof heldFromRoute>[0], unknown]>([
    ['a place named', { id: 3, stored: { nickName: '前台', locationId: 7 } }, { nickName: '前台', locationId: 7 }],
    ['a place of none', { id: 3, stored: { nickName: null, locationId: null } }, { nickName: null, locationId: null }],
    ['opened without it', { id: 3 }, null],
  ])('the chooser\'s route: %s', (_what, params, want) => {
    // Null members inside `stored` are a real answer (no remark, no location) and come through as
    // they are. A null result is kept for a route that carries no `stored` at all, so a caller can
    // tell the two apart.
    expect(heldFromRoute(params)).toEqual(want);
  });
});

describe('the detail track', () => {
  // as the server sends them
  const a = { id: 3, nickName: '旧备注', locationId: 3, location: '' };
  // Differs from `a` in both remark and location, so an expected value built from one cannot match
  // a track holding the other.
  const b = { id: 3, nickName: '新备注', locationId: 1, location: '' };
  // The default takes the remark from `d` itself; the second argument is for rows where a save has
  // changed the remark and nothing else.
  const heldOf = (d: typeof a, nickName = d.nickName) => ({ id: d.id, stored: { nickName, locationId: d.locationId }, location: d.location });

  /** Runs steps; `ask` numbers follow the order they went out. */
  function run(steps: (['ask'] | ['reply', number, object] | ['outdated'] | ['changed', string])[]): DetailTrack {
    let t = NO_DETAIL;
    for (const s of steps) {
      // The number that `asked` also returns is dropped: the first ask is 1 and the second 2, so
      // the rows can write their reply numbers by hand.
      if (s[0] === 'ask') t = asked(t)[0];
      else if (s[0] === 'reply') t = answered(t, s[1], decoded(s[2]), 3);
      else if (s[0] === 'outdated') t = outdated(t);
      else t = changed(t, { nickName: s[1] });
    }
    return t;
  }

  // Rows are replayed from an empty track. In the fourth, asks 1 and 2 go out, 2 brings `b`, and
  // then 1 is ignored though it arrives last. A reply that counts but is no whole detail clears
  // what was held. Both `outdated` and `changed` also cut off requests already out, while
  // numbering goes on: after `outdated` the next ask is 2, not 1.
  test.each<[string, Parameters<typeof run>[0], unknown]>([
    ['nothing held before the first reply', [['ask']], null],
    ['the reply is held', [['ask'], ['reply', 1, a]], heldOf(a)],
    ['a later reply replaces it', [['ask'], ['reply', 1, a], ['ask'], ['reply', 2, b]], heldOf(b)],
    ['an earlier request answered last is dropped', [['ask'], ['ask'], ['reply', 2, b], ['reply', 1, a]], heldOf(b)],
    ['a reply that is no whole detail leaves nothing held', [['ask'], ['reply', 1, a], ['ask'], ['reply', 2, { id: 3 }]], null],
    ['outdated: nothing held, and a request from before does not count', [['ask'], ['reply', 1, a], ['ask'], ['outdated'], ['reply', 2, a]], null],
    ['outdated, then a new request answered', [['ask'], ['reply', 1, a], ['outdated'], ['ask'], ['reply', 2, b]], heldOf(b)],
    ['a saved remark is held at once, the rest as it was', [['ask'], ['reply', 1, a], ['changed', '新备注']], heldOf(a, '新备注')],
    [
      'a request out before the save, answered after it, cannot bring the old remark back',
      [['ask'], ['ask'], ['reply', 1, a], ['changed', '新备注'], ['reply', 2, a]],
      heldOf(a, '新备注'),
    ],
    ['a change with nothing held holds nothing', [['ask'], ['changed', 'x']], null],
  ])('%s', (_what, steps, want) => {
    // Just the held detail is compared; request numbers and the waiting press have their own tests
    // below.
    expect(run(steps).held).toEqual(want);
  });

  test('request numbers go up; a dropped answer changes nothing', () => {
    const [t1, s1] = asked(NO_DETAIL);
    const [t2, s2] = asked(t1);
    expect([s1, s2]).toEqual([1, 2]);
    const t3 = answered(t2, s2, decoded(a), 3);
    expect(counts(t3, s1)).toBe(false);
    // `toBe` asks for the very same object, so a dropped answer must return the track it was given
    // and not an equal copy.
    expect(answered(t3, s1, decoded(b), 3)).toBe(t3);
  });
});

describe('a press made before the detail is held', () => {
  const held = { id: 3, stored: { nickName: 'a', locationId: 1 }, location: '一楼' };
  const whole = decoded({ id: 3, nickName: 'a', locationId: 1, location: '一楼' });
  // two requests out (the screen's own and the press's), then the press
  const [one] = asked(NO_DETAIL);
  // Request 2 is the newest one out, which is why the rows below treat a failure of 1 and a
  // failure of 2 differently.
  const [two] = asked(one);
  // Made from `two`, so the press waits while both answers are still to come and nothing is held.
  const pressed = waitFor(two, 'location');
  // The columns are the track after the answer or failure, the number of the request that ended,
  // the expected outcome and whether the wait is over. A failed request is given as `pressed`
  // unchanged, since it brings no answer to apply. With request 1 failed, 2 may still bring the
  // detail, so the press stays; with 2 failed, no newer request is out and it is dropped.
  test.each<[string, DetailTrack, number, unknown, boolean]>([
    ['nothing waits', two, 2, null, false],
    ['an earlier answer brings the detail: it opens', answered(pressed, 1, whole, 3), 1, { open: 'location', held }, true],
    ['the last answer brings it: it opens', answered(pressed, 2, whole, 3), 2, { open: 'location', held }, true],
    ['an earlier request failed: it waits for the last', pressed, 1, null, false],
    ['the last request failed: dropped', pressed, 2, 'dropped', true],
    ['the last answer held nothing: dropped', answered(pressed, 2, decoded({ id: 3 }), 3), 2, 'dropped', true],
  ])('%s', (_what, track, seq, outcome, cleared) => {
    const [after, press] = pressAfter(track, seq);
    expect(press).toEqual(outcome);
    // The condition groups as (cleared or nothing waiting) ? null : waiting. So the row with no
    // press expects null although `cleared` is false, and the row where request 1 failed expects
    // 'location' to stay.
    expect(after.waiting).toBe(cleared || track.waiting === null ? null : track.waiting);
  });

  test('the last press is the one that waits', () => {
    // There is one place for a waiting press, so a second press replaces the first and does not
    // queue behind it.
    expect(waitFor(waitFor(two, 'location'), 'remark').waiting).toBe('remark');
  });
});
