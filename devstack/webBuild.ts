// The app's web build, made the same way by `npm run build:web`, `npm start`, the test run and the benchmark.
// What a build inlines is its EXPO_PUBLIC_* settings (metro.config.js keys the transform cache on them); the
// build folder records them, as digests, so that a later start can tell a build made for other settings.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { newest, repoRoot } from './config';
import { missingVariants, precompress } from './shared/encodings';

export const STAMP_FILE = 'build-settings.json';
type Env = Record<string, string | undefined>;
const EXPO_CLI = join(repoRoot, 'node_modules', 'expo', 'bin', 'cli');

/** Everything a web build is made from. */
export const WEB_SOURCES = ['src', 'index.ts', 'app.json', 'public', 'config', 'babel.config.js', 'metro.config.js', 'package-lock.json'];

/** The EXPO_PUBLIC_* settings of an environment (unset and empty are the same: the app treats them alike). */
export function buildSettings(env: Env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const k of Object.keys(env).sort()) {
    const v = env[k];
    if (k.startsWith('EXPO_PUBLIC_') && v !== undefined && v.trim() !== '') out[k] = v;
  }
  return out;
}

/** Digests, not values: the stamp is served with the build. */
export function stampOf(settings: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(settings)) out[k] = createHash('sha256').update(`${k}=${v}`).digest('hex');
  return out;
}

function readStamp(dir: string): Record<string, string> | null {
  try {
    const j: unknown = JSON.parse(readFileSync(join(dir, STAMP_FILE), 'utf8'));
    if (!j || typeof j !== 'object' || Array.isArray(j)) return null;
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(j)) if (typeof v === 'string') out[k] = v;
    return out;
  } catch {
    return null;
  }
}

/** Why the build in `dir` cannot serve `env`, or null when it can. */
export function rebuildReason(dir: string, env: Env, sourcesMtime = newest(WEB_SOURCES.map((p) => join(repoRoot, p)))): string | null {
  const index = join(dir, 'index.html');
  if (!existsSync(index)) return 'there is no web build yet';
  if (statSync(index).mtimeMs < sourcesMtime) return 'the sources are newer than the build';
  const had = readStamp(dir);
  if (!had) return 'the build does not record its settings';
  const want = stampOf(buildSettings(env));
  const changed = [...new Set([...Object.keys(had), ...Object.keys(want)])].filter((k) => had[k] !== want[k]).sort();
  if (changed.length) return `the build was made with other settings (${changed.join(', ')})`;
  return missingVariants(dir).length ? 'the build has no compressed copies' : null;
}

/** `expo export --platform <platform>` of the project in `cwd` into `outDir`, offline; rejects with the last lines of its output. */
export function expoExport(platform: 'web' | 'android' | 'ios', outDir: string, env: Env = process.env, cwd = repoRoot, extra: string[] = []): Promise<void> {
  return new Promise((resolve, reject) => {
    const lines: string[] = [];
    const child = spawn(process.execPath, [EXPO_CLI, 'export', '--platform', platform, '--output-dir', outDir, ...extra], {
      cwd,
      env: { ...env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', NODE_ENV: 'production' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const keep = (d: Buffer) => lines.push(...d.toString().split('\n').filter(Boolean));
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`expo export (${platform}) failed in ${cwd}:\n${lines.slice(-15).join('\n')}`))));
  });
}

/** The web build of the project in `cwd` into `outDir`, with its compressed copies, stamped with the settings it inlined. */
export async function exportWeb(outDir: string, env: Env = process.env, cwd = repoRoot): Promise<void> {
  await expoExport('web', outDir, env, cwd);
  await precompress(outDir);
  writeFileSync(join(outDir, STAMP_FILE), `${JSON.stringify(stampOf(buildSettings(env)), null, 2)}\n`);
}
