// The NTP client on the lab clock: switched on with servers and internet,
// it sets a wrong router clock right after a short delay, as a real client
// does once its first exchanges with a server have settled.
import type { LabTimer } from '../../model/clock';
import type { LabRouter } from '../../engine/lab_router';

/** Lab time from switching NTP on (or booting with it on) to a set clock. */
export const NTP_SYNC_DELAY = 20_000;

const pending = new WeakMap<LabRouter, LabTimer>();

function canSync(r: LabRouter): boolean {
  if (!r.menuAvailable('/system/ntp/client')) return false;
  const ntp = r.settings('/system/ntp/client');
  const servers = (ntp.servers || ntp['server-dns-names'] || '').split(',').filter(Boolean);
  const primary = ntp['primary-ntp'] && ntp['primary-ntp'] !== '0.0.0.0' ? [ntp['primary-ntp']] : [];
  return ntp.enabled === 'true' && servers.length + primary.length > 0 && r.internet !== 'off' && r.state === 'up';
}

/** Whether the router's clock shows the real time. */
export function clockIsRight(r: LabRouter): boolean {
  return r.clockSynced && r.clockOffset === 0;
}

/** "waiting" while the first synchronisation is under way. */
export function ntpStatus(r: LabRouter): 'stopped' | 'waiting' | 'synchronized' {
  if (r.settings('/system/ntp/client').enabled !== 'true') return 'stopped';
  return canSync(r) && clockIsRight(r) ? 'synchronized' : 'waiting';
}

/** Called after a change of the client's settings and at every boot. */
export function ntpChanged(r: LabRouter): void {
  r.cancelTimer(pending.get(r));
  pending.delete(r);
  if (!canSync(r) || clockIsRight(r)) return;
  pending.set(
    r,
    r.after(NTP_SYNC_DELAY, () => {
      pending.delete(r);
      // Internet may have gone in the meantime: the client keeps waiting.
      if (!canSync(r)) return;
      const before = r.routerNow();
      r.clockSynced = true;
      r.clockOffset = 0;
      r.scheduler.clockChanged(r.routerNow() - before);
    }),
  );
}

/** Follows the client from the router's start on: each boot starts a new synchronisation. */
export function followNtp(r: LabRouter): void {
  r.on('up', () => ntpChanged(r));
  ntpChanged(r);
}
