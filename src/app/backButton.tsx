import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

// Phones keep the platform's own back button, which the system labels in the user's language.
export const backButtonOptions: NativeStackNavigationOptions = {};
