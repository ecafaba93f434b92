// Expo Go runs only the native code its SDK ships: the modules of `expo/bundledNativeModules.json` and the expo
// package's own dependencies. This finds every package with native code that the app links and checks that the
// SDK ships it, at a version inside the SDK's pin. CLI:
//   npx tsx scripts/expo-go-modules.ts        prints one line per native module; exits 1 on any problem
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export interface NativeModule { name: string; version: string }

const VERSION = /^(\d+)\.(\d+)\.(\d+)$/;

/**
 * Whether `version` lies inside `pin` in the forms bundledNativeModules.json uses: exact `1.2.3`, `~1.2.3`,
 * `^1.2.3`. Null when the pin has another form. Prereleases are never inside.
 */
export function satisfiesPin(version: string, pin: string): boolean | null {
  const m = /^([~^]?)(\d+\.\d+\.\d+)$/.exec(pin.trim());
  if (!m) return null;
  const v = VERSION.exec(version);
  if (!v) return false;
  const [a, b, c] = v.slice(1).map(Number);
  const [x, y, z] = m[2].split('.').map(Number);
  const atLeast = a !== x ? a > x : b !== y ? b > y : c >= z;
  if (m[1] === '') return a === x && b === y && c === z;
  if (m[1] === '~') return a === x && b === y && atLeast;
  // caret: the left-most non-zero part stays
  if (x > 0) return a === x && atLeast;
  if (y > 0) return a === 0 && b === y && atLeast;
  return a === 0 && b === 0 && c === z;
}

/** One sentence per module that Expo Go of this SDK cannot run. */
export function expoGoProblems(modules: readonly NativeModule[], bundled: Readonly<Record<string, string>>): string[] {
  const problems: string[] = [];
  for (const m of modules) {
    const pin = Object.prototype.hasOwnProperty.call(bundled, m.name) ? bundled[m.name] : undefined;
    if (pin === undefined) {
      problems.push(`${m.name} ${m.version} has native code that the SDK does not ship: Expo Go cannot run it`);
      continue;
    }
    const ok = satisfiesPin(m.version, pin);
    if (ok === null) problems.push(`${m.name}: the SDK's pin "${pin}" is in a form this check does not read`);
    else if (!ok) problems.push(`${m.name} ${m.version} is outside the SDK's pin ${pin}`);
  }
  return problems;
}

// ---- reading node_modules ----

interface Manifest { name?: string; version?: string; dependencies?: Record<string, string> }

const readJson = <T>(file: string): T | null => {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as T;
  } catch {
    return null;
  }
};

/** Node's lookup: the nearest node_modules/<name> from `fromDir` up. */
function packageDir(name: string, fromDir: string): string | null {
  for (let dir = fromDir; ; dir = dirname(dir)) {
    const p = join(dir, 'node_modules', name);
    if (existsSync(join(p, 'package.json'))) return p;
    if (dirname(dir) === dir) return null;
  }
}

function hasNativeCode(dir: string): boolean {
  if (existsSync(join(dir, 'expo-module.config.json'))) return true;
  if (existsSync(join(dir, 'android')) || existsSync(join(dir, 'ios'))) return true;
  return readdirSync(dir).some((f) => f.endsWith('.podspec'));
}

/**
 * Every package with native code reachable from the root's dependencies. `expo` is the SDK itself and is not
 * followed; react-native is checked against its pin but its own dependencies are its business.
 */
export function linkedNativeModules(root: string): NativeModule[] {
  const rootManifest = readJson<Manifest>(join(root, 'package.json'));
  const found = new Map<string, NativeModule>();
  const seen = new Set<string>();
  const visit = (name: string, fromDir: string) => {
    if (name === 'expo') return;
    const dir = packageDir(name, fromDir);
    if (!dir || seen.has(dir)) return;
    seen.add(dir);
    const manifest = readJson<Manifest>(join(dir, 'package.json'));
    if (!manifest) return;
    if (hasNativeCode(dir)) found.set(`${name}@${manifest.version}`, { name, version: manifest.version ?? '?' });
    if (name === 'react-native') return;
    for (const dep of Object.keys(manifest.dependencies ?? {})) visit(dep, dir);
  };
  for (const dep of Object.keys(rootManifest?.dependencies ?? {})) visit(dep, root);
  return [...found.values()].sort((p, q) => p.name.localeCompare(q.name));
}

function main(): number {
  const root = join(dirname(new URL(import.meta.url).pathname), '..');
  const expoDir = packageDir('expo', root);
  const listed = expoDir ? readJson<Record<string, string>>(join(expoDir, 'bundledNativeModules.json')) : null;
  const expo = expoDir ? readJson<Manifest>(join(expoDir, 'package.json')) : null;
  if (!listed || !expo) {
    console.error('expo/bundledNativeModules.json not found: run npm install');
    return 1;
  }
  const bundled = { ...expo.dependencies, ...listed };
  const expoVersion = expo.version;
  const modules = linkedNativeModules(root);
  for (const m of modules) console.log(`  ${m.name} ${m.version} (SDK pin ${bundled[m.name] ?? 'none'})`);
  const problems = expoGoProblems(modules, bundled);
  for (const p of problems) console.error(`  ✗ ${p}`);
  console.log(problems.length === 0
    ? `${modules.length} native modules, all shipped by expo ${expoVersion} (Expo Go of that SDK runs them)`
    : `${problems.length} of ${modules.length} native modules are not what expo ${expoVersion} ships`);
  return problems.length === 0 ? 0 : 1;
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) process.exitCode = main();
