// Screen flags, read once at start and never updated.
import { Dimensions, Platform } from 'react-native';

const window = Dimensions.get('window');
export const kScreenSize: { width: number; height: number } = { width: window.width, height: window.height };
export const isIphoneOS: boolean = Platform.OS === 'ios';
/** 50 on iOS, 20 elsewhere. */
export const headerTopMargin: number = isIphoneOS ? 50 : 20;
