// The phones' bundles as plain JavaScript (the same sources as the Hermes files of `npm test -- native`),
// exported offline for one stack address, and the map of which source file became which module.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PhonePlatform } from './runtime';

export const repoRoot = new URL('../..', import.meta.url).pathname;

export interface PhoneBundle {
  platform: PhonePlatform;
  file: string;
  source: string;
  /** Source files (relative to the checkout) in the bundle, with their module ids. */
  modules: Map<string, number>;
}

/** The settings the stack at `base` (http://127.0.0.1:port) needs; nothing else is inherited. */
export function settingsFor(base: string): Record<string, string> {
  return {
    EXPO_PUBLIC_SERVER_BASE_URL: `${base}/vantro-server/`,
    EXPO_PUBLIC_IOT_BROKER_URL: `${base.replace(/^http/, 'ws')}/mqtt`,
  };
}

/**
 * Exports both bundles into `outDir`. A build inlines exactly its own settings (metro.config.js keys
 * its cache on them), so the shell's own EXPO_PUBLIC_* are dropped and the stack's are given.
 */
export async function exportPhoneBundles(outDir: string, settings: Record<string, string>): Promise<void> {
  const env = { ...process.env };
  for (const k of Object.keys(env)) if (k.startsWith('EXPO_PUBLIC_')) delete env[k];
  Object.assign(env, settings, { CI: '1', EXPO_OFFLINE: '1' });
  const args = ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--no-bytecode', '--no-minify', '--source-maps', '--output-dir', outDir];
  const out: string[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn('npx', args, { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (d: Buffer) => out.push(d.toString()));
    child.stderr.on('data', (d: Buffer) => out.push(d.toString()));
    child.on('error', reject);
    child.on('exit', resolve);
  });
  if (code !== 0) throw new Error(`expo export failed (${code}):\n${out.join('').slice(-4000)}`);
}

export function readPhoneBundle(outDir: string, platform: PhonePlatform): PhoneBundle {
  const dir = join(outDir, '_expo', 'static', 'js', platform);
  const name = existsSync(dir) ? readdirSync(dir).find((f) => f.endsWith('.js')) : undefined;
  if (!name) throw new Error(`no ${platform} bundle in ${dir}`);
  const file = join(dir, name);
  const source = readFileSync(file, 'utf8');
  return { platform, file, source, modules: moduleMap(source, readFileSync(`${file}.map`, 'utf8')) };
}

/**
 * Metro's sectioned source map gives each module's first line and its file; the module's id closes
 * its `__d(...)` call (`},<id>,[<dependencies>]`) before the next module starts.
 */
export function moduleMap(source: string, mapText: string): Map<string, number> {
  const map = JSON.parse(mapText) as { sections?: { offset: { line: number }; map: { sources: string[] } }[] };
  const lines = source.split('\n');
  const sections = (map.sections ?? []).slice().sort((a, b) => a.offset.line - b.offset.line);
  const modules = new Map<string, number>();
  sections.forEach((s, i) => {
    const file = s.map.sources[0];
    if (!file || !lines[s.offset.line]?.startsWith('__d(')) return;
    const end = i + 1 < sections.length ? sections[i + 1].offset.line : lines.length;
    for (let l = end - 1; l >= s.offset.line; l--) {
      const m = /^\},(\d+),\[/.exec(lines[l]);
      if (m) {
        modules.set(relative(file), Number(m[1]));
        return;
      }
    }
  });
  return modules;
}

function relative(file: string): string {
  const f = file.replace(/^file:\/\//, '');
  // Metro names them from the project root: `/src/app/App.tsx`
  return (f.startsWith(repoRoot) ? f.slice(repoRoot.length) : f).replace(/^\.?\//, '');
}

/** The app's sources with a variant for `platform` next to them (`x.android.ts` beside `x.ts`). */
export function platformVariants(platform: PhonePlatform): { variant: string; base: string }[] {
  const out: { variant: string; base: string }[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(join(repoRoot, dir), { withFileTypes: true })) {
      const rel = `${dir}/${name.name}`;
      if (name.isDirectory()) {
        if (name.name !== '__tests__') walk(rel);
      } else {
        const m = new RegExp(`^(.*)\\.${platform}\\.(tsx?)$`).exec(name.name);
        if (m) out.push({ variant: rel, base: `${dir}/${m[1]}.${m[2]}` });
      }
    }
  };
  walk('src');
  return out;
}
