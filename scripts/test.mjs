#!/usr/bin/env node
// Runs every check: type check, lint, app tests (jest), the phones' bundles (Hermes export, and started in
// Node against the stack), local stack tests and browser journeys (node's runner), then prints one summary
// line for CI.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Runs the chosen stages one after another, in the order types, lint, jest, native, stack, e2e.
 * Each stage starts child processes through run and adds its results to the shared counters
 * passed, failed and skipped. A failing stage does not stop the later ones, so one run reports
 * them together; the counters decide the summary line and the exit code at the end.
 */
const root = new URL('..', import.meta.url).pathname;
const only = process.argv.slice(2); // e.g. `npm test -- jest stack`
const want = (stage) => only.length === 0 || only.includes(stage);
/**
 * The units differ by stage: types and lint add one each, native adds three (the module check and
 * two platforms), and the test runners add one per test.
 */
let passed = 0;
let failed = 0;
let skipped = 0;

/**
 * Blocks until the child ends and prints its output only then. Values in env override the
 * parent's. A child that cannot start, or exceeds maxBuffer, comes back with a null status, so
 * callers compare with 0 and output falls back to ''.
 */
function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env }, encoding: 'utf8', maxBuffer: 512 * 1024 * 1024 });
  process.stdout.write(r.stdout ?? '');
  process.stderr.write(r.stderr ?? '');
  return r;
}

/**
 * Walks the folder recursively, skipping node_modules and data at any depth; a missing folder
 * gives an empty list. Sorting makes the order independent of the file system.
 */
function findFiles(dir, suffix) {
  const out = [];
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'data') continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...findFiles(p, suffix));
    else if (name.endsWith(suffix)) out.push(p);
  }
  return out.sort();
}

function nodeTests(label, files, env = {}, concurrency = 4) {
  // With no file arguments node's runner would search for tests by itself, so an empty list must
  // stop here.
  if (files.length === 0) return;
  console.log(`\n=== ${label}: ${files.length} files ===`);
  // Reporters and destinations pair up by position: spec goes to stdout for people, tap goes to a
  // file for the counting below.
  const r = run(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', '--test-reporter-destination=stdout', '--test-reporter=tap', `--test-reporter-destination=${join(tmp, label + '.tap')}`, `--test-concurrency=${concurrency}`, ...files], env);
  const tap = existsSync(join(tmp, label + '.tap')) ? readFileSync(join(tmp, label + '.tap'), 'utf8') : '';
  // Reads one total from the TAP trailer: a line "# pass 12" gives 12, and a missing line or file
  // gives 0.
  const num = (k) => Number((tap.match(new RegExp(`^# ${k} (\\d+)`, 'm')) ?? [])[1] ?? 0);
  passed += num('pass');
  failed += num('fail') + num('cancelled');
  skipped += num('skipped') + num('todo');
  // A runner that dies without reporting a failed test still counts as one failure.
  if (r.status !== 0 && num('fail') + num('cancelled') === 0) failed += 1;
}

/**
 * Must be set before the first nodeTests call, which reads it when called, not when defined.
 */
const tmp = mkdtempSync(join(tmpdir(), 'vantro-test-'));

if (want('types')) {
  console.log('=== type check ===');
  const r = run('npx', ['tsc', '--noEmit', '-p', '.']);
  if (r.status === 0) passed += 1; else failed += 1;
}

if (want('lint')) {
  // a warning fails the stage too: one tolerated warning hides the next
  console.log('\n=== lint ===');
  const r = run('npx', ['eslint', '.', '--max-warnings=0']);
  if (r.status === 0) passed += 1; else failed += 1;
  // a merge-conflict marker anywhere in the tree, not only in the files eslint reads
  const m = run(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'conflict-markers.ts')]);
  if (m.status === 0) passed += 1; else failed += 1;
}

if (want('jest')) {
  console.log('\n=== app tests (jest) ===');
  const out = join(tmp, 'jest.json');
  const r = run('npx', ['jest', '--ci', '--json', `--outputFile=${out}`]);
  if (existsSync(out)) {
    const j = JSON.parse(readFileSync(out, 'utf8'));
    passed += j.numPassedTests;
    // A suite that crashes while loading has no failed tests of its own, so it is added here: 2
    // failed tests and 1 crashed suite give 3.
    failed += j.numFailedTests + (j.numRuntimeErrorTestSuites ?? 0);
    skipped += j.numPendingTests + (j.numTodoTests ?? 0);
  } else if (r.status !== 0) failed += 1;
}

if (want('native')) {
  // The phones' bundles, compiled to Hermes bytecode: an import only the web build resolves fails here, and so
  // does native code that Expo Go of this SDK does not ship.
  console.log('\n=== native bundles (android, ios) and Expo Go modules ===');
  const m = run(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'expo-go-modules.ts')]);
  if (m.status === 0) passed += 1; else failed += 1;
  const out = join(tmp, 'native');
  const e = run('npx', ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', out], { CI: '1', EXPO_OFFLINE: '1' });
  const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
  for (const platform of ['android', 'ios']) {
    const dir = join(out, '_expo', 'static', 'js', platform);
    // A failed export leaves this list empty, so both platforms count as failed, even if some
    // files were written.
    const bundles = e.status === 0 && existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.hbc')) : [];
    const hermes = bundles.filter((f) => readFileSync(join(dir, f)).subarray(0, 8).equals(HERMES_MAGIC));
    // The length test matters: with no bundles, 0 === 0 would pass.
    if (bundles.length > 0 && hermes.length === bundles.length) {
      passed += 1;
      console.log(`${platform}: Hermes bundle ${hermes.map((f) => `${f} (${statSync(join(dir, f)).size} bytes)`).join(', ')}`);
    } else {
      failed += 1;
      console.log(`${platform}: no Hermes bundle exported`);
    }
  }
}

// The phones' bundles as plain JavaScript, started in Node over a stand-in for the native side and driven
// against a fresh stack (scripts/phone-run): what no browser journey runs, the phones' code paths.
if (want('phone')) nodeTests('phone', findFiles(join(root, 'scripts', 'phone-run'), '.phone.ts'), {}, 1);

if (want('stack')) nodeTests('stack', [...findFiles(join(root, 'devstack'), '.test.ts'), ...findFiles(join(root, 'bench'), '.test.ts'), ...findFiles(join(root, 'scripts'), '.test.ts')]);

if (want('e2e')) {
  // CHROMIUM_PATH wins over a browser found on the PATH; trim removes the newline that the shell
  // prints.
  const chromium = process.env.CHROMIUM_PATH || (spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).stdout || '').trim();
  const files = findFiles(join(root, 'e2e'), '.e2e.ts');
  if (!chromium) {
    if (process.env.CI === 'true') {
      console.log('\nChromium is required for the browser journeys in CI but was not found.');
      failed += 1;
    } else {
      console.log(`\nSkipping ${files.length} browser journey files: no Chromium found. Install it with \`sudo apt-get install -y chromium\` or set CHROMIUM_PATH.`);
      // Counts files here, not the tests inside them.
      skipped += files.length;
    }
  } else if (files.length > 0) {
    console.log('\n=== web build for the browser journeys ===');
    const b = run('npm', ['run', '--silent', 'build:web']);
    if (b.status !== 0) failed += 1;
    // three browsers at a time: more makes the journeys' timing depend on the machine's load
    else nodeTests('e2e', files, { CHROMIUM_PATH: chromium }, 3);
  }
}

console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
// Skipped checks do not affect the exit code.
process.exit(failed > 0 ? 1 : 0);
