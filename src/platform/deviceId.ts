// The phone's unique identifier: Android id, or the iOS vendor id.
import * as Application from 'expo-application';
import { Platform } from 'react-native';

export async function phoneUniqueId(): Promise<string> {
  if (Platform.OS === 'android') return Application.getAndroidId() ?? '';
  return (await Application.getIosIdForVendorAsync()) ?? '';
}
