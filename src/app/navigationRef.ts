import { createNavigationContainerRef } from '@react-navigation/native';
import type { RootStackParamList } from './routes';

/** The stack, for code that runs outside a screen. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();
