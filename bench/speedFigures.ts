// The figures against the peer app and at phone speed: every browser figure at full CPU speed and
// with the CPU throttled 4× (about a mid-range phone), each measured beside its reference in the
// same browser and run. Machine-dependent figures stay ratios; the spread is "median (min–max)".
import type { Browser } from 'playwright-core';
import { type Build, firstScreenJs } from './builds';
import { chromiumPath, launchChromium, measureColdStart, measureLive } from './browser';
import { openLivePage } from './livePage';
import { measureLoads, measureSignInPair, releaseBundle, servedEncoding, TRACE_DIR, traceSignInAndOpen, type Load } from './peerFigures';
import { peerBuild } from './peerBuild';
import { type BenchStack, registerPhone, signIn, startBenchStack } from './stack';
import { spreadText } from './speedStats';
import { kb, median, ms, ratio, times, unavailable, type Row, type Verdict } from './stats';
import { existsSync } from 'node:fs';
import { relative } from 'node:path';
import { repoRoot } from '../devstack/config';

/**
 * The order here is the order of the measurements and of the rows in the table. Each rate gets its
 * own browser and its own full set of P rows.
 */
export const CPU_RATES = [1, 4] as const;
/**
 * Has to be one of the rates above, because the comparison with it switches on the phone-only
 * rows, targets and traces.
 */
const PHONE_RATE = 4;
/**
 * Printed with `toFixed(1)` in the targets, since 1.0 would otherwise appear as "1".
 */
const SIGN_IN_MAX_PEER_RATIO = 1.0;
const OPEN_MAX_BLANK_RATIO = 1.5;
const FIRST_OPEN_MAX_RATIO = 1.5;
const BLOCKING_MAX_PEER_RATIO = 1.0;
/**
 * Applies to the median and to the single worst tap alike, so one slow tap is enough to miss it.
 */
const INPUT_DELAY_MAX_MS = 50;
/**
 * The tap, long task and cold start limits are declared in bench/run.ts as well. Changing them in
 * one file leaves the other's rows judged by the old value.
 */
const TAP_BUDGET_MS = 16;
const PLAIN_TAP_MAX_ADDED_MS = 1;
const LONG_TASK_MAX_MS = 50;
const EARLY_JS_MAX_PEER_RATIO = 1.5;
const COLD_START_MAX_RATIO = 1.5;
// The Hermes bundle as a release build ships it (debug information in the source map), on this
// branch before any of the work these figures are for: it may not grow.
export const RELEASE_BUNDLE_MAX_BYTES = 2_601_784;

/**
 * Samples per side and CPU rate. The first three counts also appear in figure names or progress
 * lines, so the texts follow when they change.
 */
const LOADS = 6;
const SIGN_INS = 6;
/**
 * The first opening is reported apart as P7, so six openings leave five for the median in P6.
 */
const OPENS = 6;
const TAPS_AT_PHONE_SPEED = 20;

const verdict = (ok: boolean): Verdict => (ok ? 'met' : 'missed');
const reasonOf = (e: unknown) => (e instanceof Error ? e.message.split('\n')[0] : String(e)).slice(0, 120);
const at = (rate: number) => `@${rate}×`;

/**
 * The arrays are the caller's own, not copies: closers pushed here are run by `main` in
 * bench/run.ts, and notes appear under its table.
 */
export interface SpeedContext {
  main: BenchStack;
  app: Build | null;
  bare: Build | null;
  progress(line: string): void;
  closers: (() => Promise<void> | void)[];
  notes: string[];
  /** Names the run's trace files. */
  runStamp: string;
}

/**
 * The compression check, the browser rows and the release bundle handle their failures separately,
 * so one that cannot be measured becomes an unavailable row and the next still runs.
 */
export async function speedFigures(c: SpeedContext): Promise<Row[]> {
  const rows: Row[] = [];
  // Served compression needs no browser.
  try {
    const s = await servedEncoding(c.main.baseUrl);
    // Only these two exact values pass. A reply without the header is shown as "none" and missed.
    const ok = s.encoding === 'gzip' || s.encoding === 'br';
    rows.push({
      figure: 'C  Web build served compressed',
      measured: `Content-Encoding ${s.encoding ?? 'none'}${Number.isFinite(s.bytes) ? ` (${kb(s.bytes)} sent)` : ''}`,
      reference: `${s.path.split('/').pop()} asked with Accept-Encoding gzip, br`,
      ratio: '',
      target: 'gzip or br',
      verdict: verdict(ok),
    });
  } catch (e) {
    rows.push(unavailable('C  Web build served compressed', reasonOf(e), 'gzip or br'));
  }

  rows.push(...(await browserRows(c)));

  try {
    c.progress('android export with release flags (Hermes, debug information in the source map)');
    // Compared with a recorded size instead of a bundle built in this run. A result of the same
    // size passes and one byte more is missed.
    const bytes = await releaseBundle();
    rows.push({
      figure: '10b Phone bundle, release flags (Hermes)',
      measured: kb(bytes),
      reference: `${kb(RELEASE_BUNDLE_MAX_BYTES)} recorded`,
      ratio: times(ratio(bytes, RELEASE_BUNDLE_MAX_BYTES)),
      target: `≤ ${kb(RELEASE_BUNDLE_MAX_BYTES)}`,
      verdict: verdict(bytes <= RELEASE_BUNDLE_MAX_BYTES),
    });
  } catch (e) {
    rows.push(unavailable('10b Phone bundle, release flags (Hermes)', reasonOf(e), `≤ ${kb(RELEASE_BUNDLE_MAX_BYTES)}`));
  }
  return rows;
}

/**
 * Measured and unavailable rows take their names from here, so a figure is called the same whether
 * it worked or not, and the rate in the name keeps the two sets apart.
 */
const figureNames = (rate: number) => ({
  cold: `P1 Cold start to usable login form vs peer ${at(rate)} (×${LOADS})`,
  signIn: `P2 Sign-in to first device vs peer ${at(rate)} (×${SIGN_INS})`,
  blocking: `P3 Blocking time, form usable → quiet ${at(rate)}`,
  delay: `P4 Input delay, taps on the phone field ${at(rate)}`,
  earlyJs: `P5 JavaScript fetched in the first 2 s, gzip ${at(rate)}`,
  open: `P6 Opening live control vs blank page ${at(rate)}`,
  firstOpen: `P7 First opening of a session vs later ${at(rate)}`,
});

/**
 * Prepares what both rates share, the peer build and its stack, and then runs `atRate` once per
 * rate. When a precondition fails it returns placeholders instead of throwing, so the release
 * bundle is still measured afterwards.
 */
async function browserRows(c: SpeedContext): Promise<Row[]> {
  const names = CPU_RATES.map(figureNames);
  // Gives one row for each name at each rate, 7 × 2 = 14, so the table shows which comparisons
  // were not made.
  const allUnavailable = (reason: string) => names.flatMap((n) => Object.values(n).map((f) => unavailable(f, reason, 'see README')));
  // The cheap checks come before the peer build, which would be wasted time without an app build
  // or a browser.
  if (!c.app) return allUnavailable('no web build of the app');
  if (!existsSync(chromiumPath())) return allUnavailable(`no Chromium at ${chromiumPath()}`);
  let peer: Build;
  try {
    c.progress('web build of the peer app');
    peer = await peerBuild();
    // Registered before the peer stack's closer. As closers run in reverse, the stack stops before
    // the build it serves is cleaned up.
    c.closers.push(() => peer.cleanup());
  } catch (e) {
    return allUnavailable(`peer build failed: ${reasonOf(e)}`);
  }
  const peerJs = firstScreenJs(peer.dir);
  c.notes.push(`peer: ${peer.note}; its first screen ${kb(peerJs.gzip)} gzip in ${peerJs.files} file(s), mqtt fetched once its first page of devices is drawn; served by its own stack (same server code, simulated devices)`);
  c.progress('starting the peer stack');
  // Simulators are not turned off, unlike for the bare page, because the peer is also compared on
  // signing in and showing devices.
  const peerStack = await startBenchStack({ distDir: peer.dir });
  c.closers.push(() => peerStack.close());

  const rows: Row[] = [];
  for (const rate of CPU_RATES) {
    // Launched with the rate and closed before the next one starts, so the two never compete for
    // the processor. Its life is one turn of the loop, hence the `finally` and not an entry in
    // `closers`.
    const browser = await launchChromium(rate);
    try {
      rows.push(...(await atRate(c, browser, rate, peer, peerStack)));
    } finally {
      await browser.close();
    }
  }
  return rows;
}

/**
 * Measures one rate in sections that each catch their own errors. The traces come last, so that
 * recording them does not slow the figures taken before them at this rate.
 */
async function atRate(c: SpeedContext, browser: Browser, rate: number, peer: Build, peerStack: BenchStack): Promise<Row[]> {
  const n = figureNames(rate);
  // The cast holds because `browserRows` has already returned when there is no app build.
  const app = c.app as Build;
  const appUrl = `${c.main.baseUrl}/`;
  const peerUrl = `${peerStack.baseUrl}/`;
  // At full speed several rows are shown with empty target and verdict; the same rows are judged
  // only at phone speed.
  const phone = rate === PHONE_RATE;
  const rows: Row[] = [];

  // Cold starts with the tap sweep.
  try {
    c.progress(`${at(rate)} cold starts of the app and the peer with taps on the phone field (${LOADS} + ${LOADS})`);
    const l = await measureLoads(browser, { url: appUrl, dir: app.dir }, { url: peerUrl, dir: peer.dir }, LOADS);
    // Without samples on both sides no ratio exists. Throwing hands over to the catch below, which
    // marks all four figures from these loads unavailable.
    if (l.app.length === 0 || l.peer.length === 0) throw new Error(l.failures[0] ?? 'no sample');
    const pick = (list: Load[], f: (x: Load) => number) => list.map(f);
    const usableA = pick(l.app, (x) => x.usable);
    const usableP = pick(l.peer, (x) => x.usable);
    // Carries no target of its own; the limit on cold starts is measured against the bare page, in
    // the row numbered 4.
    rows.push({ figure: n.cold, measured: spreadText(usableA, ms), reference: `${spreadText(usableP, ms)} peer`, ratio: times(ratio(median(usableA), median(usableP))), target: '', verdict: '' });
    const blockA = pick(l.app, (x) => x.blocking);
    const blockP = pick(l.peer, (x) => x.blocking);
    const quietA = median(pick(l.app, (x) => x.quiet));
    const quietP = median(pick(l.peer, (x) => x.quiet));
    // The verdict multiplies the peer's median instead of testing the ratio. When neither side
    // blocks, 0 ≤ 1 × 0 is met, while 0 divided by 0 would give NaN and fail.
    rows.push({
      figure: n.blocking,
      measured: `${spreadText(blockA, ms)}, quiet at ${ms(quietA)}`,
      reference: `${spreadText(blockP, ms)}, quiet at ${ms(quietP)} peer`,
      ratio: times(ratio(median(blockA), median(blockP))),
      target: phone ? `≤ ${BLOCKING_MAX_PEER_RATIO.toFixed(1)}× peer` : '',
      verdict: phone ? verdict(median(blockA) <= BLOCKING_MAX_PEER_RATIO * median(blockP)) : '',
    });
    // Taps from all loads are pooled into one list per side, so a load that recorded more taps
    // weighs more in the median.
    const delaysA = l.app.flatMap((x) => x.delays);
    const delaysP = l.peer.flatMap((x) => x.delays);
    // `Math.max` of nothing is -Infinity, which would pass as a delay below the limit. NaN makes
    // the comparison false instead.
    const worst = (d: number[]) => (d.length ? Math.max(...d) : NaN);
    // A median of 12 ms with a worst tap of 60 ms is missed at phone speed, even though the
    // typical tap is well inside the limit.
    rows.push({
      figure: n.delay,
      measured: `median ${ms(median(delaysA))}, worst ${ms(worst(delaysA))} (${delaysA.length} taps)`,
      reference: `median ${ms(median(delaysP))}, worst ${ms(worst(delaysP))} (${delaysP.length} taps) peer`,
      ratio: times(ratio(median(delaysA), median(delaysP))),
      target: phone ? `median and worst ≤ ${INPUT_DELAY_MAX_MS} ms` : '',
      verdict: phone ? verdict(median(delaysA) <= INPUT_DELAY_MAX_MS && worst(delaysA) <= INPUT_DELAY_MAX_MS) : '',
    });
    const jsA = pick(l.app, (x) => x.earlyJs);
    const jsP = pick(l.peer, (x) => x.earlyJs);
    const r = ratio(median(jsA), median(jsP));
    // Unlike blocking time and input delay, this one is judged at both rates. A peer median of 100
    // kB allows the app 150 kB.
    rows.push({
      figure: n.earlyJs,
      measured: `${spreadText(jsA, kb)}, ${median(pick(l.app, (x) => x.earlyFiles))} files`,
      reference: `${spreadText(jsP, kb)}, ${median(pick(l.peer, (x) => x.earlyFiles))} files peer`,
      ratio: times(r),
      target: `≤ ${EARLY_JS_MAX_PEER_RATIO}× peer`,
      verdict: verdict(r <= EARLY_JS_MAX_PEER_RATIO),
    });
    if (l.failures.length) c.notes.push(`${at(rate)} cold starts: ${l.failures.length} failed (${l.failures[0]})`);
  } catch (e) {
    for (const f of [n.cold, n.blocking, n.delay, n.earlyJs]) rows.push(unavailable(f, reasonOf(e), 'see README'));
  }

  // Sign-in beside the peer's.
  try {
    c.progress(`${at(rate)} sign-ins of the app and the peer (${SIGN_INS} + ${SIGN_INS})`);
    const s = await measureSignInPair(browser, appUrl, peerUrl, SIGN_INS);
    if (s.app.length === 0 || s.peer.length === 0) throw new Error(s.failures[0] ?? 'no sample');
    const r = ratio(median(s.app), median(s.peer));
    // A limit of 1.0 means the app may not be slower than the peer at all: 1010 ms against 1000 ms
    // is 1.01 and missed.
    rows.push({ figure: n.signIn, measured: spreadText(s.app, ms), reference: `${spreadText(s.peer, ms)} peer`, ratio: times(r), target: `≤ ${SIGN_IN_MAX_PEER_RATIO.toFixed(1)}× peer`, verdict: verdict(r <= SIGN_IN_MAX_PEER_RATIO) });
    if (s.failures.length) c.notes.push(`${at(rate)} sign-ins: ${s.failures[0]}`);
  } catch (e) {
    rows.push(unavailable(n.signIn, reasonOf(e), `≤ ${SIGN_IN_MAX_PEER_RATIO.toFixed(1)}× peer`));
  }

  // At phone speed, the cold start beside the bare page too, as at full speed.
  if (phone && c.bare) {
    try {
      c.progress(`${at(rate)} cold starts beside the bare Expo page (6 + 6)`);
      // Closed as soon as this comparison ends, not at the end of the run, so it takes no
      // processor time from the live control figures that follow.
      const bareStack = await startBenchStack({ distDir: c.bare.dir, simulators: false });
      try {
        const cs = await measureColdStart(browser, appUrl, `${bareStack.baseUrl}/`, 6);
        const u = (l: { usable: number }[]) => l.map((x) => x.usable);
        if (cs.app.length === 0 || cs.bare.length === 0) throw new Error(cs.failures[0] ?? 'no sample');
        const r = ratio(median(u(cs.app)), median(u(cs.bare)));
        rows.push({ figure: `4  Cold start to usable login form ${at(rate)} (×6)`, measured: spreadText(u(cs.app), ms), reference: `${spreadText(u(cs.bare), ms)} bare Expo page`, ratio: times(r), target: `≤ ${COLD_START_MAX_RATIO}× bare`, verdict: verdict(r <= COLD_START_MAX_RATIO) });
      } finally {
        await bareStack.close();
      }
    } catch (e) {
      rows.push(unavailable(`4  Cold start to usable login form ${at(rate)}`, reasonOf(e), `≤ ${COLD_START_MAX_RATIO}× bare`));
    }
  }

  // Live control beside the blank page; at phone speed also the scene taps and the scrolling.
  try {
    c.progress(`${at(rate)} live control openings beside the blank page (${OPENS} + ${OPENS})${phone ? `, scene taps (${TAPS_AT_PHONE_SPEED}), scrolling` : ''}`);
    const serial = 'VT2026' + '0045';
    // The blank page needs the database id as well as the serial. If the device is absent, the
    // throw below makes both opening figures unavailable.
    const device = c.main.server.db.prepare('SELECT id FROM devices WHERE serial = ?').get(serial) as { id: number } | undefined;
    if (!device) throw new Error(`no device ${serial}`);
    const who = await signIn(c.main.baseUrl);
    // The main stack serves both rates, so the rate is part of the name and each turn registers a
    // different phone, `benchblank1` and `benchblank4`.
    const blankPhone = await registerPhone(c.main.baseUrl, who, `benchblank${rate}`);
    // Opened before `measureLive`, in the same browser, so that the callback passed below can
    // trigger its openings during the app's own measurement.
    const blank = await openLivePage(browser, c.main, who, blankPhone, serial, device.id);
    const blankOpens: number[] = [];
    let live;
    try {
      // Zero taps are asked for at full speed, where bench/run.ts has its own tap rows. An opening
      // of the blank page that returns null is dropped, so `blankOpens` can be shorter than the
      // app's list.
      live = await measureLive(browser, c.main, appUrl, phone ? TAPS_AT_PHONE_SPEED : 0, OPENS, async () => {
        const t = await blank.openOnce();
        if (t !== null) blankOpens.push(t);
      });
    } finally {
      await blank.close();
    }
    // Two openings are the minimum on each side, since the first is split off and a median needs
    // at least one more.
    if (live.open.length < 2 || blankOpens.length < 2) throw new Error(live.openFailure ?? 'live control or the blank page did not open');
    // The first opening is taken out on both sides, so one-time costs of a session do not weigh on
    // the comparison.
    const later = live.open.slice(1);
    const blankLater = blankOpens.slice(1);
    const r = ratio(median(later), median(blankLater));
    rows.push({
      figure: `${n.open} (×${later.length})`,
      measured: spreadText(later, ms),
      reference: `${spreadText(blankLater, ms)} blank page: same calls, fresh connection, state request`,
      ratio: times(r),
      target: `≤ ${OPEN_MAX_BLANK_RATIO}× blank`,
      verdict: verdict(r <= OPEN_MAX_BLANK_RATIO),
    });
    // Compares the app with itself, not with the blank page: a first opening of 600 ms against 400
    // ms later is 1.5 and still met. The blank page's first is quoted only to show how much of
    // that the setting accounts for.
    const rf = ratio(live.open[0], median(later));
    rows.push({ figure: n.firstOpen, measured: ms(live.open[0]), reference: `${ms(median(later))} median of the later ones (blank page's first ${ms(blankOpens[0])})`, ratio: times(rf), target: `≤ ${FIRST_OPEN_MAX_RATIO}× later`, verdict: verdict(rf <= FIRST_OPEN_MAX_RATIO) });
    if (phone) {
      if (live.tap.length && live.bare.length) {
        const added = median(live.tap) - median(live.bare);
        // Added time is again the difference of medians, and it has to stay below the budget;
        // reaching 16 ms is a miss.
        rows.push({
          figure: `3a Scene tap → device receipt ${at(rate)} (×${live.tap.length})`,
          measured: spreadText(live.tap, ms),
          reference: `${spreadText(live.bare, ms)} bare publish from a page`,
          ratio: times(ratio(median(live.tap), median(live.bare))),
          target: `app adds < ${TAP_BUDGET_MS} ms: adds ${ms(added)}`,
          verdict: verdict(added < TAP_BUDGET_MS),
        });
      }
      if (live.tap.length && live.plainTap.length) {
        const added = median(live.tap) - median(live.plainTap);
        // Only the added time is judged here, without the limit on the click handler that row 3b
        // in bench/run.ts also applies.
        rows.push({
          figure: `3b Scene tap beside a tap on a plain page ${at(rate)} (×${live.tap.length})`,
          measured: spreadText(live.tap, ms),
          reference: `${spreadText(live.plainTap, ms)} tap on a button that publishes on click`,
          ratio: times(ratio(median(live.tap), median(live.plainTap))),
          target: `≤ +${PLAIN_TAP_MAX_ADDED_MS} ms: adds ${ms(added)}`,
          verdict: verdict(added <= PLAIN_TAP_MAX_ADDED_MS),
        });
        c.notes.push(`${at(rate)} scene tap: pointer-up → click ${ms(median(live.split.upToClick))} (plain page ${ms(median(live.split.plainUpToClick))}), click → WebSocket frame ${ms(median(live.split.clickToSend))}`);
      } else {
        rows.push(unavailable(`3b Scene tap beside a tap on a plain page ${at(rate)}`, live.tapFailure ?? 'no sample', `≤ +${PLAIN_TAP_MAX_ADDED_MS} ms`));
      }
      // A null result turns into an unavailable row with the scroll's own failure text. Otherwise
      // the longest task is printed only if there was one, and the verdict depends on `over`
      // alone.
      const scroll = (figure: string, s: { count: number; longest: number; over: number } | null, what: string): Row => s === null
        ? unavailable(figure, live.scrollFailure ?? 'no sample', `none over ${LONG_TASK_MAX_MS} ms`)
        : { figure, measured: `${s.over} over ${LONG_TASK_MAX_MS} ms, longest ${s.count ? ms(s.longest) : 'none'} (${s.count} long tasks)`, reference: what, ratio: '', target: `none over ${LONG_TASK_MAX_MS} ms`, verdict: verdict(s.over === 0) };
      rows.push(scroll(`9a Long Tasks scrolling 45 devices ${at(rate)}`, live.deviceScroll, 'wheel-scrolled until device 45 is drawn'));
      rows.push(scroll(`9b Long Tasks scrolling 30 scripts ${at(rate)}`, live.scriptScroll, 'wheel-scrolled until the last script is drawn'));
    }
  } catch (e) {
    // P6 and P7 are taken from the same openings, so a failure before they are computed removes
    // both.
    rows.push(unavailable(n.open, reasonOf(e), `≤ ${OPEN_MAX_BLANK_RATIO}× blank`), unavailable(n.firstOpen, reasonOf(e), `≤ ${FIRST_OPEN_MAX_RATIO}× later`));
  }

  if (phone) {
    // Traces are an aid for reading the figures and not a figure themselves, so a failure is
    // written to the notes and adds no row.
    try {
      c.progress(`${at(rate)} Chrome traces of a sign-in and of opening live control`);
      const files = await traceSignInAndOpen(browser, appUrl, c.runStamp);
      c.notes.push(`Chrome traces ${at(rate)} (DevTools › Performance › load): ${files.map((f) => relative(repoRoot, f)).join(', ')}`);
    } catch (e) {
      c.notes.push(`Chrome traces ${at(rate)}: not taken (${reasonOf(e)}), folder ${relative(repoRoot, TRACE_DIR)}`);
    }
  }
  return rows;
}
