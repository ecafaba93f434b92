import { HeaderBackButton } from '@react-navigation/elements';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { navigationRef } from './navigationRef';

// The web header's own back button is labelled "Go back"; this one says "返回".
export const backButtonOptions: NativeStackNavigationOptions = {
  headerLeft: ({ tintColor }) => (
    <HeaderBackButton tintColor={tintColor} displayMode="minimal" accessibilityLabel="返回" onPress={() => navigationRef.goBack()} />
  ),
};

// The phones' adapter is the one the compiler resolves; this file must export the same shape.
type Fits<Base, T extends Base> = T;
export type SameShape = Fits<typeof import('./backButton'), typeof import('./backButton.web')>;
