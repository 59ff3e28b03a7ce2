// The phone's Wi-Fi link. Plain TypeScript: the platform's Wi-Fi service
// does the binding; these two calls never throw and never wait for ever.
import { getPlatform } from './index';

/** How long the platform side may take to answer, in ms. */
export const WIFI_TIMEOUT = 5_000;

// "0.0.0.0" is what a phone reports when it has joined but has no address yet.
function addressOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text === '' || text === '0.0.0.0' ? undefined : text;
}

async function ask(call: () => Promise<unknown> | unknown, timeout: number): Promise<string | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const expired = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), timeout);
    });
    return addressOf(await Promise.race([Promise.resolve().then(call), expired]));
  } catch {
    return undefined;
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

/**
 * Makes the platform send the app's traffic over Wi-Fi and returns the Wi-Fi
 * gateway, or undefined. Called before every connection to the router.
 */
export function useWifi(timeout: number = WIFI_TIMEOUT): Promise<string | undefined> {
  return ask(() => getPlatform().wifi?.useWifi(), timeout);
}

/** The phone's own IPv4 address on Wi-Fi, or undefined. */
export function phoneIp(timeout: number = WIFI_TIMEOUT): Promise<string | undefined> {
  return ask(() => getPlatform().wifi?.phoneIp(), timeout);
}

const released = new Set<() => void>();

/**
 * Gives the app's traffic back to the phone's default network (mobile data,
 * a Wi-Fi with internet) at the end of a visit to a router, then tells the
 * listeners: what needs the internet can try again. Never throws.
 */
export async function releaseWifi(timeout: number = WIFI_TIMEOUT): Promise<void> {
  const wifi = getPlatform().wifi;
  if (wifi?.releaseWifi !== undefined) await ask(() => wifi.releaseWifi?.(), timeout);
  for (const listener of [...released]) {
    try {
      listener();
    } catch {
      // One listener's failure must not keep the others from hearing it.
    }
  }
}

/** Called after every `releaseWifi`; returns the function that stops it. */
export function onWifiReleased(listener: () => void): () => void {
  released.add(listener);
  return () => {
    released.delete(listener);
  };
}
