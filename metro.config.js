// Babel inlines EXPO_PUBLIC_* values while transforming, but Metro's cache keys do not see them, and its
// default store in the system temp folder is shared by every checkout on the machine. A build here keys its
// cache on its own settings and keeps it inside this checkout, so it can only ever reuse its own output.
const { createHash } = require('node:crypto');
const { join } = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const settings = Object.keys(process.env)
  .filter((k) => k.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((k) => `${k}=${process.env[k]}`)
  .join('\n');

config.cacheVersion = `${config.cacheVersion ?? ''}+settings-${createHash('sha256').update(settings).digest('hex').slice(0, 16)}`;
config.cacheStores = ({ FileStore }) => [new FileStore({ root: join(__dirname, 'node_modules', '.cache', 'metro') })];

// On the web, modules run when first used rather than all at start: the login screen runs little of
// what the first file holds (the stack's header and its animations, the lists). Phones keep their
// bundle as it was (inlined requires make the Hermes bundle larger).
config.transformer.getTransformOptions = async (_entryPoints, options) => ({
  transform: { experimentalImportSupport: true, inlineRequires: options?.platform === 'web' },
});

module.exports = config;
