// `npm run bench -- profile` (or `tsx bench/profile.ts`): where the main thread's time goes, in the
// app's own source files. A web build with source maps, the stack, one Chromium at 4× CPU; V8's
// sampling profiler over three windows: the login form from usable until quiet, the sign-in tap
// until the first device shows, and opening live control (second opening). Self time per source
// file and per function, and the window's long tasks. Not a figure: a reader's tool.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { SourceMapConsumer, type RawSourceMap } from 'source-map';
import { repoRoot } from '../devstack/config';
import { expoExport } from '../devstack/webBuild';
import { fillLogin, launchChromium, longTasksOf, mark, phoneContext, sleep, tapCount, lastTap, watch, withWatcher } from './browser';
import { startBenchStack } from './stack';

/**
 * V8 counts lines and columns from 0, and the position is where the function begins, not the line
 * being run when the sample was taken.
 */
interface CallFrame { functionName: string; url: string; lineNumber: number; columnNumber: number }
interface ProfileNode { id: number; callFrame: CallFrame; children?: number[] }
/**
 * Times are in microseconds. Each entry of samples is the id of the node on top of the stack, and
 * the delta at the same index is the time since the sample before it, or since startTime for the
 * first.
 */
interface CpuProfile { nodes: ProfileNode[]; startTime: number; endTime: number; samples: number[]; timeDeltas: number[] }

/**
 * CPU slowdown passed to the browser launch; 4 unless the environment sets another.
 */
const rate = Number(process.env.BENCH_PROFILE_RATE ?? 4);
const TOP = Number(process.env.BENCH_PROFILE_TOP ?? 25);

/**
 * Keyed by script name without the .map ending, so that place can look a frame up by the last
 * segment of its URL: index.js.map is stored as index.js.
 */
async function consumers(dir: string): Promise<Map<string, SourceMapConsumer>> {
  const out = new Map<string, SourceMapConsumer>();
  const jsDir = join(dir, '_expo', 'static', 'js', 'web');
  for (const f of readdirSync(jsDir).filter((x) => x.endsWith('.js.map'))) {
    const raw = JSON.parse(readFileSync(join(jsDir, f), 'utf8')) as RawSourceMap;
    out.set(f.replace(/\.map$/, ''), await new SourceMapConsumer(raw));
  }
  return out;
}

/**
 * Turns a frame of the bundled script into a source file and function. A frame without a map, or
 * with a negative line, keeps the names V8 gave it.
 */
function place(maps: Map<string, SourceMapConsumer>, f: CallFrame): { file: string; fn: string } {
  const base = f.url.split('/').pop() ?? '';
  const m = maps.get(base);
  if (!m || f.lineNumber < 0) return { file: f.url ? base : `(${f.functionName || 'native'})`, fn: f.functionName || '(anonymous)' };
  // The source-map library counts lines from 1 but columns from 0, so only the line is shifted.
  const p = m.originalPositionFor({ line: f.lineNumber + 1, column: f.columnNumber });
  // Cuts the path down to what a reader needs: /repo/src/a.ts becomes src/a.ts, and a package's
  // path starts at nm/ instead of the folders above node_modules.
  const file = (p.source ?? base).replace(/^.*?node_modules\//, 'nm/').replace(/^.*?\/(src|index\.ts)/, '$1');
  // The original line is part of the name, so unnamed functions in one file get rows of their own.
  return { file, fn: `${p.name ?? f.functionName ?? '?'}:${p.line ?? '?'}` };
}

/**
 * The window from–to is in milliseconds on the profile's clock, so page times must go through
 * clockOf first. Time is credited to the sampled node alone and not to its callers, which makes
 * the sums self time.
 */
function report(title: string, profile: CpuProfile, maps: Map<string, SourceMapConsumer>, from: number, to: number): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const byFile = new Map<string, number>();
  const byFn = new Map<string, number>();
  let t = profile.startTime;
  let total = 0;
  for (let i = 0; i < profile.samples.length; i++) {
    // Advanced before the window test, since skipped samples must still move the clock.
    t += profile.timeDeltas[i];
    // A sample is taken to last until the next one. With a start of 1000 and deltas 50, 100, 200,
    // the samples fall at 1050, 1150 and 1350 µs and count 0.1, 0.2 and 0 ms; the last has no
    // successor.
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    if (t / 1000 < from || t / 1000 > to) continue;
    const node = byId.get(profile.samples[i]);
    if (!node) continue;
    const { file, fn } = place(maps, node.callFrame);
    if (file === '(idle)' || file === '(program)') continue;
    total += ms;
    byFile.set(file, (byFile.get(file) ?? 0) + ms);
    byFn.set(`${file} ${fn}`, (byFn.get(`${file} ${fn}`) ?? 0) + ms);
  }
  const top = (m: Map<string, number>) => [...m.entries()].sort((a, b) => b[1] - a[1]).slice(0, TOP);
  process.stdout.write(`\n## ${title}: ${total.toFixed(1)} ms of samples in ${(to - from).toFixed(0)} ms\n### by file\n`);
  for (const [k, v] of top(byFile)) process.stdout.write(`${v.toFixed(1).padStart(8)}  ${k}\n`);
  process.stdout.write('### by function\n');
  for (const [k, v] of top(byFn)) process.stdout.write(`${v.toFixed(1).padStart(8)}  ${k}\n`);
}

async function profiled<T>(cdp: CDPSession, work: () => Promise<T>): Promise<{ value: T; profile: CpuProfile }> {
  await cdp.send('Profiler.enable');
  // One sample every 100 µs; the interval has to be set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  const value = await work();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
  return { value, profile };
}

/** performance.now() of the page against the profile's clock (µs since an arbitrary origin). */
async function clockOf(page: Page, cdp: CDPSession): Promise<(pageMs: number) => number> {
  // This profile is taken only for its end time; the value the page returns here is not used.
  const { profile } = await profiled(cdp, () => page.evaluate(() => performance.now()));
  const now = await page.evaluate(() => performance.now());
  // both clocks are monotonic: take the profile's end as "now"
  const offset = profile.endTime / 1000 - now;
  // For example, a profile ending at 5,000,000 µs while the page reads 3000 ms gives an offset of
  // 2000, so page time 3400 becomes 5400.
  return (pageMs) => pageMs + offset;
}

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'vantro-profile-'));
  try {
    process.stderr.write('[profile] web build with source maps\n');
    await expoExport('web', out, process.env, repoRoot, ['--source-maps']);
    const maps = await consumers(out);
    // Serves the same folder the maps were read from, so the script names in the profile match the
    // keys of the maps.
    const stack = await startBenchStack({ distDir: out });
    const browser = await launchChromium(rate);
    try {
      const context = await phoneContext(browser);
      await withWatcher(context, ['loginUsable']);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // 1. load until quiet
      const load = await profiled(cdp, async () => {
        // Returns as soon as the navigation is committed, so the wait for the form runs while the
        // page is still loading.
        await page.goto(`${stack.baseUrl}/`, { waitUntil: 'commit' });
        const usable = await mark(page, 'loginUsable', 30_000);
        // Must cover the 2500 ms window reported below, or its end would lie beyond the profile.
        await sleep(2500);
        return usable ?? 0;
      });
      // Taken after the navigation because performance.now() restarts with each document. The one
      // conversion serves all the later reports too, so the page must not be reloaded in between.
      const clock = await clockOf(page, cdp);
      const tasks = (await longTasksOf(page)).filter(([s]) => s >= load.value);
      // Each long task is printed as start+duration, so 1200+85 is a task of 85 ms beginning at
      // 1200 ms.
      process.stdout.write(`\nlogin usable at ${load.value.toFixed(0)} ms; long tasks after: ${tasks.map(([s, d]) => `${s.toFixed(0)}+${d.toFixed(0)}`).join(', ')}\n`);
      report('login form usable → +2.5 s', load.profile, maps, clock(load.value), clock(load.value + 2500));
      // 2. sign-in
      await fillLogin(page);
      await watch(page, 'firstDevice');
      const signIn = await profiled(cdp, async () => {
        const before = await tapCount(page);
        await page.getByRole('button', { name: '登录', exact: true }).last().tap();
        const shown = await mark(page, 'firstDevice', 30_000);
        await sleep(300);
        // An unchanged count means the page saw no tap, and lastTap would not belong to this
        // sign-in.
        if ((await tapCount(page)) === before || shown === null) throw new Error('no sign-in');
        // The window starts at the tap time the page recorded, which leaves out the time
        // Playwright spends finding the button.
        return [await lastTap(page), shown] as const;
      });
      process.stdout.write(`\nsign-in ${(signIn.value[1] - signIn.value[0]).toFixed(0)} ms\n`);
      report('sign-in tap → first device', signIn.profile, maps, clock(signIn.value[0]), clock(signIn.value[1]));
      await sleep(2500);
      // 3. live control: the first opening, then a later one
      for (const which of ['first', 'second']) {
        await watch(page, 'scenes');
        const open = await profiled(cdp, async () => {
          await page.getByRole('button', { name: '直播控制' }).first().tap();
          const shown = await mark(page, 'scenes', 20_000);
          if (shown === null) throw new Error('no scenes');
          return [await lastTap(page), shown] as const;
        });
        process.stdout.write(`\n${which} opening ${(open.value[1] - open.value[0]).toFixed(0)} ms\n`);
        report(`live control, ${which} opening`, open.profile, maps, clock(open.value[0]), clock(open.value[1]));
        await sleep(800);
        // Returns to the device list, where the next turn looks for its button again.
        await page.getByRole('button', { name: '返回' }).first().tap();
        await sleep(1500);
      }
    } finally {
      await browser.close();
      await stack.close();
    }
  } finally {
    // Runs after the stack has closed, since the stack serves its files from this folder.
    rmSync(out, { recursive: true, force: true });
  }
}

// Exits explicitly, so that a handle left open cannot keep the process alive; errors go to stderr,
// apart from the report on stdout.
main().then(() => process.exit(0), (e: unknown) => {
  process.stderr.write(`[profile] ${e instanceof Error ? e.stack : String(e)}\n`);
  process.exit(1);
});
