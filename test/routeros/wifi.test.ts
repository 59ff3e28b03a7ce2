import { installPlatform, resetPlatform } from '../../src/platform/index';
import type { WifiService } from '../../src/platform/index';
import { phoneIp, useWifi } from '../../src/platform/wifi';

afterEach(() => resetPlatform());

const answering = (value: string | null | undefined): WifiService => ({
  useWifi: async () => value,
  phoneIp: async () => value,
});

/**
 * It never settles, so only the limit of 20 given to the calls can end that case.
 */
const never = new Promise<string>(() => undefined);

test.each<[string, WifiService | undefined, string | undefined]>([
  ['an address', answering('192.168.88.1'), '192.168.88.1'],
  ['"0.0.0.0" (joined, no address yet)', answering('0.0.0.0'), undefined],
  ['an empty text', answering(''), undefined],
  ['nothing', answering(null), undefined],
  ['no platform side', undefined, undefined],
  ['a side that rejects', { useWifi: () => Promise.reject(new Error('MissingPluginException')), phoneIp: () => Promise.reject(new Error('x')) }, undefined],
  ['a side that throws at once', { useWifi: () => { throw new Error('x'); }, phoneIp: () => { throw new Error('x'); } }, undefined],
  ['a side that never answers', { useWifi: () => never, phoneIp: () => never }, undefined],
])('with %s', async (_label, wifi, expected) => {
  if (wifi) installPlatform({ wifi });
  await expect(useWifi(20)).resolves.toBe(expected);
  await expect(phoneIp(20)).resolves.toBe(expected);
});

test('each call asks its own question', async () => {
  installPlatform({ wifi: { useWifi: async () => '10.5.50.1', phoneIp: async () => '10.5.50.23' } });
  // Two different addresses, so an answer taken from the wrong question would show.
  expect([await useWifi(), await phoneIp()]).toEqual(['10.5.50.1', '10.5.50.23']);
});
