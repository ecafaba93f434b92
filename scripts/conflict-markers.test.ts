import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { conflictMarkers } from './conflict-markers';

test('conflict markers are found, look-alikes are not', () => {
  const cases: Array<[string, string, number[]]> = [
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
  // the command looks at the checkout it lives in, so a copy of it runs in a scratch repository
  const dir = mkdtempSync(join(tmpdir(), 'markers-'));
  spawnSync('git', ['init', '-q'], { cwd: dir });
  mkdirSync(join(dir, 'scripts'));
  copyFileSync(join(import.meta.dirname, 'conflict-markers.ts'), join(dir, 'scripts', 'conflict-markers.ts'));
  writeFileSync(join(dir, 'README.md'), 'Title\n=======\n');
  const run = () => spawnSync(process.execPath, ['--import', import.meta.resolve('tsx'), join(dir, 'scripts', 'conflict-markers.ts')], { cwd: dir, encoding: 'utf8' });
  assert.equal(run().status, 0);
  writeFileSync(join(dir, 'notes.md'), 'a\n<<<<<<< HEAD\nb\n=======\nc\n>>>>>>> other\n');
  const r = run();
  assert.equal(r.status, 1);
  assert.match(r.stdout, /notes\.md:2: merge-conflict marker/);
  assert.match(r.stdout, /notes\.md:6:/);
});
