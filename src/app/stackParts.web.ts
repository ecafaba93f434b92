// What the stack's first drawing evaluates of the libraries, in the order their modules depend on
// one another (the deepest first): the web runs these one piece at a time beside the login form
// (`runInSlices`), so that no piece holds the page as long as the whole does when the first render
// meets it. Only modules that drawing evaluates anyway; one missing here is evaluated there.
/* eslint-disable @typescript-eslint/no-require-imports */
import { createNavigatorFactory, NavigationContainer, StackRouter, useNavigationBuilder } from '@react-navigation/native';
import { Header, HeaderBackButton, HeaderTitle, SafeAreaProviderCompat, Screen, useFrameSize } from '@react-navigation/elements';
import { NativeStackView } from '@react-navigation/native-stack';

export const stackParts: readonly (() => unknown)[] = [
  // the library's Animated builds its animated lists and components as it loads
  () => require('react-native-web/dist/vendor/react-native/Animated/nodes/AnimatedNode'),
  () => require('react-native-web/dist/vendor/react-native/Animated/nodes/AnimatedInterpolation'),
  () => require('react-native-web/dist/vendor/react-native/Animated/nodes/AnimatedValue'),
  () => require('react-native-web/dist/vendor/react-native/Animated/nodes/AnimatedStyle'),
  () => require('react-native-web/dist/vendor/react-native/Animated/nodes/AnimatedProps'),
  () => require('react-native-web/dist/vendor/react-native/Animated/NativeAnimatedHelper'),
  () => require('react-native-web/dist/vendor/react-native/Animated/useAnimatedProps'),
  () => require('react-native-web/dist/vendor/react-native/Animated/createAnimatedComponent'),
  () => require('react-native-web/dist/vendor/react-native/Animated/animations/SpringAnimation'),
  () => require('react-native-web/dist/vendor/react-native/Animated/animations/TimingAnimation'),
  () => require('react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation'),
  () => require('react-native-web/dist/vendor/react-native/Animated/AnimatedMock'),
  () => require('react-native-web/dist/vendor/react-native/Batchinator'),
  () => require('react-native-web/dist/vendor/react-native/VirtualizedList/VirtualizedListCellRenderer'),
  () => require('react-native-web/dist/vendor/react-native/VirtualizedList'),
  // by path: the build turns a named import of these into a default one, evaluated with this file
  () => require('react-native-web/dist/exports/FlatList'),
  () => require('react-native-web/dist/exports/SectionList'),
  () => require('react-native-web/dist/exports/Animated'),
  // the header's colour helper
  () => require('color-convert/conversions'),
  () => require('color-convert'),
  () => require('color'),
  () => HeaderTitle,
  () => HeaderBackButton,
  () => Header,
  () => Screen,
  () => SafeAreaProviderCompat,
  () => useFrameSize,
  () => NativeStackView,
  () => StackRouter,
  () => useNavigationBuilder,
  () => createNavigatorFactory,
  () => NavigationContainer,
];

// The phones' adapter is the one the compiler resolves; this file must export the same shape.
type Fits<Base, T extends Base> = T;
export type SameShape = Fits<typeof import('./stackParts'), typeof import('./stackParts.web')>;
