// The native projects as `npx expo prebuild` writes them (offline, in a scratch copy of what prebuild reads):
// permissions, texts, language, which hosts may be reached in the clear, the name the shells start, the icons.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PNG } from 'pngjs';

/**
 * Resolved from this file's own URL, so it names the checkout directory with a trailing slash
 * whatever the working directory is: /x/scripts/prebuild.test.ts gives /x/.
 */
const root = new URL('..', import.meta.url).pathname;
/**
 * An ES module has no `require` of its own. This one resolves relative to this file, so
 * `../plugins/...` means the checkout's plugins, not the scratch copy's.
 */
const require = createRequire(import.meta.url);
const plist = require('@expo/plist') as { default: { parse(text: string): Record<string, unknown> } };
const { cleartextHosts } = require('../plugins/withNetworkRules.js') as { cleartextHosts(env: Record<string, string | undefined>): string[] };
/**
 * Both setters take a source text and return the rewritten text, or null where they find no place
 * to put the name. The cast is not checked at run time, so it has to be kept in step with the
 * plugin by hand.
 */
const { setAndroidMainComponent, setIosModuleName } = require('../plugins/withMainComponentName.js') as {
  setAndroidMainComponent(src: string, name: string): string | null;
  setIosModuleName(src: string, name: string): string | null;
};

/**
 * Directories to delete at the end. Each is entered as soon as it exists, before copying or
 * prebuilding, so a run that fails halfway is still cleaned up.
 */
const scratch: string[] = [];

/** Prebuild in a copy holding only what prebuild reads; node_modules is this checkout's. */
async function prebuild(env: Record<string, string>): Promise<string> {
  // The random suffix keeps the two prebuilds, which run at the same time, out of each other's
  // files.
  const dir = mkdtempSync(join(tmpdir(), 'vantro-prebuild-'));
  scratch.push(dir);
  for (const f of ['app.json', 'package.json', 'plugins', 'assets']) cpSync(join(root, f), join(dir, f), { recursive: true });
  mkdirSync(join(dir, 'public'));
  cpSync(join(root, 'public', 'Static.bundle'), join(dir, 'public', 'Static.bundle'), { recursive: true });
  // A link spares copying the whole dependency tree. The recursive delete at the end removes the
  // link itself and does not follow it into the checkout.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  // EXPO_PUBLIC_ settings from the developer's shell are dropped, so `prebuild({})` really tests
  // the defaults and the other build sees just the values passed to it.
  const settings: Record<string, string | undefined> = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('EXPO_PUBLIC_')));
  // Resolves whatever the exit code is. The judgement is left to the assertions below, which can
  // then show the tool's whole output.
  const out = await new Promise<{ code: number | null; text: string }>((resolve) => {
    // Runs the checkout's own Expo CLI with the Node that runs this test, so neither depends on
    // what is on the PATH.
    const child = spawn(process.execPath, [join(root, 'node_modules', 'expo', 'bin', 'cli'), 'prebuild', '--no-install', '--clean'], {
      cwd: dir,
      env: { ...settings, ...env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' } as unknown as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one text, since the check for plugin warnings below has to catch them
    // on either.
    let text = '';
    child.stdout.on('data', (d: Buffer) => (text += d));
    child.stderr.on('data', (d: Buffer) => (text += d));
    // A prebuild that hangs is killed after 90 seconds. A killed child closes with code null,
    // which then fails the comparison with 0 and prints the output so far.
    const timer = setTimeout(() => child.kill('SIGKILL'), 90_000);
    // `close` comes after both pipes have ended, so the text is complete here; `exit` could come
    // while output is still arriving.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, text });
    });
  });
  assert.equal(out.code, 0, out.text);
  // every plugin found the place it changes: a warning here means a shell it no longer understands
  assert.doesNotMatch(out.text, /withMainComponentName|withNetworkRules|withSliderPage|withChineseRegion|Install expo-system-ui/, out.text);
  return dir;
}

const read = (dir: string, ...path: string[]) => readFileSync(join(dir, ...path), 'utf8');
/**
 * Names of the permissions the manifest really asks for. An entry marked `tools:node="remove"` is
 * an order to the manifest merger, not a request, so it is left out. Sorting makes the comparison
 * independent of the order in the file. The pattern expects `android:name` as the first attribute.
 */
const usesPermissions = (manifest: string) =>
  [...manifest.matchAll(/<uses-permission android:name="([^"]+)"([^>]*)\/>/g)].filter((m) => !m[2].includes('tools:node="remove"')).map((m) => m[1]).sort();
const infoPlist = (dir: string) => plist.default.parse(read(dir, 'ios', 'vantro', 'Info.plist'));

/**
 * Paths of the two generated projects, without and with https/wss settings. They stay empty until
 * `before` has finished, so read them inside a test, not in the body of a `describe`.
 */
let local = '';
let secure = '';

before(async () => {
  [local, secure] = await Promise.all([
    prebuild({}),
    prebuild({
      EXPO_PUBLIC_SERVER_BASE_URL: 'https://api.vantro.example/vantro-server/',
      EXPO_PUBLIC_IOT_BROKER_URL: 'wss://iot.vantro.example/mqtt',
    }),
  ]);
});
after(() => {
  for (const d of scratch) rmSync(d, { recursive: true, force: true });
});

describe('Android', () => {
  test('declares only the camera and the network; the templates\' other permissions are removed', () => {
    for (const dir of [local, secure]) {
      const manifest = read(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
      // The whole list is compared, so a permission added by a new dependency's plugin fails here
      // too.
      assert.deepEqual(usesPermissions(manifest), ['android.permission.CAMERA', 'android.permission.INTERNET']);
      // Absence from the app's manifest would not be enough: a library's manifest can bring a
      // permission in when Gradle merges them. The explicit remove entry has to be there to keep
      // it out.
      for (const p of ['RECORD_AUDIO', 'SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'VIBRATE']) {
        assert.match(manifest, new RegExp(`android.permission.${p}" tools:node="remove"`), p);
      }
    }
  });

  test('no Auto Backup: a restore cannot bring back records without their secure halves', () => {
    const manifest = read(local, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
    assert.match(manifest, /android:allowBackup="false"/);
  });

  test('a build for the local stack reaches its host in the clear and nothing else; one for https servers reaches none', () => {
    for (const dir of [local, secure]) {
      assert.match(read(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), /android:networkSecurityConfig="@xml\/network_security_config"/);
    }
    const rules = read(local, 'android', 'app', 'src', 'main', 'res', 'xml', 'network_security_config.xml');
    assert.match(rules, /<base-config cleartextTrafficPermitted="false" \/>/);
    // The base rule refuses cleartext, so the listed domains are the exceptions. With no settings
    // there is exactly one, the default host.
    assert.deepEqual([...rules.matchAll(/<domain [^>]*>([^<]+)<\/domain>/g)].map((m) => m[1]), ['localhost']);
    const none = read(secure, 'android', 'app', 'src', 'main', 'res', 'xml', 'network_security_config.xml');
    assert.match(none, /<base-config cleartextTrafficPermitted="false" \/>/);
    assert.doesNotMatch(none, /cleartextTrafficPermitted="true"|<domain/);
    // debug builds load their bundle from Metro over http at whatever address the machine has
    for (const set of ['debug', 'debugOptimized']) {
      // Checked on the https build, whose main rules allow no cleartext at all. A build type's
      // resource replaces the one of the same name in `main`, so the debug file alone decides for
      // debug builds.
      assert.match(read(secure, 'android', 'app', 'src', set, 'res', 'xml', 'network_security_config.xml'), /<base-config cleartextTrafficPermitted="true" \/>/);
    }
  });

  test('starts "vantro", keeps the light appearance, has an adaptive icon on the accent colour', () => {
    const activity = read(local, 'android', 'app', 'src', 'main', 'java', 'com', 'vantro', 'app', 'MainActivity.kt');
    assert.match(activity, /override fun getMainComponentName\(\): String = "vantro"/);
    assert.match(read(local, 'android', 'app', 'src', 'main', 'res', 'values', 'strings.xml'), /name="expo_system_ui_user_interface_style"[^>]*>light</);
    const adaptive = read(local, 'android', 'app', 'src', 'main', 'res', 'mipmap-anydpi-v26', 'ic_launcher.xml');
    assert.match(adaptive, /<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>/);
    assert.match(adaptive, /<background android:drawable="@color\/iconBackground"\/>/);
    assert.match(read(local, 'android', 'app', 'src', 'main', 'res', 'values', 'colors.xml'), /<color name="iconBackground">#FF7631<\/color>/);
    assert.ok(existsSync(join(local, 'android', 'app', 'src', 'main', 'assets', 'Static.bundle', 'slidingValidation.html')));
  });
});

describe('iOS', () => {
  test('asks for the camera in Chinese, saying why, and for no microphone', () => {
    const info = infoPlist(local);
    assert.match(String(info.NSCameraUsageDescription), /相机.*二维码/);
    // Neither a product-name placeholder nor English wording such as "Allow" may be left in the
    // text.
    assert.doesNotMatch(String(info.NSCameraUsageDescription), /\$\(PRODUCT_NAME\)|Allow/);
    assert.equal(info.NSMicrophoneUsageDescription, undefined);
  });

  test('Simplified Chinese is the development region and the localisation, in Info.plist and the project', () => {
    const info = infoPlist(local);
    assert.equal(info.CFBundleDevelopmentRegion, 'zh-Hans');
    assert.deepEqual(info.CFBundleLocalizations, ['zh-Hans']);
    const project = read(local, 'ios', 'vantro.xcodeproj', 'project.pbxproj');
    assert.match(project, /developmentRegion = "?zh-Hans"?;/);
    // The pattern wants zh-Hans as the first entry of the list, not merely somewhere in it.
    assert.match(project, /knownRegions = \(\s*"zh-Hans",/);
  });

  test('local network: allowed, with its reason in Chinese; no arbitrary loads; no exceptions for an https build', () => {
    const info = infoPlist(local);
    assert.match(String(info.NSLocalNetworkUsageDescription), /本地网络/);
    const ats = info.NSAppTransportSecurity as Record<string, unknown>;
    assert.equal(ats.NSAllowsLocalNetworking, true);
    assert.equal(ats.NSAllowsArbitraryLoads, false);
    assert.equal(ats.NSExceptionDomains, undefined);
    assert.equal((infoPlist(secure).NSAppTransportSecurity as Record<string, unknown>).NSExceptionDomains, undefined);
  });

  test('the scene delegate starts the module the app delegate names, and that is "vantro"', () => {
    const info = infoPlist(local);
    const scenes = (info.UIApplicationSceneManifest as { UISceneConfigurations: Record<string, Record<string, string>[]> }).UISceneConfigurations;
    // Xcode fills in the module name at build time, so the generated plist still holds the
    // variable as written.
    assert.equal(scenes.UIWindowSceneSessionRoleApplication[0].UISceneDelegateClassName, '$(PRODUCT_MODULE_NAME).SceneDelegate');
    assert.match(read(local, 'ios', 'vantro', 'SceneDelegate.swift'), /class SceneDelegate: ExpoAppSceneDelegate/);
    // Expo's scene delegate takes the name from the app delegate's factory provider
    assert.match(read(root, 'node_modules', 'expo', 'ios', 'Expo', 'ExpoAppSceneDelegate.swift'), /withModuleName: provider\.reactNativeFactoryModuleName/);
    const appDelegate = read(local, 'ios', 'vantro', 'AppDelegate.swift');
    // `[\s\S]*` crosses line breaks, so the property may stand anywhere after the class header.
    assert.match(appDelegate, /class AppDelegate: ExpoAppDelegate, ExpoReactNativeFactoryProvider \{[\s\S]*var reactNativeFactoryModuleName: String \{ "vantro" \}/);
    assert.doesNotMatch(appDelegate, /ModuleName[^\n]*"main"/);
    // prebuild over what it wrote changes nothing more
    assert.equal(setIosModuleName(appDelegate, 'vantro'), appDelegate);
    assert.ok(existsSync(join(local, 'ios', 'vantro', 'Static.bundle', 'slidingValidation.html')));
  });

  test('the app icon is a full square without transparency', () => {
    const icon = PNG.sync.read(readFileSync(join(local, 'ios', 'vantro', 'Images.xcassets', 'AppIcon.appiconset', 'App-Icon-1024x1024@1x.png')));
    assert.equal(icon.width, 1024);
    for (const [x, y] of [[0, 0], [1023, 0], [0, 1023], [1023, 1023], [40, 40]]) {
      // pngjs gives four bytes a pixel, row by row, with alpha as the fourth. For 1023,1023 the
      // index is (1023 * 1024 + 1023) * 4 + 3 = 4194303, the last byte of the image. The four
      // corners would show rounding; 40,40 lies a little further in.
      assert.equal(icon.data[(y * icon.width + x) * 4 + 3], 255, `corner ${x},${y}`);
    }
  });
});

test('cleartext hosts: the plain addresses among the settings, each once; https and wss give none', () => {
  // Settings and the hosts expected from them, in order. An unset or blank server address falls
  // back to localhost, a host named twice is listed once, `Stack.Lan` comes out in lower case, and
  // the port, user name and IPv6 brackets are dropped.
  const cases: [Record<string, string | undefined>, string[]][] = [
    [{}, ['localhost']],
    [{ EXPO_PUBLIC_SERVER_BASE_URL: 'http://192.168.1.20:8080/vantro-server/', EXPO_PUBLIC_IOT_BROKER_URL: 'ws://192.168.1.20:8080/mqtt' }, ['192.168.1.20']],
    [{ EXPO_PUBLIC_SERVER_BASE_URL: 'https://a.example/', EXPO_PUBLIC_IOT_BROKER_URL: 'wss://b.example/mqtt' }, []],
    [{ EXPO_PUBLIC_SERVER_BASE_URL: 'https://a.example/', EXPO_PUBLIC_IOT_BROKER_URL: 'ws://Stack.Lan:8080/mqtt' }, ['stack.lan']],
    [{ EXPO_PUBLIC_SERVER_BASE_URL: 'https://a.example/', EXPO_PUBLIC_IOT_BROKER_URL: 'wss://b.example/mqtt', EXPO_PUBLIC_AGREEMENT_HOST: 'http://docs.lan' }, ['docs.lan']],
    [{ EXPO_PUBLIC_SERVER_BASE_URL: '  ', EXPO_PUBLIC_IOT_BROKER_URL: 'wss://b.example/mqtt' }, ['localhost']],
    [{ EXPO_PUBLIC_SERVER_BASE_URL: 'http://[fd00::1]:8080/', EXPO_PUBLIC_IOT_BROKER_URL: 'ws://user@10.0.0.2/mqtt' }, ['fd00::1', '10.0.0.2']],
    // nothing that could break out of the XML it is written into
    [{ EXPO_PUBLIC_SERVER_BASE_URL: 'http://a"/><x/>', EXPO_PUBLIC_IOT_BROKER_URL: 'wss://b.example/mqtt', EXPO_PUBLIC_AGREEMENT_HOST: 'https://c' }, []],
  ];
  for (const [env, want] of cases) assert.deepEqual(cleartextHosts(env), want, JSON.stringify(env));
});

test('main component: the Android shapes and the app delegate of the scene-based shell', () => {
  // Each case is a source text, a fragment the result must contain, and the platform that picks
  // the setter. The fourth has no module name yet, so the property must be inserted; the others
  // have "main" replaced.
  const cases: [string, string, string][] = [
    ['class MainActivity : ReactActivity() {\n  override fun getMainComponentName(): String = "main"\n}', 'String = "vantro"', 'android'],
    ['override fun getMainComponentName(): String {\n    return "main"\n  }', 'return "vantro"', 'android'],
    ['@Override\n  protected String getMainComponentName() {\n    return "main";\n  }', 'return "vantro";', 'android'],
    ['@main\nclass AppDelegate: ExpoAppDelegate, ExpoReactNativeFactoryProvider {\n  var window: UIWindow?\n}', 'var reactNativeFactoryModuleName: String { "vantro" }', 'ios'],
    ['class AppDelegate: ExpoAppDelegate, ExpoReactNativeFactoryProvider {\n  var reactNativeFactoryModuleName: String { return "main" }\n}', 'String { return "vantro" }', 'ios'],
  ];
  for (const [src, want, platform] of cases) {
    const set = platform === 'android' ? setAndroidMainComponent : setIosModuleName;
    const out = set(src, 'vantro');
    assert.ok(out !== null && out.includes(want), `${src} -> ${out}`);
    assert.ok(!out.includes('"main"'));
    assert.equal(set(out, 'vantro'), out, 'a second prebuild changes nothing');
  }
  // Null means no known shape was found, which differs from getting the same text back, the sign
  // that the name is already set.
  assert.equal(setAndroidMainComponent('class MainActivity {}', 'vantro'), null);
  assert.equal(setIosModuleName('class AppDelegate: ExpoAppDelegate {}', 'vantro'), null);
});
