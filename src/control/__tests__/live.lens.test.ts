/*
 * Checks how the live control lens is stepped, read from device reports and turned into text. A
 * lens pairs an angle with a zoom that is either the number a device reported or a count of tenths
 * shown as text. Reports give the number form and steps give the text form, so the same zoom can
 * read 1 or 1.0 depending on how it was reached. A step past either end gives null, and an
 * unusable report value leaves the held one.
 */
import {
  angleText,
  initialLens,
  lensFromReport,
  presetIsStored,
  presetLabel,
  stepLens,
  zoomText,
  zoomWire,
  type Lens,
} from '@/control/logic/lens';
import { focusPresets } from '@/api/decode';
import { liveStateOf } from '@/iot/protocol';
import type { FocusPreset } from '@/api/endpoints';

// a slot as the preset list's decoder hands it on
const decodedSlot = (slot: object) => (focusPresets([{ id: 1, isPreset: 1, ...slot }]) as FocusPreset[])[0];

/**
 * stepLens answers null at the end of the range; the last lens is then kept, so surplus steps
 * change nothing.
 */
const steps = (lens: Lens, kind: 'angle' | 'multiple', step: number, n: number): Lens => {
  let l = lens;
  for (let i = 0; i < n; i++) l = stepLens(l, kind, step) ?? l;
  return l;
};

describe('zoom', () => {
  test('starts as the number 1 and turns into one-decimal text once stepped', () => {
    expect(zoomWire(initialLens.zoom)).toBe(1);
    expect(zoomText(initialLens.zoom)).toBe('1');
    const five = steps(initialLens, 'multiple', 0.1, 5);
    expect(zoomWire(five.zoom)).toBe('1.5');
    const ten = steps(initialLens, 'multiple', 0.1, 10);
    // The trailing zero shows that the text form is in use; the number 2 would read without it.
    expect(zoomWire(ten.zoom)).toBe('2.0');
  });

  test('every value from 1 up to 9 and back reads with exactly one decimal and no residue', () => {
    let l = initialLens;
    for (let i = 1; i <= 80; i++) {
      l = stepLens(l, 'multiple', 0.1)!;
      // The expected text comes from whole tenths, so i = 80 gives 90 / 10 and '9.0'. Adding 0.1
      // again and again would drift, as 0.1 + 0.2 already does.
      expect(zoomWire(l.zoom)).toBe(((10 + i) / 10).toFixed(1));
    }
    expect(zoomWire(l.zoom)).toBe('9.0');
    expect(stepLens(l, 'multiple', 0.1)).toBeNull();
    for (let i = 0; i < 80; i++) l = stepLens(l, 'multiple', -0.1)!;
    // Back at the start the zoom is the text '1.0', not the number 1 it began as: stepping does
    // not return to the number form.
    expect(zoomWire(l.zoom)).toBe('1.0');
    expect(stepLens(l, 'multiple', -0.1)).toBeNull();
  });

  test('steps from a value the device reported', () => {
    const reported = lensFromReport(initialLens, { cameraAngle: -12, opticalZoom: 2.3 });
    expect(zoomWire(reported.zoom)).toBe(2.3);
    expect(zoomWire(stepLens(reported, 'multiple', 0.1)!.zoom)).toBe('2.4');
    expect(zoomWire(stepLens(reported, 'multiple', -0.1)!.zoom)).toBe('2.2');
  });
});

describe('angle', () => {
  test.each([
    [0, 1, 1],
    [89, 1, 90],
    [90, 1, null],
    [-89, -1, -90],
    [-90, -1, null],
    [-90, 1, -89],
  ])('%i and step %i gives %p', (from, step, to) => {
    // The ends 90 and -90 can be reached, but not passed. From -90 a step inwards still works and
    // gives -89.
    const r = stepLens({ ...initialLens, angle: from }, 'angle', step);
    expect(r === null ? null : r.angle).toBe(to);
  });

  test.each([
    [-15, '左15°'],
    [30, '右30°'],
    [0, '0°'],
    [-90, '左90°'],
  ])('%i reads %s', (angle, text) => expect(angleText(angle)).toBe(text));
});

test('a report overwrites each lens value only with a number, or the text of one', () => {
  // 7 and 3.3 (33 tenths) occur in no report below, so a value that was kept cannot be mistaken
  // for one that was read.
  const held: Lens = { angle: 7, zoom: { form: 'text', tenths: 33 } };
  // as the report is read where the message is decoded
  const report = (record: Record<string, unknown>) => lensFromReport(held, liveStateOf(record));
  expect(report({ cameraAngle: -5, opticalZoom: 4 })).toEqual({ angle: -5, zoom: { form: 'number', value: 4 } });
  expect(report({})).toEqual(held);
  // a device that writes its lens values as text means the numbers they spell
  expect(report({ cameraAngle: '5', opticalZoom: '2.0' })).toEqual({ angle: 5, zoom: { form: 'number', value: 2 } });
  expect(report({ cameraAngle: '-30', opticalZoom: '2.5' })).toEqual({ angle: -30, zoom: { form: 'number', value: 2.5 } });
  expect(report({ cameraAngle: '5°', opticalZoom: '2.5倍' })).toEqual(held);
  // Number() would turn both of these into 0, which would swing the camera to the middle instead
  // of leaving it.
  expect(report({ cameraAngle: '', opticalZoom: ' ' })).toEqual(held);
  // Number() would accept these as 16 and 10; only plain decimal notation counts.
  expect(report({ cameraAngle: '0x10', opticalZoom: '1e1' })).toEqual(held);
  expect(report({ cameraAngle: null, opticalZoom: NaN })).toEqual(held);
  // 0 is a real angle and has to replace the held 7, so a check for truthiness would be wrong
  // here.
  expect(report({ cameraAngle: 0, opticalZoom: 1 })).toEqual({ angle: 0, zoom: { form: 'number', value: 1 } });
});

describe('preset slot', () => {
  // A slot has a label only with a non-zero zoom and an angle. Zoom 0 or '0.0' empties it, while
  // angle 0 is valid and reads 0°. Zoom text is shown as it came, so '2.0' keeps its decimal.
  test.each([
    [{ opticalZoom: '2.5', cameraAngle: -30 }, '2.5倍+左30°'],
    [{ opticalZoom: 2.5, cameraAngle: 30 }, '2.5倍+右30°'],
    [{ opticalZoom: 1, cameraAngle: 0 }, '1倍+0°'],
    [{ opticalZoom: 0, cameraAngle: 10 }, ''],
    [{ opticalZoom: '', cameraAngle: 10 }, ''],
    [{ opticalZoom: null, cameraAngle: 10 }, ''],
    [{ opticalZoom: '3.0', cameraAngle: null }, ''],
    [{ opticalZoom: '3.0' }, ''],
    [{ opticalZoom: '2.0', cameraAngle: '-15' }, '2.0倍+左15°'],
    [{ opticalZoom: '0.0', cameraAngle: 5 }, ''],
  ])('%j labels %p', (slot, label) => expect(presetLabel(decodedSlot(slot))).toBe(label));

  test('only isPreset 0 shows the set picture', () => {
    expect(presetIsStored({ isPreset: 0 })).toBe(false);
    expect(presetIsStored({ isPreset: 1 })).toBe(true);
    expect(presetIsStored({ isPreset: 2 })).toBe(true);
  });
});
