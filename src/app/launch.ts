// Registers the root under the app name (and "main") and, on the web, draws it.
import { AppRegistry } from 'react-native';
import { Root } from './root';
import { appName, startWeb } from './start';

export function launch(): void {
  AppRegistry.registerComponent(appName, () => Root);
  // Expo's tooling (and a shell that was never prebuilt) still asks for "main"
  AppRegistry.registerComponent('main', () => Root);
  startWeb();
}
