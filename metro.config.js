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

// Phones take mqtt.js from its own modules (src/iot/mqttConnect.ts), not its one-file browser build with
// a second Buffer, events and process inside. Three Node names those modules ask for are pointed at what a
// phone has: `ws` at the package's browser stub (mqtt.js opens React Native's WebSocket instead), `process`
// at React Native's own with a microtask nextTick, as mqtt.js's browser build has it (the `process`
// package would run every stream tick from a timer), and the copy of readable-stream that mqtt-packet's bl
// holds at the one mqtt.js holds, when it is the same version, so that it is bundled once.
const { dirname, sep } = require('node:path');
const nodeModule = (name, from = __dirname) => dirname(require.resolve(`${name}/package.json`, { paths: [from] }));
const inside = (file, dir) => file.startsWith(dir + sep);
const mqttDir = nodeModule('mqtt');
const mqttStreams = nodeModule('readable-stream', mqttDir);
const sameVersion = (a, b) => require(join(a, 'package.json')).version === require(join(b, 'package.json')).version;
const blDir = nodeModule('bl', nodeModule('mqtt-packet', mqttDir));
const blStreams = nodeModule('readable-stream', blDir);
const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = upstreamResolve ?? context.resolveRequest;
  if (platform !== 'web') {
    const from = context.originModulePath;
    if (moduleName === 'ws' && inside(from, mqttDir)) return { type: 'sourceFile', filePath: join(nodeModule('ws'), 'browser.js') };
    if ((moduleName === 'process' || moduleName === 'process/') && inside(from, mqttStreams)) {
      return { type: 'sourceFile', filePath: join(__dirname, 'src', 'iot', 'streamProcess.ts') };
    }
    if (moduleName === 'readable-stream' && blStreams !== mqttStreams && inside(from, blDir) && sameVersion(blStreams, mqttStreams)) {
      return resolve({ ...context, originModulePath: join(mqttDir, 'package.json') }, moduleName, platform);
    }
  }
  return resolve(context, moduleName, platform);
};

module.exports = config;
