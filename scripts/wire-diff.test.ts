/*
 * Exercises the wire recording comparison on two levels: line counting and differences on plain
 * strings, then whole folders on real files. The folder test works in a temporary directory and
 * adds files step by step, so each assertion builds on the files written before it.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { countLines, diffDirs, multisetDiff } from './wire-diff';

test('lines compare as a multiset: order does not count, how many times does', () => {
  const cases: [string, string, string, { line: string; more: number }[]][] = [
    ['reordered', 'a\nb\na\n', 'a\na\nb', []],
    ['one more in B', 'a\n', 'a\na\n', [{ line: 'a', more: -1 }]],
    ['different lines', 'a\nc\n', 'b\nc\n', [{ line: 'a', more: 1 }, { line: 'b', more: -1 }]],
    ['both empty', '', '\n', []],
  ];
  // In 'one more in B', A holds a once and B twice, so more is 1 - 2 = -1. In 'both empty', '\n'
  // splits into two empty strings, which countLines drops.
  for (const [what, a, b, want] of cases) assert.deepEqual(multisetDiff(countLines(a), countLines(b)), want, what);
});

test('folders compare per stack file, a missing file is a difference', () => {
  const root = mkdtempSync(join(tmpdir(), 'wire-diff-'));
  try {
    const [a, b] = [join(root, 'a'), join(root, 'b')];
    mkdirSync(a);
    mkdirSync(b);
    writeFileSync(join(a, 'x.1.wire'), 'p\nq\n');
    writeFileSync(join(b, 'x.1.wire'), 'q\np\n');
    assert.deepEqual(diffDirs(a, b), []);
    // the same line in another stack's file is no match
    writeFileSync(join(a, 'y.1.wire'), 'r\n');
    writeFileSync(join(b, 'z.1.wire'), 'r\n');
    assert.deepEqual(diffDirs(a, b), ['y.1.wire: only in A', 'z.1.wire: only in B']);
    // p now counts 1 in A and 2 in B, printed as B+1. The y and z entries still follow, hence the
    // slice.
    writeFileSync(join(b, 'x.1.wire'), 'q\np\np\n');
    assert.deepEqual(diffDirs(a, b).slice(0, 2), ['x.1.wire: 1 different line(s)', '  B+1 p']);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
