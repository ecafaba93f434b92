import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

// Adapter: how a screen opened from a list is presented. Phones draw it over the list already.
export const overList: NativeStackNavigationOptions = {};
