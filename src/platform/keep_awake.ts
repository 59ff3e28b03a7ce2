// Keeping the phone's screen on while a change runs on the router. A phone
// that sleeps in the middle of a run may drop Wi-Fi, and with it the router.
import { getPlatform } from './index';

/**
 * Switches the keep-awake facility on or off under `tag`. Never throws and
 * never rejects: a platform without the facility, or one that refuses it,
 * is no reason to stop or to fail a run.
 */
export function keepScreenAwake(tag: string, on: boolean): void {
  const service = getPlatform().keepAwake;
  if (!service) return;
  try {
    const done = on ? service.activate(tag) : service.deactivate(tag);
    void Promise.resolve(done).catch(() => undefined);
  } catch {
    // The screen may sleep too early; the run goes on.
  }
}
