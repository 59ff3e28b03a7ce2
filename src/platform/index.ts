// The platform registry. The entry point of each environment installs its
// implementations once (installNodePlatform, installNativePlatform, …); the
// core asks for a service when it needs one.
import type { HttpRequester, Platform, TcpConnector } from './types';

export * from './types';
export { BodyTimeoutError, SocketError, TimeoutError, ERRNO } from './errors';

let current: Platform = {};

/** Adds or replaces services; services not named stay as they were. */
export function installPlatform(services: Platform): void {
  current = { ...current, ...services };
}

/** Removes every installed service (tests). */
export function resetPlatform(): void {
  current = {};
}

export function getPlatform(): Readonly<Platform> {
  return current;
}

export function tcpConnector(): TcpConnector {
  if (!current.tcp) throw new Error('no TCP implementation installed');
  return current.tcp;
}

export function httpRequester(): HttpRequester {
  if (!current.http) throw new Error('no HTTP implementation installed');
  return current.http;
}
