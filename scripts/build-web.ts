// `npm run build:web`: the web app into dist/, with exactly this shell's EXPO_PUBLIC_* settings.
import { join } from 'node:path';
import { repoRoot } from '../devstack/config';
import { buildSettings, exportWeb } from '../devstack/webBuild';

const names = Object.keys(buildSettings(process.env));
console.log(`[build:web] exporting the web app into dist/ (${names.length ? names.join(', ') : 'default settings'}) ...`);
exportWeb(join(repoRoot, 'dist')).then(
  () => console.log('[build:web] done'),
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  },
);
