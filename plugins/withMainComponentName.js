// Config plugin: the native shells start the root registered as "vantro" instead of
// Expo's default "main" (applied by `npx expo prebuild`).
const { withAppDelegate, withMainActivity, WarningAggregator } = require('expo/config-plugins');

const TAG = 'withMainComponentName';

/** MainActivity (Kotlin or Java): the name getMainComponentName returns. */
function setAndroidMainComponent(src, name) {
  const kotlin = /(fun\s+getMainComponentName\s*\(\s*\)\s*:\s*String\s*(?:=|\{\s*return))\s*"[^"]*"/;
  const java = /(String\s+getMainComponentName\s*\(\s*\)\s*\{\s*return)\s*"[^"]*"/;
  const re = kotlin.test(src) ? kotlin : java.test(src) ? java : null;
  if (!re) return null;
  return src.replace(re, `$1 "${name}"`);
}

/**
 * AppDelegate.swift as the scene-based shell has it: the scene delegate starts React Native with the name the
 * app delegate gives as `ExpoReactNativeFactoryProvider` ("main" unless it says otherwise), so the app
 * delegate says it. An app delegate that starts React Native itself names the module in that call.
 */
function setIosModuleName(src, name) {
  const given = /(var\s+reactNativeFactoryModuleName\s*:\s*String\s*\{\s*(?:return\s+)?)"[^"]*"/;
  if (given.test(src)) return src.replace(given, `$1"${name}"`);
  const provider = /(class\s+AppDelegate\s*:[^{]*\bExpoReactNativeFactoryProvider\b[^{]*\{[^\n]*\n)/;
  if (provider.test(src)) {
    return src.replace(provider, `$1  // the name the root is registered under (src/app/start.ts)\n  var reactNativeFactoryModuleName: String { "${name}" }\n\n`);
  }
  const swift = /(withModuleName:\s*)"[^"]*"/;
  if (swift.test(src)) return src.replace(swift, `$1"${name}"`);
  return null;
}

function withMainComponentName(config, props = {}) {
  const name = props.name || 'vantro';
  config = withMainActivity(config, (c) => {
    const out = setAndroidMainComponent(c.modResults.contents, name);
    if (out === null) WarningAggregator.addWarningAndroid(TAG, 'getMainComponentName not found in MainActivity');
    else c.modResults.contents = out;
    return c;
  });
  config = withAppDelegate(config, (c) => {
    const out = c.modResults.language === 'swift' ? setIosModuleName(c.modResults.contents, name) : null;
    if (out === null) WarningAggregator.addWarningIOS(TAG, 'module name not found in AppDelegate');
    else c.modResults.contents = out;
    return c;
  });
  return config;
}

module.exports = withMainComponentName;
module.exports.setAndroidMainComponent = setAndroidMainComponent;
module.exports.setIosModuleName = setIosModuleName;
