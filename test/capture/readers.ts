// The app's readers, run once on a lab router over TCP, as plain data: the
// health reading, the site report, the security, hotspot and site plans,
// the readiness check. The agreement test runs them on a router and on its
// twin and compares what they found.
import { readBilan } from '../../src/bilan/bilan';
import { readHealth } from '../../src/health/health';
import { decide as decideHotspot, HotspotSnapshot } from '../../src/hotspot/hotspot_plan';
import { KovanaSnapshot } from '../../src/kovana/check_plan';
import { checkKovana } from '../../src/kovana/check_rules';
import type { RouterTarget } from '../../src/routeros/api_client';
import { RosRouter } from '../../src/routeros/router';
import { decide as decideSecurity, SecuritySnapshot } from '../../src/security/security_plan';
import { decide as decideSite, SiteSnapshot } from '../../src/site/site_plan';
import { SiteType } from '../../src/site/site_types';
import { TIMINGS, type DrivenClock } from './support';

/**
 * Readings of the moment, which a twin cannot hold: internet, which a
 * capture of prints cannot test (the twin's is the lab's default), and the
 * uptime, which ticks on while the capture walks a big router's tables
 * (the twin's starts from the captured value when the capture ends).
 */
export const LIVE_HEALTH = new Set(['Internet', 'Allumé depuis']);
export const LIVE_BILAN = new Set([...LIVE_HEALTH]);

export interface Readings {
  health: unknown;
  bilan: unknown;
  security: unknown;
  hotspot: unknown;
  site: unknown;
  kovana: unknown;
}

/** Maps and sets as plain lists, so that two readings compare as JSON. */
export function plain(value: unknown): unknown {
  return JSON.parse(
    JSON.stringify(value, (_k, v: unknown) => (v instanceof Map ? Object.fromEntries(v) : v instanceof Set ? [...(v as Set<unknown>)] : v)),
  );
}

const without = (items: readonly { label: string }[], live: ReadonlySet<string>) => items.filter((i) => !live.has(i.label));

/** Each reader over a session of its own, as the screens read, on a driven lab clock. */
export async function readAll(target: RouterTarget, driven: DrivenClock): Promise<Readings> {
  const now = () => driven.clock.now();
  const on = <T>(read: (router: RosRouter) => Promise<T>): Promise<T> =>
    driven.drive(async () => {
      const router = await RosRouter.connect(target, { timings: TIMINGS });
      try {
        return await read(router);
      } finally {
        router.close();
      }
    });
  const health = await on((r) => readHealth(r, new Date(now())));
  const bilan = await on((r) => readBilan(r, new Date(now()), target, { timings: { profile: 5_000, count: 60_000, users: 60_000 }, stopwatch: now }));
  const security = await on(async (r) => decideSecurity(await SecuritySnapshot.read(r, target)));
  const hotspot = await on(async (r) => decideHotspot(await HotspotSnapshot.read(r)));
  const site = await on(async (r) => {
    const snapshot = await SiteSnapshot.read(r);
    return SiteType.all.map((type) => decideSite(snapshot, type));
  });
  const kovana = await on(async (r) => checkKovana(await KovanaSnapshot.read(r, now), new Date(now())));
  return plain({
    health: { items: without(health.items, LIVE_HEALTH), logLines: health.logLines },
    bilan: { items: without(bilan.items, LIVE_BILAN), boardName: bilan.boardName, version: bilan.version },
    security,
    hotspot,
    site,
    kovana: { ...kovana, items: kovana.items },
  }) as Readings;
}
