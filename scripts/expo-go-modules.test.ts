/*
 * Pins down which native modules count as usable in Expo Go, in three steps: whether a version
 * fits a pin, which problems a list of modules gives against a table of pins, and which native
 * modules an installed tree links. The first two work on plain values; the last builds a small
 * node_modules tree in a temp folder.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { expoGoProblems, linkedNativeModules, satisfiesPin } from './expo-go-modules';

test('a version is inside a pin of bundledNativeModules.json', () => {
  // A caret holds the first non-zero part: ^0.21.4 takes 0.21.9 but not 0.22.0, and ^0.0.3 refuses
  // even 0.0.4. A prerelease is refused although its numbers fit, and null marks a pin form that
  // is not read.
  const cases: [string, string, boolean | null][] = [
    ['14.0.1', '14.0.1', true],
    ['14.0.2', '14.0.1', false],
    ['58.0.14', '~58.0.14', true],
    ['58.0.20', '~58.0.14', true],
    ['58.0.13', '~58.0.14', false],
    ['58.1.0', '~58.0.14', false],
    ['2.9.0', '^2.2.0', true],
    ['3.0.0', '^2.2.0', false],
    ['2.1.9', '^2.2.0', false],
    ['0.21.9', '^0.21.4', true],
    ['0.22.0', '^0.21.4', false],
    ['0.0.3', '^0.0.3', true],
    ['0.0.4', '^0.0.3', false],
    ['58.0.15-canary-1', '~58.0.14', false],
    ['5.0.0', '>=4.0.0', null],
    ['5.0.0', '*', null],
  ];
  for (const [version, pin, want] of cases) assert.equal(satisfiesPin(version, pin), want, `${version} in ${pin}`);
});

test('Expo Go problems: a module the SDK does not ship, one outside its pin, a pin not understood', () => {
  const bundled = { 'expo-camera': '~58.0.14', 'react-native-webview': '14.0.1', odd: '>=1.0.0' };
  assert.deepEqual(expoGoProblems([{ name: 'expo-camera', version: '58.0.19' }, { name: 'react-native-webview', version: '14.0.1' }], bundled), []);
  // `constructor` is not in the table, but a plain property lookup would find the one inherited
  // from Object.prototype, so it must still be reported as not shipped.
  const problems = expoGoProblems([
    { name: 'react-native-webview', version: '13.16.1' },
    { name: 'react-native-ble-plx', version: '3.5.0' },
    { name: 'odd', version: '1.0.0' },
    { name: 'constructor', version: '1.0.0' },
  ], bundled);
  assert.equal(problems.length, 4);
  assert.match(problems[0], /react-native-webview 13\.16\.1 is outside the SDK's pin 14\.0\.1/);
  assert.match(problems[1], /react-native-ble-plx .*does not ship/);
  assert.match(problems[2], /odd: .*form/);
  assert.match(problems[3], /constructor .*does not ship/);
});

test('linked native modules: found through dependencies, nested copies, not through expo', () => {
  const root = mkdtempSync(join(tmpdir(), 'expo-go-modules-'));
  try {
    // `native` picks the one sign of native code the package gets; null leaves it plain
    // JavaScript.
    const pkg = (dir: string, manifest: object, native: 'ios' | 'expo' | 'podspec' | null) => {
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'package.json'), JSON.stringify(manifest));
      if (native === 'ios') mkdirSync(join(dir, 'ios'));
      if (native === 'expo') writeFileSync(join(dir, 'expo-module.config.json'), '{}');
      if (native === 'podspec') writeFileSync(join(dir, 'x.podspec'), '');
    };
    const nm = join(root, 'node_modules');
    pkg(root, { dependencies: { 'pure-js': '*', expo: '*', 'react-native': '*', 'a-camera': '*' } }, null);
    pkg(join(nm, 'pure-js'), { version: '1.0.0', dependencies: { 'hidden-native': '*' } }, null);
    // Node resolves a nested copy before the top-level one, so 2.0.0 is expected below and not
    // 9.9.9.
    pkg(join(nm, 'pure-js', 'node_modules', 'hidden-native'), { version: '2.0.0' }, 'podspec');
    pkg(join(nm, 'hidden-native'), { version: '9.9.9' }, 'podspec'); // not the copy pure-js loads
    // Neither expo nor what is reached only through it is expected, though both carry a native
    // sign.
    pkg(join(nm, 'expo'), { version: '58.1.2', dependencies: { 'expo-internal': '*' } }, 'expo');
    pkg(join(nm, 'expo-internal'), { version: '58.0.1' }, 'expo');
    // react-native itself is expected, but its own dependency is not.
    pkg(join(nm, 'react-native'), { version: '0.88.2', dependencies: { 'rn-internal': '*' } }, 'podspec');
    pkg(join(nm, 'rn-internal'), { version: '1.0.0' }, 'ios');
    // A second way to pure-js: hidden-native must still come out once. Listed last in the root's
    // dependencies, a-camera comes first in the result, which is in name order.
    pkg(join(nm, 'a-camera'), { version: '3.0.0', dependencies: { 'pure-js': '*' } }, 'expo');
    assert.deepEqual(linkedNativeModules(root), [
      { name: 'a-camera', version: '3.0.0' },
      { name: 'hidden-native', version: '2.0.0' },
      { name: 'react-native', version: '0.88.2' },
    ]);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
