// The config plugin that makes the native shells start "vantro".
// eslint-disable-next-line @typescript-eslint/no-require-imports
const plugin = require('../../../plugins/withMainComponentName.js') as {
  /**
   * Returns the changed source, or null when the place to change is not found, so the caller can
   * tell that from a source that is already right.
   */
  setAndroidMainComponent(src: string, name: string): string | null;
  setIosModuleName(src: string, name: string): string | null;
};

// The three bodies differ in how the name is returned, and the Java one must keep its semicolon.
test.each([
  ['Kotlin, expression body', 'class MainActivity : ReactActivity() {\n  override fun getMainComponentName(): String = "main"\n}', 'override fun getMainComponentName(): String = "vantro"'],
  ['Kotlin, block body', 'override fun getMainComponentName(): String {\n    return "main"\n  }', 'return "vantro"'],
  ['Java', '@Override\n  protected String getMainComponentName() {\n    return "main";\n  }', 'return "vantro";'],
])('Android MainActivity, %s', (_kind, src, expected) => {
  // The second pass gets a source that already says "vantro": it must still recognise the place
  // and return the same text, not null.
  const out = plugin.setAndroidMainComponent(src, 'vantro');
  expect(out).toContain(expected);
  expect(out).not.toContain('"main"');
  // running prebuild again changes nothing
  expect(plugin.setAndroidMainComponent(out!, 'vantro')).toBe(out);
});

// Swift passes the name as an argument while Objective-C assigns a property, so both forms need
// matching.
test.each([
  ['Swift', 'factory.startReactNative(\n      withModuleName: "main",\n      in: window,\n      launchOptions: launchOptions)', 'withModuleName: "vantro"'],
  ['Objective-C', 'self.moduleName = @"main";\n  self.initialProps = @{};', 'self.moduleName = @"vantro";'],
])('iOS AppDelegate, %s', (_kind, src, expected) => {
  const out = plugin.setIosModuleName(src, 'vantro');
  expect(out).toContain(expected);
  expect(out).not.toContain('"main"');
});

test('a file without the place to change is left for a warning', () => {
  expect(plugin.setAndroidMainComponent('class MainActivity {}', 'vantro')).toBeNull();
  expect(plugin.setIosModuleName('class AppDelegate {}', 'vantro')).toBeNull();
});
