// What a screen test starts on a lab phone and must let go whatever the
// test's outcome: the application (unmounted first), then the lab phone.
import type { LabPhone } from './lab_phone';

/** The phone on the LAN of lab routers at 192.168.88.1. */
export const ON_LAN = { gateway: '192.168.88.1', ip: '192.168.88.254' };

export interface AppVisit {
  phone: LabPhone | undefined;
  unmount: (() => void) | undefined;
}

/** A visit that is let go after each test of the file that asks for it. */
export function visitEachTest(): AppVisit {
  const visit: AppVisit = { phone: undefined, unmount: undefined };
  afterEach(async () => {
    visit.unmount?.();
    visit.unmount = undefined;
    await visit.phone?.close();
    visit.phone = undefined;
  });
  return visit;
}
