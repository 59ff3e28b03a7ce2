// A build without the Wi-Fi module's native side (Expo Go, an older APK).
// Kept apart: the module has to be loaded with its native side missing from
// the start, which no other test here wants.
import { installNativePlatform, NativeHttpRequester } from '../../src/platform/native';
import { getPlatform, resetPlatform } from '../../src/platform';
import { phoneIp, useWifi } from '../../src/platform/wifi';

jest.mock('expo-modules-core', () => {
  const mockCore = jest.requireActual<typeof import('expo-modules-core')>('expo-modules-core');
  return {
    ...mockCore,
    requireOptionalNativeModule: (name: string) => (name === 'KovanaWifi' ? null : mockCore.requireOptionalNativeModule(name)),
  };
});
jest.mock('react-native-tcp-socket', () => ({ __esModule: true, default: { createConnection: jest.fn() } }));
jest.mock('expo-file-system', () => ({ File: class {}, Paths: {} }));
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn() }));
jest.mock('expo-keep-awake', () => ({ activateKeepAwakeAsync: jest.fn(), deactivateKeepAwake: jest.fn() }));

afterEach(() => resetPlatform());

test('no Wi-Fi service is installed, the others are, and the link reads as none', async () => {
  installNativePlatform();
  expect(getPlatform().wifi).toBeUndefined();
  expect(getPlatform().http).toBeInstanceOf(NativeHttpRequester);
  expect(getPlatform().lifecycle).toBeDefined();
  await expect(useWifi()).resolves.toBeUndefined();
  await expect(phoneIp()).resolves.toBeUndefined();
});
