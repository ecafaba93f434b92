/*
 * Checks the marker search as a function, by the line numbers it returns, and as a command over a
 * throwaway git repository, by exit status and output. The command runs twice on the same folder,
 * so the clean run has to come before the conflict is written.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { conflictMarkers } from './conflict-markers';

test('conflict markers are found, look-alikes are not', () => {
  const cases: [string, string, number[]][] = [
    ['a whole conflict', 'a\n<<<<<<< HEAD\nx\n=======\ny\n>>>>>>> branch\nb', [2, 4, 6]],
    ['a diff3 conflict', '<<<<<<< ours\nx\n||||||| base\nz\n=======\ny\n>>>>>>> theirs', [1, 3, 5, 7]],
    ['markers with CRLF', '<<<<<<< HEAD\r\n=======\r\n>>>>>>> k\r\n', [1, 2, 3]],
    ['a lone close marker', 'text\n>>>>>>> k16a\n', [2]],
    ['a Markdown heading underline', 'Title\n=======\n\ntext', []],
    ['longer runs and indented markers', '<<<<<<<< eight\n  <<<<<<< indented\n>>>>>>>>\n', []],
    ['a marker inside a line', 'x <<<<<<< HEAD y\n', []],
  ];
  for (const [name, text, lines] of cases) {
    assert.deepEqual(conflictMarkers(text).map((m) => m.line), lines, name);
  }
});

test('the command fails on a marker in a file not yet committed and passes on a clean tree', () => {
  const dir = mkdtempSync(join(tmpdir(), 'markers-'));
  spawnSync('git', ['init', '-q'], { cwd: dir });
  writeFileSync(join(dir, 'README.md'), 'Title\n=======\n');
  const run = () => spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'conflict-markers.ts'), dir], { encoding: 'utf8' });
  const clean = run();
  assert.equal(clean.status, 0, clean.stdout + clean.stderr);
  // Never added to git, so it is found only because the listing includes untracked files.
  writeFileSync(join(dir, 'notes.md'), 'a\n<<<<<<< HEAD\nb\n=======\nc\n>>>>>>> other\n');
  const r = run();
  assert.equal(r.status, 1);
  assert.match(r.stdout, /notes\.md:2: merge-conflict marker/);
  assert.match(r.stdout, /notes\.md:6:/);
});
