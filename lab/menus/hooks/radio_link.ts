// The phone's Wi-Fi link to the router's built-in radio. Writing a radio's
// settings restarts its access point: the phone joined to it loses its
// Wi-Fi, and every session it had, for a few seconds, then joins again.
import { set, resolveNumbers } from '../../engine/generic';
import { unknownParameter } from '../../model/traps';
import type { CommandContext } from '../../engine/command';
import type { LabRouter } from '../../engine/lab_router';

/** Lab ms between the answer to the set and the access point going down. */
const RESTART_AFTER = 200;
/** Lab ms the phone stays off the Wi-Fi while the access point restarts. */
export const PHONE_OFF_WIFI = 4_000;

const offUntil = new WeakMap<LabRouter, number>();

/** The phone is off the router's Wi-Fi right now. */
export function phoneOffWifi(router: LabRouter): boolean {
  return (offUntil.get(router) ?? 0) > router.clock.now();
}

/** The radio `name` restarts: the phone joined to it drops off for a while. */
export function restartRadio(router: LabRouter, name: string): void {
  const phone = router.phone;
  if (phone.radio !== name) return;
  router.after(RESTART_AFTER, () => {
    offUntil.set(router, router.clock.now() + PHONE_OFF_WIFI);
    for (const session of [...router.sessions.values()]) if (session.address === phone.address) session.drop();
    router.addLog('wireless,info', `${phone.mac ?? phone.address}@${name}: disconnected, interface restarting`);
    router.after(PHONE_OFF_WIFI, () => router.addLog('wireless,info', `${phone.mac ?? phone.address}@${name}: connected`));
  });
}

/**
 * "set" of a radio menu: an attribute the radio's driver lacks (listed in
 * its hidden "lab-lacks") is refused as the router refuses it, and a radio
 * whose settings changed restarts.
 */
export function radioSet(path: string) {
  return (ctx: CommandContext): void => {
    const r = ctx.router;
    const menu = r.menus.get(path);
    if (!menu) throw unknownParameter();
    const numbers = ctx.params.get('numbers') ?? ctx.params.get('.id');
    const targets = numbers === undefined ? [] : resolveNumbers(r, menu, numbers);
    for (const row of targets) {
      const lacks = (row['lab-lacks'] ?? '').split(',').filter(Boolean);
      for (const name of ctx.params.keys()) if (lacks.includes(name)) throw unknownParameter();
    }
    const before = targets.map((row) => JSON.stringify(row));
    set(ctx, menu);
    targets.forEach((row, i) => {
      if (JSON.stringify(row) !== before[i] && row.disabled !== 'true') restartRadio(r, row.name ?? '');
    });
  };
}
