// The two web builds the browser figures compare: the app, and a bare Expo page with one text
// built by the same Expo and Metro from this repository's node_modules.
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, mkdtempSync, rmSync, statSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { repoRoot } from '../devstack/config';
import { expoExport, exportWeb, rebuildReason } from '../devstack/webBuild';

export const BARE_TEXT = '你好';


/** Local script paths that an exported index.html loads. */
export function scriptsOf(indexHtml: string): string[] {
  const html = readFileSync(indexHtml, 'utf8');
  return [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1].replace(/^\//, '').split(/[?#]/)[0]);
}

/** gzip bytes (node:zlib, default level) of the scripts index.html loads. */
export function firstScreenJs(buildDir: string): { gzip: number; raw: number; files: number } {
  const files = scriptsOf(join(buildDir, 'index.html'));
  let gzip = 0;
  let raw = 0;
  for (const f of files) {
    const bytes = readFileSync(join(buildDir, f));
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { gzip, raw, files: files.length };
}

export interface Build {
  dir: string;
  /** The project it was built from (the bare page's temporary one), for its phone bundle. */
  project?: string;
  /** How it came to be, for the printout. */
  note: string;
  /** Removes what the bench made (never dist/). */
  cleanup(): void;
}

/**
 * The app's web build: dist/ when it is newer than the sources, else a fresh export into a
 * temporary folder (dist/ is left alone: other work may be serving it).
 */
export async function appBuild(): Promise<Build> {
  const keep = () => undefined;
  if (process.env.BENCH_APP_DIST) return { dir: process.env.BENCH_APP_DIST, note: 'BENCH_APP_DIST', cleanup: keep };
  const dist = join(repoRoot, 'dist');
  const out = mkdtempSync(join(tmpdir(), 'vantro-bench-app-'));
  const cleanup = () => rmSync(out, { recursive: true, force: true });
  // A copy, so that a rebuild of dist/ during the run cannot pull files away from under the browser.
  if (rebuildReason(dist, process.env) === null) {
    cpSync(dist, out, { recursive: true });
    if (scriptsOf(join(out, 'index.html')).every((src) => existsSync(join(out, src)))) return { dir: out, note: 'copy of dist/ (up to date)', cleanup };
    rmSync(out, { recursive: true, force: true });
    mkdirSync(out);
  }
  try {
    await exportWeb(out);
  } catch (e) {
    cleanup();
    throw e;
  }
  return { dir: out, note: 'fresh export into a temporary folder (dist/ is stale or made with other settings)', cleanup };
}

/**
 * A bare Expo project in a temporary folder: one screen with one text, node_modules a link to
 * this repository's, Metro told to watch the linked folder. Built by the same Expo CLI.
 */
export async function bareBuild(): Promise<Build> {
  return tempProjectBuild('bare', [
    "import { registerRootComponent } from 'expo';",
    "import { Text } from 'react-native';",
    `function App() { return <Text accessibilityRole="header">${BARE_TEXT}</Text>; }`,
    'registerRootComponent(App);',
    '',
  ].join('\n'), 'bare Expo project (temporary folder)');
}

/**
 * An Expo project in a temporary folder whose index.js is `entry`: node_modules a link to this
 * repository's, Metro told to watch the linked folder, its cache kept inside the folder. Built by
 * this repository's Expo CLI, offline.
 */
export async function tempProjectBuild(name: string, entry: string, note: string): Promise<Build> {
  const project = mkdtempSync(join(tmpdir(), `vantro-bench-${name}-`));
  const cleanup = () => {
    // the link first, so that nothing can reach into the shared node_modules
    try { unlinkSync(join(project, 'node_modules')); } catch { /* not made yet */ }
    rmSync(project, { recursive: true, force: true });
  };
  symlinkSync(join(repoRoot, 'node_modules'), join(project, 'node_modules'), 'dir');
  writeFileSync(join(project, 'package.json'), JSON.stringify({ name: `vantro-bench-${name}`, version: '1.0.0', private: true, main: 'index.js' }));
  writeFileSync(join(project, 'app.json'), JSON.stringify({ expo: { name, slug: name, platforms: ['web', 'android'], web: { bundler: 'metro', output: 'single' } } }));
  writeFileSync(join(project, 'index.js'), entry);
  writeFileSync(
    join(project, 'metro.config.js'),
    [
      "const { getDefaultConfig } = require('expo/metro-config');",
      "const { realpathSync } = require('fs');",
      "const { join } = require('path');",
      'const config = getDefaultConfig(__dirname);',
      "const modules = realpathSync(join(__dirname, 'node_modules'));",
      'config.watchFolders = [modules];',
      'config.resolver.nodeModulesPaths = [modules];',
      "config.cacheStores = ({ FileStore }) => [new FileStore({ root: join(__dirname, '.metro-cache') })];",
      'module.exports = config;',
      '',
    ].join('\n'),
  );
  const out = join(project, 'out');
  mkdirSync(out);
  try {
    await exportWeb(out, process.env, project);
  } catch (e) {
    cleanup();
    throw e;
  }
  return { dir: out, project, note, cleanup };
}

/** Bytes of the JavaScript files (Hermes bytecode) of an exported phone bundle. */
export function phoneBundleBytes(exportDir: string): number {
  const dir = join(exportDir, '_expo', 'static', 'js', 'android');
  return readdirSync(dir).reduce((n, f) => n + statSync(join(dir, f)).size, 0);
}

/**
 * `expo export --platform android` (Hermes) of the project in `cwd` into a temporary folder, offline:
 * the bundle's bytes. The folder is removed again.
 */
export function androidBundle(cwd = repoRoot): Promise<number> {
  const out = mkdtempSync(join(tmpdir(), 'vantro-bench-android-'));
  return expoExport('android', out, process.env, cwd)
    .then(() => phoneBundleBytes(out))
    .finally(() => rmSync(out, { recursive: true, force: true }));
}
