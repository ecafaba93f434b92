/*
 * Holds the preinstall check to its range rules, its wording and its exit status. The first two
 * tests call the CommonJS script's exported functions directly. The last runs the script as its
 * own process, because its printing sits behind `require.main === module` and does not happen on a
 * plain require.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { test } from 'node:test';

const { inRange, nodeWarning } = createRequire(import.meta.url)('./check-node.cjs') as {
  inRange: (version: string, range: string) => boolean | null;
  nodeWarning: (version: string, range: string | undefined) => string;
};
/**
 * Must equal package.json's `engines.node`: the last test compares the two as strings, so changing
 * one alone fails.
 */
const ENGINES = '^22.13.0 || ^24.3.0 || >=26.0.0';

test('Node versions against the engines range', () => {
  // null stands for a range that could not be read. One unreadable alternative does not spoil the
  // rest: '>22 <26' alone gives null, but joined with '>=24.0.0' it gives true for 24.0.0.
  const cases: [string, string, boolean | null][] = [
    ['v20.20.2', ENGINES, false],
    ['v22.12.0', ENGINES, false],
    ['v22.13.0', ENGINES, true],
    ['v23.11.0', ENGINES, false],
    ['v24.2.0', ENGINES, false],
    ['v24.23.0', ENGINES, true],
    ['v25.1.0', ENGINES, false],
    ['v26.0.0', ENGINES, true],
    ['v30.1.2', ENGINES, true],
    ['v22.14.1', '~22.13.0', false],
    ['v22.13.9', '~22.13.0', true],
    ['v0.12.0', '^0.12.0', true],
    ['v0.13.0', '^0.12.0', false],
    ['v24.0.0', '24.0.0', true],
    ['v24.0.0', '>22 <26', null],
    ['v24.0.0', '>22 <26 || >=24.0.0', true],
    ['not a version', ENGINES, null],
  ];
  for (const [version, range, want] of cases) assert.equal(inRange(version, range), want, `${version} in ${range}`);
});

test('the warning names the range, this Node and the way to a newer one; silent otherwise', () => {
  const text = nodeWarning('v20.20.2', ENGINES);
  assert.match(text, /needs Node \^22\.13\.0 \|\| \^24\.3\.0 \|\| >=26\.0\.0/);
  assert.match(text, /this is Node v20\.20\.2/);
  assert.match(text, /source scripts\/use-node\.sh/);
  assert.equal(nodeWarning('v24.23.0', ENGINES), '');
  assert.equal(nodeWarning('v20.20.2', undefined), '');
  assert.equal(nodeWarning('v20.20.2', 'lts/*'), '');
});

test('as the preinstall script: warns on a Node outside package.json\'s engines, and always exits 0', () => {
  const engines = (createRequire(import.meta.url)('../package.json') as { engines: { node: string } }).engines.node;
  assert.equal(engines, ENGINES);
  // The child is the same Node that runs the tests, so that version decides which branch below is
  // checked.
  const r = spawnSync(process.execPath, [new URL('./check-node.cjs', import.meta.url).pathname], { encoding: 'utf8' });
  assert.equal(r.status, 0);
  if (inRange(process.version, engines)) assert.equal(r.stderr, '');
  else assert.match(r.stderr, new RegExp(`this is Node ${process.version.replace(/\./g, '\\.')}`));
});
