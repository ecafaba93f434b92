/*
 * Checks the layout text helpers and the camera drawing order against literal values. Validation
 * and parsing share one table but are judged apart, since parsing keeps the good entries of a text
 * that validation refuses.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { camerasInDrawingOrder, isLayout, parseLayout } from './frame';

test('layout text', () => {
  const cases: [unknown, boolean, [number, number, number, number][]][] = [
    ['', true, []],
    ['1_2_100_200', true, [[1, 2, 100, 200]]],
    ['1_2_100_200,3_4_0_1920', true, [[1, 2, 100, 200], [3, 4, 0, 1920]]],
    ['1_2_100', false, []],
    ['1_2_100_200,', false, [[1, 2, 100, 200]]],
    ['1_2_-5_200', false, []],
    ['1_2_1.5_200', false, []],
    [' 1_2_100_200', false, []],
    [null, false, []],
    [12, false, []],
  ];
  for (const [text, valid, entries] of cases) {
    // '1_2_100_200,' shows the difference: the empty piece after the comma makes it invalid, yet
    // one entry is parsed.
    assert.equal(isLayout(text), valid, String(text));
    if (typeof text === 'string') {
      assert.deepEqual(parseLayout(text).map((e) => [e.oldId, e.watermarkResourceId, e.x, e.y]), entries, text);
    }
  }
});

test('cameras of the top type are drawn last, each group in list order', () => {
  const cam = (cameraType: number, sceneX: number) => ({ sceneX, sceneY: 0, sceneW: 1, sceneH: 1, cameraType, working: 1 });
  const scene = { sceneId: 1, top: 1, sceneCameras: [cam(1, 0), cam(2, 1), cam(1, 2), cam(3, 3)] };
  // `sceneX` serves as a label: types 1, 2, 1, 3 with top 1 put cameras 1 and 3 first, then 0 and
  // 2.
  assert.deepEqual(camerasInDrawingOrder(scene).map((c) => c.sceneX), [1, 3, 0, 2]);
  assert.deepEqual(camerasInDrawingOrder({ ...scene, top: undefined }).map((c) => c.sceneX), [0, 1, 2, 3]);
  assert.deepEqual(camerasInDrawingOrder(undefined), []);
});
