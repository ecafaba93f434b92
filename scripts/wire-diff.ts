// Compares two wire recordings (DEVSTACK_RECORD folders, devstack/README.md): per stack file, the lines
// as a multiset, since a journey's timing may reorder them. Prints what one has more of than the other
// and exits 1 on any difference.
//   npx tsx scripts/wire-diff.ts <dirA> <dirB>
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export type Counts = Map<string, number>;

export function countLines(text: string): Counts {
  const counts: Counts = new Map();
  for (const line of text.split('\n')) if (line !== '') counts.set(line, (counts.get(line) ?? 0) + 1);
  return counts;
}

/** Lines with how many more times A has them than B (negative: B has more), sorted by line. */
export function multisetDiff(a: Counts, b: Counts): { line: string; more: number }[] {
  const out: { line: string; more: number }[] = [];
  for (const line of new Set([...a.keys(), ...b.keys()])) {
    const more = (a.get(line) ?? 0) - (b.get(line) ?? 0);
    if (more !== 0) out.push({ line, more });
  }
  return out.sort((x, y) => (x.line < y.line ? -1 : x.line > y.line ? 1 : 0));
}

const wireFiles = (dir: string) => (existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.wire')).sort() : []);

export function diffDirs(dirA: string, dirB: string): string[] {
  const report: string[] = [];
  const names = [...new Set([...wireFiles(dirA), ...wireFiles(dirB)])].sort();
  for (const name of names) {
    const read = (dir: string) => (existsSync(join(dir, name)) ? readFileSync(join(dir, name), 'utf8') : null);
    const [a, b] = [read(dirA), read(dirB)];
    if (a === null || b === null) {
      report.push(`${name}: only in ${a === null ? 'B' : 'A'}`);
      continue;
    }
    const d = multisetDiff(countLines(a), countLines(b));
    if (d.length === 0) continue;
    report.push(`${name}: ${d.length} different line(s)`);
    for (const { line, more } of d) report.push(`  ${more > 0 ? `A+${more}` : `B+${-more}`} ${line}`);
  }
  return report;
}

if (process.argv[1] && /wire-diff\.ts$/.test(process.argv[1])) {
  const [dirA, dirB] = process.argv.slice(2);
  if (!dirA || !dirB) {
    console.error('usage: npx tsx scripts/wire-diff.ts <dirA> <dirB>');
    process.exit(2);
  }
  const count = wireFiles(dirA).length;
  const report = diffDirs(dirA, dirB);
  if (report.length === 0) {
    console.log(`same: ${count} stack recording(s)`);
  } else {
    for (const line of report) console.log(line);
    process.exit(1);
  }
}
