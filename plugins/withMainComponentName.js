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

/** AppDelegate (Swift or Objective-C): the module name React Native is started with. */
function setIosModuleName(src, name) {
  const swift = /(withModuleName:\s*)"[^"]*"/;
  const objc = /(self\.moduleName\s*=\s*)@"[^"]*"/;
  if (swift.test(src)) return src.replace(swift, `$1"${name}"`);
  if (objc.test(src)) return src.replace(objc, `$1@"${name}"`);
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
    const out = setIosModuleName(c.modResults.contents, name);
    if (out === null) WarningAggregator.addWarningIOS(TAG, 'module name not found in AppDelegate');
    else c.modResults.contents = out;
    return c;
  });
  return config;
}

module.exports = withMainComponentName;
module.exports.setAndroidMainComponent = setAndroidMainComponent;
module.exports.setIosModuleName = setIosModuleName;
