import { requireOptionalNativeModule } from 'expo-modules-core';
import type { KovanaWifiModule } from './KovanaWifi.types';

// Null in a build made without the native side (Expo Go, an older APK): the
// app then runs without the Wi-Fi link rather than failing to start.
export default requireOptionalNativeModule<KovanaWifiModule>('KovanaWifi');
