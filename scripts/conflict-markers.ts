// Fails on a merge-conflict marker left in any file of the tree (tracked or about to be), so a half-done merge
// never lands. A README is also where the lint boundaries are read from, so one there would bend them silently.
//   npx tsx scripts/conflict-markers.ts [ROOT]   exits 1 and names file:line for each marker (ROOT: this checkout)
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// The three markers git writes, each at a line's start and followed by a space or the line's end.
// A bare "=======" is also a Markdown heading underline, so it counts only inside an opened conflict.
const OPEN = /^<{7}(?: |$)/;
const BASE = /^\|{7}(?: |$)/;
const SPLIT = /^={7}$/;
const CLOSE = /^>{7}(?: |$)/;

export interface Marker { line: number; text: string }

export function conflictMarkers(text: string): Marker[] {
  const found: Marker[] = [];
  let open = false;
  text.split(/\r?\n/).forEach((raw, i) => {
    const isOpen = OPEN.test(raw);
    const hit = isOpen || BASE.test(raw) || CLOSE.test(raw) || (open && SPLIT.test(raw));
    if (isOpen) open = true;
    if (CLOSE.test(raw)) open = false;
    if (hit) found.push({ line: i + 1, text: raw.slice(0, 40) });
  });
  return found;
}

function treeFiles(root: string): string[] {
  const r = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: root, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`git ls-files failed: ${r.stderr}`);
  return r.stdout.split('\0').filter(Boolean);
}

function main(): void {
  const root = process.argv[2] ?? join(import.meta.dirname, '..');
  let bad = 0;
  for (const file of treeFiles(root)) {
    let buf: Buffer;
    try {
      buf = readFileSync(join(root, file));
    } catch {
      continue; // deleted in the work tree
    }
    if (buf.includes(0)) continue; // binary
    for (const m of conflictMarkers(buf.toString('utf8'))) {
      console.log(`${file}:${m.line}: merge-conflict marker ${JSON.stringify(m.text)}`);
      bad += 1;
    }
  }
  if (bad > 0) process.exit(1);
}

if (process.argv[1] && import.meta.filename === process.argv[1]) main();
