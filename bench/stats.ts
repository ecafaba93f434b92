// Summaries and the printed table. Pure: no clocks, no I/O.

/** Nearest-rank percentile (p in 0..100) of the samples; NaN when there are none. */
export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1];
}

/** Middle value; the mean of the two middle values for an even count. */
export function median(samples: readonly number[]): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function ratio(measured: number, reference: number): number {
  if (!Number.isFinite(measured) || !Number.isFinite(reference) || reference <= 0) return NaN;
  return measured / reference;
}

export const ms = (v: number): string => (Number.isFinite(v) ? `${v < 10 ? v.toFixed(2) : v.toFixed(1)} ms` : '?');
export const kb = (bytes: number): string => (Number.isFinite(bytes) ? `${(bytes / 1000).toFixed(1)} kB` : '?');
export const mb = (bytes: number): string => (Number.isFinite(bytes) ? `${(bytes / 1e6).toFixed(1)} MB` : '?');
export const times = (r: number): string => (Number.isFinite(r) ? `${r.toFixed(2)}×` : '—');

export type Verdict = 'met' | 'missed' | 'n/a' | '';

export interface Row {
  figure: string;
  measured: string;
  reference: string;
  ratio: string;
  target: string;
  verdict: Verdict;
}

/** A row that could not be measured: the reason stands in the measured column. */
export function unavailable(figure: string, reason: string, target = ''): Row {
  return { figure, measured: `n/a (${reason})`, reference: '', ratio: '', target, verdict: target ? 'n/a' : '' };
}

/** Display width: CJK and full-width characters take two columns in a terminal. */
export function displayWidth(s: string): number {
  let w = 0;
  for (const ch of s) {
    const c = ch.codePointAt(0) ?? 0;
    w += (c >= 0x1100 && c <= 0x115f) || (c >= 0x2e80 && c <= 0xa4cf) || (c >= 0xac00 && c <= 0xd7a3) || (c >= 0xf900 && c <= 0xfaff) || (c >= 0xfe30 && c <= 0xfe4f) || (c >= 0xff00 && c <= 0xff60) || (c >= 0xffe0 && c <= 0xffe6) ? 2 : 1;
  }
  return w;
}

const pad = (s: string, w: number) => s + ' '.repeat(Math.max(0, w - displayWidth(s)));

export function renderTable(rows: readonly Row[]): string {
  const head: Record<keyof Row, string> = { figure: 'Figure', measured: 'Measured', reference: 'Reference (same run)', ratio: 'Ratio', target: 'Target', verdict: 'Result' };
  const cols: (keyof Row)[] = ['figure', 'measured', 'reference', 'ratio', 'target', 'verdict'];
  const all = [head, ...rows];
  const widths = cols.map((c) => Math.max(...all.map((r) => displayWidth(r[c]))));
  const line = (r: Record<keyof Row, string>) => cols.map((c, i) => pad(r[c], widths[i])).join(' | ').trimEnd();
  const rule = widths.map((w) => '-'.repeat(w)).join('-+-');
  return [line(head), rule, ...rows.map(line)].join('\n');
}

/** Long Tasks ([start, duration] on the page's clock) that began inside [from, to]: how many, the longest, how many over `limit`. */
export function longTasksIn(tasks: readonly (readonly [number, number])[], from: number, to: number, limit = 50): { count: number; longest: number; over: number } {
  const inside = tasks.filter(([start]) => start >= from && start <= to).map(([, d]) => d);
  return { count: inside.length, longest: inside.length ? Math.max(...inside) : 0, over: inside.filter((d) => d > limit).length };
}

/** The run's first line: the Expo SDK and Node it ran on (null: a package that could not be read). */
export function ranOnLine(expo: string | null, reactNative: string | null, node: string): string {
  const sdk = expo ? /^(\d+)\./.exec(expo)?.[1] : undefined;
  return `Expo SDK ${sdk ?? '?'} (expo ${expo ?? '?'}, React Native ${reactNative ?? '?'}), Node ${node}`;
}
