// `npm run bench`: every figure measured in this one run beside its reference, printed as one
// table. Only 127.0.0.1 is used; every loop is bounded. Progress goes to stderr, the table to stdout.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { androidBundle, appBuild, bareBuild, type Build, firstScreenJs, scriptsOf } from './builds';
import { BARE_PAGE, BARE_PAGE_PATH, chromiumPath, type ColdStart, launchChromium, measureColdStart, measureLive, measureSignIn } from './browser';
import { measureDeviceList } from './deviceList';
import { FLOOD_ADDRESSES, FLOOD_PER_ADDRESS_PER_SECOND } from './flood';
import { CONCURRENT_CLIENTS, CONNECTIONS, type LoadFigures, measureLoad, MESSAGES_PER_PHONE_PER_SECOND } from './load';
import { measureRoundTrips } from './roundTrip';
import { LIVE_PAGE, LIVE_PAGE_PATH } from './livePage';
import { speedFigures } from './speedFigures';
import { type BenchStack, startBenchStack } from './stack';
import { kb, mb, median, ms, percentile, ranOnLine, ratio, renderTable, type Row, times, unavailable, type Verdict } from './stats';

/**
 * Compared with strict less-than against the median of the app's taps minus the median of bare
 * publishes, so an added time of exactly 16 ms is missed.
 */
const TAP_BUDGET_MS = 16;
/**
 * Row 3b needs this limit and the handler limit below to hold together; passing one of them is not
 * enough.
 */
const PLAIN_TAP_MAX_ADDED_MS = 1;
const CLICK_HANDLER_MAX_MS = 4;
const COLD_START_MAX_RATIO = 1.5;
const FIRST_SCREEN_JS_MAX_BYTES = 250_000; // "250 kB" read strictly, as 250 000 bytes
const SIGN_IN_MAX_RATIO = 3;
const OPEN_MAX_RATIO = 1.5;
/**
 * Used for wording only in this file. The count of tasks over the limit arrives ready made from
 * `measureLive`, so changing this number alone changes the label and not the verdict.
 */
const LONG_TASK_MAX_MS = 50;
// The Hermes bundle may not grow without a reason: 3 247 995 bytes before mqtt, AES and the QR decoder
// moved behind their loaders, plus 8.3 kB for the loaders, the login screen's own MD5 and live control's memoised
// pieces and thumbnails.
const PHONE_BUNDLE_MAX_BYTES = 3_256_500;

/**
 * Read once at module load, so the progress prefix, the closing total and the stamp for the trace
 * files all count from the same moment.
 */
const started = Date.now();
const progress = (line: string) => process.stderr.write(`[bench ${((Date.now() - started) / 1000).toFixed(0).padStart(3)}s] ${line}\n`);
/**
 * Reasons end up inside table cells, so an Error is cut to the first line of its message and
 * whatever comes out is cut to 120 characters.
 */
const reasonOf = (e: unknown) => (e instanceof Error ? e.message.split('\n')[0] : String(e)).slice(0, 120);
const verdict = (ok: boolean): Verdict => (ok ? 'met' : 'missed');

// A run that hangs somewhere still ends by itself (the figures at phone speed and against the peer
// take about as long again as the rest).
const WATCHDOG_MS = 14 * 60_000;
// `unref` lets the process end without waiting for this timer. Exit code 2 tells a hung run from
// one that failed, which ends with 1.
setTimeout(() => {
  process.stderr.write(`[bench] stopped: still running after ${WATCHDOG_MS / 60_000} minutes\n`);
  process.exit(2);
}, WATCHDOG_MS).unref();

/** The installed version of a package the app is built with, or null. */
function versionOf(name: string): string | null {
  try {
    // An ES module has no `require` of its own, so one is built from this module's URL and
    // resolves packages from here. A package that is not installed, or does not expose its
    // package.json, throws and is reported as null.
    const file = createRequire(import.meta.url).resolve(`${name}/package.json`);
    return (JSON.parse(readFileSync(file, 'utf8')) as { version?: string }).version ?? null;
  } catch {
    return null;
  }
}

// The figure the stack held before its limits were added, less 20 %.
const LIST_MIN_PER_SECOND = 1600 * 0.8;
// Forwarding depends on the machine: measured against bare aedes in the same run, and kept within 20 % of it.
const FORWARDED_MIN_RATIO = 0.8;
const FLOOD_MAX_RATIO = 2;

/**
 * The `en` locale groups digits with commas, which are then turned into spaces: 12345.6 becomes
 * "12 346/s". Rounding touches the text only; the verdicts compare the raw figures.
 */
const perSecond = (v: number) => `${Math.round(v).toLocaleString('en').replace(/,/g, ' ')}/s`;

/** Rows 11a-11d: the load check against the stack as `npm start` runs it, beside the bare stack. */
async function loadRows(notes: string[]): Promise<Row[]> {
  let r: { stack: LoadFigures; bare: LoadFigures };
  try {
    // Both sides come from one call, so a throw leaves nothing to compare and a single row 11
    // stands in for 11a to 11d.
    r = await measureLoad(progress);
  } catch (e) {
    return [unavailable('11 Load check', reasonOf(e))];
  }
  const { stack: a, bare: b } = r;
  // The larger of the two phone counts is quoted because the two stacks may reach their best step
  // at different loads. The memory clause depends on the real stack's reading; if just the bare
  // one is absent, a "?" is printed in its place.
  notes.push(`load check: the stack and the bare stack (fastify + aedes, no checks) each in a child process; forwarding offered by up to ${Math.max(...[a.forwarded.phones, b.forwarded.phones])} phones at ${MESSAGES_PER_PHONE_PER_SECOND}/s each, the best step where ≥ 90 % got through` +
    (a.connections.rssMb !== null ? `; stack memory with ${a.connections.held} connections ${a.connections.rssMb.toFixed(0)} MB (bare ${b.connections.rssMb?.toFixed(0) ?? '?'} MB)` : ''));
  // 11a needs speed and correctness together: the floor is 1600 × 0.8 = 1280 replies a second, and
  // a faster run with a single wrong reply is still missed. 11b is judged against the bare stack
  // of the same run, so 10 000/s there asks for at least 8 000/s here. 11d turns into an
  // unavailable row when the flood figures are absent, while the rows around it stay.
  return [
    {
      figure: `11a DEVICE_LIST at ${CONCURRENT_CLIENTS} concurrent clients`,
      measured: `${perSecond(a.deviceList.perSecond)} (${a.deviceList.wrong} of ${a.deviceList.requests} wrong)`,
      reference: `${perSecond(b.deviceList.perSecond)} bare fastify, fixed page`,
      ratio: times(ratio(a.deviceList.perSecond, b.deviceList.perSecond)),
      target: `≥ ${perSecond(LIST_MIN_PER_SECOND)}, every reply right`,
      verdict: verdict(a.deviceList.perSecond >= LIST_MIN_PER_SECOND && a.deviceList.wrong === 0),
    },
    {
      figure: '11b Messages forwarded phone → device',
      measured: `${perSecond(a.forwarded.perSecond)} (${a.forwarded.phones} phones)`,
      reference: `${perSecond(b.forwarded.perSecond)} bare aedes, straight to the subscriber (${b.forwarded.phones} phones)`,
      ratio: times(ratio(a.forwarded.perSecond, b.forwarded.perSecond)),
      target: `≥ ${FORWARDED_MIN_RATIO}× bare aedes`,
      verdict: verdict(a.forwarded.perSecond >= FORWARDED_MIN_RATIO * b.forwarded.perSecond),
    },
    a.flood
      ? {
        figure: '11d A user\'s sign-in during a flood / quiet',
        measured: `${ms(a.flood.signIn.floodMs)} during (first device page ${ms(a.flood.deviceList.floodMs)})`,
        reference: `${ms(a.flood.signIn.quietMs)} quiet (first device page ${ms(a.flood.deviceList.quietMs)}); flood ${FLOOD_ADDRESSES.length} addresses × ${FLOOD_PER_ADDRESS_PER_SECOND}/s made-up sign-ins`,
        ratio: times(ratio(a.flood.signIn.floodMs, a.flood.signIn.quietMs)),
        target: `≤ ${FLOOD_MAX_RATIO}×`,
        verdict: verdict(a.flood.signIn.floodMs <= FLOOD_MAX_RATIO * a.flood.signIn.quietMs),
      }
      : unavailable('11d A user\'s sign-in during a flood / quiet', 'not measured'),
    {
      figure: '11c Signed-in broker connections held',
      measured: `${a.connections.held} (opened in ${a.connections.seconds.toFixed(1)} s)`,
      reference: `${b.connections.held} bare aedes (${b.connections.seconds.toFixed(1)} s)`,
      ratio: times(ratio(a.connections.seconds, b.connections.seconds)),
      target: `${CONNECTIONS} held`,
      verdict: verdict(a.connections.held >= CONNECTIONS),
    },
  ];
}

/**
 * Runs in three shapes chosen by arguments: `load` returns early, `speed` limits the figures, and
 * no argument measures everything. In the last two, whatever is started is registered in `closers`
 * and released before the table is printed.
 */
async function main(): Promise<void> {
  // Written before any measuring, so the machine and versions head the output even if the run
  // fails later.
  process.stdout.write(`${ranOnLine(versionOf('expo'), versionOf('react-native'), process.version)}\n`);
  const rows: Row[] = [];
  const notes: string[] = [];
  // Shared with the functions called below, which push a closer as soon as they have started
  // something. That way a failure halfway still releases what was already running.
  const closers: (() => Promise<void> | void)[] = [];

  // `npm run bench -- load`: the load check alone.
  if (process.argv.includes('load')) {
    // This branch stays outside the `try` because it starts no build or stack here and registers
    // no closers; the load check works in child processes.
    rows.push(...(await loadRows(notes)));
    progress(`done in ${((Date.now() - started) / 1000).toFixed(0)} s`);
    process.stdout.write(`\n${renderTable(rows)}\n`);
    for (const n of notes) process.stdout.write(`  ${n}\n`);
    return;
  }

  // `npm run bench -- speed`: the builds, the stack and the figures at both CPU speeds against the peer alone.
  const speedOnly = process.argv.includes('speed');
  try {
    // Assigned one after the other, so a failure of the bare build leaves `app` set and usable.
    // Code further down therefore has to check each of them for null separately.
    let app: Build | null = null;
    let bare: Build | null = null;
    let buildError = '';
    try {
      progress('web build of the app');
      app = await appBuild();
      // Registered before the bare build begins, so the app's build is cleaned up even when the
      // next step throws.
      closers.push(() => app?.cleanup());
      notes.push(`app build: ${app.note}`);
      progress('web build of the bare Expo page');
      bare = await bareBuild();
      closers.push(() => bare?.cleanup());
    } catch (e) {
      // A failed build does not end the run. The reason is kept for the browser rows, and the
      // round trips, the device list and the load check can still be measured.
      buildError = reasonOf(e);
      progress(`web build failed: ${buildError}`);
    }

    progress('starting the local stack (server, broker, simulated devices)');
    // Inside this block `main` is the stack and hides the function of the same name. With no app
    // build `distDir` is null and the stack is started all the same, since the broker and list
    // figures do not need the web page.
    const main = await startBenchStack({ distDir: app?.dir ?? null, pages: { [BARE_PAGE_PATH]: BARE_PAGE, [LIVE_PAGE_PATH]: LIVE_PAGE } });
    closers.push(() => main.close());

    // Colons and dots are replaced because the stamp goes into file names and Windows forbids
    // colons there: "12:34:56.789Z" becomes "12-34-56-789Z".
    const runStamp = new Date(started).toISOString().replace(/[:.]/g, '-');
    // `speedFigures` returns its rows, while `everyFigure` appends to the array it is given, so
    // rows collected there before a throw are already in place.
    if (speedOnly) rows.push(...(await speedFigures({ main, app, bare, progress, closers, notes, runStamp })));
    else await everyFigure(rows, notes, closers, main, app, bare, buildError, runStamp);
  } finally {
    // Last started is closed first: a browser goes before the stack it talks to, and a stack
    // before the build folder it serves is cleaned up. Each failure is only reported, so one bad
    // closer does not keep the others from running.
    for (const close of closers.reverse()) {
      try {
        await close();
      } catch (e) {
        progress(`clean-up: ${reasonOf(e)}`);
      }
    }
  }

  progress(`done in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  // Reached only when the block above finished without throwing. After an error the clean-up still
  // runs, but no table is printed and the error goes on to the handler at the end.
  process.stdout.write(`\n${renderTable(rows)}\n`);
  for (const n of notes) process.stdout.write(`  ${n}\n`);
}

/** Every figure but the builds and the stack, which `main` makes. */
async function everyFigure(
  rows: Row[], notes: string[], closers: (() => Promise<void> | void)[],
  main: BenchStack, app: Build | null, bare: Build | null, buildError: string, runStamp: string,
): Promise<void> {
  // 1. Phone -> device -> phone round trip.
  try {
    progress('round trips over the broker (1000 + 1000)');
    // The 1000 counts recorded pairs. `measureRoundTrips` runs 50 more pairs before them and drops
    // their times, so connection and JIT warm-up stay out of the median.
    const r = await measureRoundTrips(main, 1000);
    const ref = median(r.bareEcho);
    // Target and verdict are empty because this row is for information. The ratio shows what the
    // simulated device adds to the broker's own cost: 3 ms against a 2 ms echo gives 1.5.
    rows.push({
      figure: '1a Round trip type 2 (×1000), median',
      measured: ms(median(r.simulated)),
      reference: `${ms(ref)} bare echo peer (one hop ${ms(median(r.bareOneWay))})`,
      ratio: times(ratio(median(r.simulated), ref)),
      target: '',
      verdict: '',
    });
    // Each percentile is taken over its own list, so the round trip and the hop quoted beside it
    // need not come from the same message. With 1000 samples, about ten lie above the p99.
    rows.push({
      figure: '1b Round trip type 2 (×1000), p99',
      measured: ms(percentile(r.simulated, 99)),
      reference: `${ms(percentile(r.bareEcho, 99))} bare echo peer (one hop ${ms(percentile(r.bareOneWay, 99))})`,
      ratio: times(ratio(percentile(r.simulated, 99), percentile(r.bareEcho, 99))),
      target: '',
      verdict: '',
    });
  } catch (e) {
    rows.push(unavailable('1 Round trip type 2', reasonOf(e)));
  }

  // 2. DEVICE_LIST with 10 000 devices.
  try {
    progress('DEVICE_LIST pages with 10 000 devices');
    // A second stack without simulators carries the large list, while `main` is passed along for
    // the reference page. Its closer is pushed before measuring, so a failed measurement still
    // releases it.
    const big = await startBenchStack({ simulators: false });
    closers.push(() => big.close());
    const d = await measureDeviceList(big, main);
    // The regular expression puts a space before each group of three digits counted from the end:
    // 10000 becomes "10 000", and 100 stays as it is because `\B` does not match at the start.
    rows.push({
      figure: `2 DEVICE_LIST per page, ${String(d.devices).replace(/\B(?=(\d{3})+$)/g, ' ')} devices (${d.pages} pages), median`,
      measured: `${ms(median(d.big))} (p99 ${ms(percentile(d.big, 99))})`,
      reference: `${ms(median(d.reference))} first page of 45 devices`,
      ratio: times(ratio(median(d.big), median(d.reference))),
      target: '',
      verdict: '',
    });
  } catch (e) {
    rows.push(unavailable('2 DEVICE_LIST per page, 10 000 devices', reasonOf(e)));
  }

  // 3-9 in Chromium.
  const browserRows = await browserFigures(main, app, bare, buildError, closers, notes);
  rows.push(...browserRows);

  // The same at 4× CPU throttling and beside the peer app, the blank live control page and the served build.
  rows.push(...(await speedFigures({ main, app, bare, progress, closers, notes, runStamp })));

  // 10. The phone bundle, beside the bare page's.
  try {
    progress('android exports (Hermes) of the app and the bare page');
    const appBytes = await androidBundle();
    // A failed or absent bare export becomes NaN instead of throwing. The outer catch would
    // otherwise discard the app's size too, although the verdict needs only the app's bytes.
    const bareBytes = bare?.project ? await androidBundle(bare.project).catch(() => NaN) : NaN;
    rows.push({
      figure: '10 Phone bundle (Hermes, android)',
      measured: kb(appBytes),
      reference: Number.isFinite(bareBytes) ? `${kb(bareBytes)} bare Expo page` : 'bare page: not built',
      ratio: times(ratio(appBytes, bareBytes)),
      target: `≤ ${kb(PHONE_BUNDLE_MAX_BYTES)}`,
      verdict: verdict(appBytes <= PHONE_BUNDLE_MAX_BYTES),
    });
  } catch (e) {
    rows.push(unavailable('10 Phone bundle (Hermes, android)', reasonOf(e), `≤ ${kb(PHONE_BUNDLE_MAX_BYTES)}`));
  }
  // 11. Load, in processes of their own.
  rows.push(...(await loadRows(notes)));
}

/**
 * Returns the complete set of rows in a fixed order, whatever could be measured. Each block below
 * replaces its own placeholder or writes a reason into it, so a failed cold start does not stop
 * the sign-in or live control figures.
 */
async function browserFigures(
  main: BenchStack, app: Build | null, bare: Build | null, buildError: string,
  closers: (() => Promise<void> | void)[], notes: string[],
): Promise<Row[]> {
  // The placeholders also hold the figure names and targets, which the measured rows read back
  // from here. Renaming a figure or its target is therefore done in this one place.
  const rows = {
    tap: unavailable('3a Scene tap → device receipt (×50)', 'not measured', `app adds < ${TAP_BUDGET_MS} ms (median)`),
    plainTap: null as Row | null,
    cold: unavailable('4 Cold start to usable login form (×10)', 'not measured', `≤ ${COLD_START_MAX_RATIO}× bare`),
    js: unavailable('5 First-screen JavaScript, gzip', 'not measured', `≤ ${kb(FIRST_SCREEN_JS_MAX_BYTES)}`),
    signIn: unavailable('6 Sign-in to first device shown (×10)', 'not measured', `≤ ${SIGN_IN_MAX_RATIO}× its calls`),
    memory: unavailable('7 JS heap after 45 devices + live control', 'not measured'),
    open: unavailable('8 Opening live control to its scenes shown', 'not measured', `≤ ${OPEN_MAX_RATIO}× calls + device`),
    deviceScroll: unavailable('9a Long Tasks scrolling 45 devices', 'not measured', `none over ${LONG_TASK_MAX_MS} ms`),
    scriptScroll: unavailable('9b Long Tasks scrolling 30 scripts', 'not measured', `none over ${LONG_TASK_MAX_MS} ms`),
  };
  // A function and not a stored array, because the blocks below assign new row objects; an array
  // built now would go on pointing at the placeholders. Row 3b appears only once it has been
  // measured.
  const order = () => [rows.tap, ...(rows.plainTap ? [rows.plainTap] : []), rows.cold, rows.js, rows.signIn, rows.memory, rows.open, rows.deviceScroll, rows.scriptScroll];
  /** Every row not measured yet gets the reason. */
  const all = (reason: string) => {
    // Finds unmeasured rows by their text, so a measured row must not start with "n/a". The
    // JavaScript row, already filled in when Chromium turns out to be absent, keeps its figures.
    // Rows without a target keep an empty verdict.
    for (const r of order().filter((x) => x.measured.startsWith('n/a'))) {
      r.measured = `n/a (${reason})`;
      if (r.target) r.verdict = 'n/a';
    }
    return order();
  };
  if (!app || !bare) return all(`no web build: ${buildError}`);
  // Bytes need no browser.
  try {
    // Done before the check for Chromium, since it only reads the two build folders and is worth
    // having without a browser.
    const appJs = firstScreenJs(app.dir);
    const bareJs = firstScreenJs(bare.dir);
    // The verdict rests on the absolute gzip size, not on the ratio beside it: 250 000 bytes is
    // met and 250 001 is missed.
    rows.js = {
      figure: rows.js.figure,
      measured: `${kb(appJs.gzip)} (${kb(appJs.raw)} raw, ${appJs.files} file${appJs.files === 1 ? '' : 's'})`,
      reference: `${kb(bareJs.gzip)} bare Expo page`,
      ratio: times(ratio(appJs.gzip, bareJs.gzip)),
      target: rows.js.target,
      verdict: verdict(appJs.gzip <= FIRST_SCREEN_JS_MAX_BYTES),
    };
  } catch (e) {
    rows.js.measured = `n/a (${reasonOf(e)})`;
  }
  if (!existsSync(chromiumPath())) return all(`no Chromium at ${chromiumPath()} (set CHROMIUM_PATH)`);

  // The bare page is served by a stack of the same kind, so the server's share of a cold start is
  // alike on both sides. Simulators are off, as loading that page involves no device.
  const bareStack = await startBenchStack({ distDir: bare.dir, simulators: false });
  closers.push(() => bareStack.close());
  // No CPU rate is passed here; the throttled figures come from speedFigures.ts, which launches
  // browsers of its own.
  const browser = await launchChromium();
  closers.push(() => browser.close());
  notes.push(`Chromium ${browser.version()}, 360×640 touch viewport, device scale 2, headless without GPU`);
  const appUrl = `${main.baseUrl}/`;

  try {
    progress('cold starts in Chromium (10 + 10)');
    const c = await measureColdStart(browser, appUrl, `${bareStack.baseUrl}/`, 10);
    const usable = (l: ColdStart[]) => median(l.map((x) => x.usable));
    // One empty side is enough to give up, because the row needs a median from both. The first
    // recorded failure serves as the reason.
    if (c.app.length === 0 || c.bare.length === 0) {
      rows.cold.measured = `n/a (${c.failures[0] ?? 'no sample'})`;
    } else {
      // The limit itself still passes: 900 ms against 600 ms is 1.5 and met.
      const r = ratio(usable(c.app), usable(c.bare));
      rows.cold = { figure: rows.cold.figure, measured: ms(usable(c.app)), reference: `${ms(usable(c.bare))} bare Expo page`, ratio: times(r), target: rows.cold.target, verdict: verdict(r <= COLD_START_MAX_RATIO) };
      // Each phase has its own median, so the three numbers need not belong to one run.
      const phases = (l: ColdStart[]) => `scripts in ${ms(median(l.map((x) => x.scriptsIn)))}, run ${ms(median(l.map((x) => x.scriptsRun)))}, usable ${ms(usable(l))}`;
      notes.push(`cold start, medians from navigation start: app ${phases(c.app)}; bare ${phases(c.bare)}`);
      // Failed runs do not void the row; it is computed from the runs that worked, and the note
      // tells the reader how many are left out.
      if (c.failures.length) notes.push(`cold start: ${c.failures.length} runs failed (${c.failures[0]})`);
    }
    // What the page really asked for before its first screen was usable, should it load more than index.html names.
    const asked = [...c.appScripts.values()].reduce((n, b) => n + b, 0);
    // Compares counts, not names: the note appears when the number of scripts fetched differs from
    // the number index.html lists.
    if (c.appScripts.size !== scriptsOf(join(app.dir, 'index.html')).length) notes.push(`first screen asked for ${c.appScripts.size} scripts, ${kb(asked)} gzip`);
  } catch (e) {
    rows.cold.measured = `n/a (${reasonOf(e)})`;
  }

  try {
    progress('sign-ins in Chromium (10)');
    const s = await measureSignIn(browser, main, appUrl, 10);
    if (s.app.length === 0) rows.signIn.measured = `n/a (${s.failures[0] ?? 'no sample'})`;
    else {
      // The reference is the same server calls made from Node, so the ratio shows what the page
      // adds. With calls at 100 ms, a sign-in of up to 300 ms is met.
      const r = ratio(median(s.app), median(s.calls));
      rows.signIn = {
        figure: rows.signIn.figure,
        measured: ms(median(s.app)),
        reference: `${ms(median(s.calls))} its server calls from Node`,
        ratio: times(r),
        target: rows.signIn.target,
        verdict: verdict(r <= SIGN_IN_MAX_RATIO),
      };
      if (s.failures.length) notes.push(`sign-in: ${s.failures[0]}`);
    }
  } catch (e) {
    rows.signIn.measured = `n/a (${reasonOf(e)})`;
  }

  try {
    progress('device list scroll, live control opens, memory, scene taps (50 + 50), script list scroll');
    // One call yields all the remaining figures, and its result holds a separate failure text for
    // opening, tapping, scrolling and the rest. Each row below therefore checks its own samples
    // before using them.
    const l = await measureLive(browser, main, appUrl, 50);
    // The heap after live control can be null and the one after sign-in can be NaN, so the two
    // need different tests before they are divided.
    if (l.heapAfterLive === null || !Number.isFinite(l.heapAfterSignIn)) rows.memory.measured = `n/a (${l.liveFailure ?? 'no sample'})`;
    else {
      rows.memory = {
        figure: rows.memory.figure,
        measured: mb(l.heapAfterLive),
        reference: `${mb(l.heapAfterSignIn)} after sign-in`,
        ratio: times(ratio(l.heapAfterLive, l.heapAfterSignIn)),
        target: '',
        verdict: '',
      };
    }
    if (l.tap.length === 0 || l.bare.length === 0) rows.tap.measured = `n/a (${l.tapFailure ?? 'no sample'})`;
    else {
      // This is the difference of two medians, not the median of paired differences. At 40 ms
      // against 30 ms the app adds 10 ms and is within the budget.
      const added = median(l.tap) - median(l.bare);
      const measured = `${ms(median(l.tap))} (p95 ${ms(percentile(l.tap, 95))})`;
      // The right side is evaluated before the assignment, so the placeholder's target can still
      // be read here and extended with the measured difference.
      rows.tap = {
        figure: rows.tap.figure,
        measured,
        reference: `${ms(median(l.bare))} (p95 ${ms(percentile(l.bare, 95))}) bare publish from a page`,
        ratio: times(ratio(median(l.tap), median(l.bare))),
        target: `${rows.tap.target}: adds ${ms(added)}`,
        verdict: verdict(added < TAP_BUDGET_MS),
      };
      const sp = l.split;
      if (l.plainTap.length) {
        const plainAdded = median(l.tap) - median(l.plainTap);
        // Event Timing reports only events of 16 ms or more: on this setup pointer-up to click alone takes
        // that long, so every tap has its entry (the note says how many did)
        const longest = sp.clickWork.length ? Math.max(...sp.clickWork) : NaN;
        // Both limits are tested: 0.5 ms added with a longest handler of 5 ms is missed. Without
        // Event Timing entries `longest` is NaN, and comparing NaN gives false, so an unknown
        // handler time does not count as met.
        rows.plainTap = {
          figure: '3b Scene tap beside a tap on a plain page',
          measured,
          reference: `${ms(median(l.plainTap))} (p95 ${ms(percentile(l.plainTap, 95))}) tap on a button that publishes on click`,
          ratio: times(ratio(median(l.tap), median(l.plainTap))),
          target: `≤ +${PLAIN_TAP_MAX_ADDED_MS} ms, handler ≤ ${CLICK_HANDLER_MAX_MS} ms: adds ${ms(plainAdded)}, longest handler ${ms(longest)}`,
          verdict: verdict(plainAdded <= PLAIN_TAP_MAX_ADDED_MS && longest <= CLICK_HANDLER_MAX_MS),
        };
      }
      // The parts are separate medians and need not add up to the median tap in row 3a. The
      // handler's share is left out when no entry was reported, as `Math.max` over an empty list
      // would print -Infinity.
      notes.push(`scene tap, medians: pointer-up → click ${ms(median(sp.upToClick))} (plain page ${ms(median(sp.plainUpToClick))}), click → WebSocket frame ${ms(median(sp.clickToSend))}, frame → device ${ms(median(sp.sendToDevice))}` +
        (sp.clickWork.length ? `; the click handler then runs ${ms(median(sp.clickWork))} median, ${ms(percentile(sp.clickWork, 95))} p95, ${ms(Math.max(...sp.clickWork))} longest (Event Timing, ${sp.clickWork.length} of ${l.tap.length} taps reported: those whose event took ≥ 16 ms)` : ''));
      if (l.tapFailure) notes.push(`scene taps: stopped after ${l.tap.length}: ${l.tapFailure}`);
    }
    if (l.open.length === 0 || l.openCalls.length === 0) rows.open.measured = `n/a (${l.openFailure ?? 'no sample'})`;
    else {
      // The reference adds the median of the server calls to the median of the device's answer.
      // With 20 ms and 10 ms it is 30 ms, and opening may then take up to 45 ms.
      const ref = median(l.openCalls) + median(l.openDevice);
      const r = ratio(median(l.open), ref);
      // The first opening is quoted on its own but also counts in the median here, unlike P6 in
      // speedFigures.ts, which leaves it out.
      rows.open = {
        figure: `${rows.open.figure} (×${l.open.length})`,
        measured: `${ms(median(l.open))} (first ${ms(l.open[0])})`,
        reference: `${ms(ref)}: 3 server calls ${ms(median(l.openCalls))} + device's answer ${ms(median(l.openDevice))} (fresh connection), from Node`,
        ratio: times(r),
        target: rows.open.target,
        verdict: verdict(r <= OPEN_MAX_RATIO),
      };
      if (l.openFailure) notes.push(`opening live control: ${l.openFailure}`);
    }
    // A null result means the scroll did not finish, which must not pass as a scroll without long
    // tasks. Otherwise `over` alone decides: three long tasks with none over the limit is met.
    const scrollRow = (row: Row, s: { count: number; longest: number; over: number } | null, what: string): Row =>
      s === null
        ? { ...row, measured: `n/a (${l.scrollFailure ?? 'no sample'})`, verdict: 'n/a' }
        : {
            figure: row.figure,
            measured: `${s.over} over ${LONG_TASK_MAX_MS} ms, longest ${s.count ? ms(s.longest) : 'none'} (${s.count} long tasks)`,
            reference: what,
            ratio: '',
            target: row.target,
            verdict: verdict(s.over === 0),
          };
    rows.deviceScroll = scrollRow(rows.deviceScroll, l.deviceScroll, 'wheel-scrolled from the top until device 45 is drawn (pages 20/20/5)');
    rows.scriptScroll = scrollRow(rows.scriptScroll, l.scriptScroll, 'wheel-scrolled from the top until the last script is drawn (pages of the script list)');
  } catch (e) {
    rows.memory.measured = rows.tap.measured = rows.open.measured = `n/a (${reasonOf(e)})`;
  }
  return order();
}

// An explicit exit ends the process even if a socket or timer is still open. Code 0 means the run
// finished, not that the targets were met; missed verdicts do not change it.
main().then(
  () => process.exit(0),
  (e: unknown) => {
    process.stderr.write(`[bench] failed: ${e instanceof Error ? e.stack ?? e.message : String(e)}\n`);
    process.exit(1);
  },
);
