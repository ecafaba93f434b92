import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

// The web stack hides the screen below with display: none, and the device list beneath then re-measures
// every row (a timer and a layout read each) on the way in and again on the way out. Drawn over it
// instead, as on phones; the screen below stays hidden from assistive technology.
export const overList: NativeStackNavigationOptions = { presentation: 'transparentModal' };

// The phones' adapter is the one the compiler resolves; this file must export the same shape.
type Fits<Base, T extends Base> = T;
export type SameShape = Fits<typeof import('./overList'), typeof import('./overList.web')>;
