// The phone's Wi-Fi link. Null where the native side is not in the build.
export { default } from './src/KovanaWifiModule';
export type { KovanaWifiModule } from './src/KovanaWifi.types';
