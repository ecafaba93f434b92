/*
 * Checks the pure settings functions with tables of inputs and no running stack. parseFaults must
 * turn a request body into a complete settings object or refuse it, and matches must decide
 * whether a path is affected.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEFAULT_PATHS, type FaultSettings, matches, NO_FAULTS, parseFaults } from './settings';

test('accepted settings', () => {
  // The expected values start from NO_FAULTS, so a field missing from the input must come back
  // with its default. A flag set to false counts as absent, which is why hang with notJson false
  // is accepted.
  const cases: [unknown, FaultSettings][] = [
    [{}, { ...NO_FAULTS }],
    [undefined, { ...NO_FAULTS }],
    [{ delayMs: 250 }, { ...NO_FAULTS, delayMs: 250 }],
    [{ http500: true, delayMs: 10 }, { ...NO_FAULTS, delayMs: 10, fault: 'http500' }],
    [{ hang: true, notJson: false }, { ...NO_FAULTS, fault: 'hang' }],
    [{ closeConnection: true, paths: ['device/pc/list'] }, { ...NO_FAULTS, fault: 'closeConnection', paths: ['device/pc/list'] }],
    [{ brokerDropSeconds: 5, dropToDevice: 'VT20260001' }, { ...NO_FAULTS, brokerDropSeconds: 5, dropToDevice: 'VT20260001' }],
    [{ dropToDevice: null }, { ...NO_FAULTS }],
  ];
  for (const [input, want] of cases) assert.deepEqual(parseFaults(input), { ok: true, value: want }, JSON.stringify(input));
});

test('refused settings', () => {
  // The numeric cases sit just past the limits: 600001 ms is one over the longest delay and 3601 s
  // is one over an hour.
  const cases: unknown[] = [
    [], 'hang', 7,
    { delayMs: -1 }, { delayMs: 1.5 }, { delayMs: '100' }, { delayMs: 10 * 60_000 + 1 },
    { hang: 'yes' }, { http500: 1 },
    { hang: true, closeConnection: true },
    { paths: [] }, { paths: 'device' }, { paths: [''] }, { paths: [3] },
    { brokerDropSeconds: 3601 }, { brokerDropSeconds: true },
    { dropToDevice: '' }, { dropToDevice: 'a/b' }, { dropToDevice: 12 },
    { hangg: true },
  ];
  for (const input of cases) assert.equal(parseFaults(input).ok, false, JSON.stringify(input));
});

test('which paths a fault reaches', () => {
  const on = { ...NO_FAULTS, fault: 'hang' as const };
  assert.deepEqual(NO_FAULTS.paths, DEFAULT_PATHS);
  assert.equal(matches(on, '/vantro-server/device/pc/list'), true);
  assert.equal(matches(on, '/device/VT20260001/state'), false);
  assert.equal(matches(on, '/'), false);
  assert.equal(matches({ ...on, paths: ['/'] }, '/agreement.html'), true);
  // the switch itself always answers, or a fault could never be turned off
  assert.equal(matches({ ...on, paths: ['/'] }, '/dev/faults'), false);
  // An entry may match in the middle of a path, but pc/list does not reach pc/get.
  assert.equal(matches({ ...on, paths: ['pc/list'] }, '/vantro-server/device/pc/get'), false);
  // Without a fault or a delay nothing matches, even on a default path; a delay alone is enough.
  assert.equal(matches(NO_FAULTS, '/vantro-server/login'), false);
  assert.equal(matches({ ...NO_FAULTS, delayMs: 5 }, '/vantro-server/login'), true);
});
