// App entry. The local store is created first, before any screen can read it.
import '@/store/storage';
import 'expo';
import { AppRegistry } from 'react-native';
import { Root } from '@/app/root';
import { appName, startWeb } from '@/app/start';

AppRegistry.registerComponent(appName, () => Root);
// Expo's tooling (and a shell that was never prebuilt) still asks for "main"
AppRegistry.registerComponent('main', () => Root);
startWeb();
