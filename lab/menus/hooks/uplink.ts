// A router's internet uplink: a set rate per scenario, shared by the
// downloads the router makes itself (/tool/fetch), plus a small background
// of client traffic. /interface/monitor-traffic on the WAN reads it.
import type { LabRouter } from '../../engine/lab_router';

/** Default uplink of a scenario that sets none: 20 Mbit/s. */
export const DEFAULT_UPLINK = 20_000_000;
/** One TCP download alone fills at most this share of the link (hence three at once). */
const ONE_FLOW_SHARE = 0.45;
/** Clients' own traffic while the router is otherwise idle. */
const BACKGROUND_SHARE = 0.015;
/** ARP, DHCP renewals and retries on a WAN whose internet is off. */
const OFF_BACKGROUND = 1_200;

export interface Flow {
  readonly id: number;
}

class Uplink {
  private readonly flows = new Set<number>();
  private next = 1;

  constructor(private readonly router: LabRouter) {}

  /** Bits per second of the link, as the internet mode allows. */
  get rate(): number {
    const base = this.router.profile.uplink ?? DEFAULT_UPLINK;
    switch (this.router.internet) {
      case 'off':
        return 0;
      case 'slow':
        return Math.round(base / 20);
      case 'lossy':
        return Math.round(base / 3);
      default:
        return base;
    }
  }

  get background(): number {
    return this.router.internet === 'off' ? OFF_BACKGROUND : Math.round(this.rate * BACKGROUND_SHARE);
  }

  get activeFlows(): number {
    return this.flows.size;
  }

  open(): Flow {
    const id = this.next++;
    this.flows.add(id);
    return { id };
  }

  close(flow: Flow): void {
    this.flows.delete(flow.id);
  }

  /** Bits per second one download gets right now. */
  flowRate(): number {
    const n = this.flows.size;
    if (n === 0 || this.rate === 0) return 0;
    return Math.min(this.rate * ONE_FLOW_SHARE, (this.rate - this.background) / n);
  }

  /** What the WAN receives now: background plus the downloads, never above the link. */
  rx(): number {
    if (this.rate === 0) return this.background;
    return Math.round(Math.min(this.rate, this.background + this.flows.size * this.flowRate()));
  }
}

const uplinks = new WeakMap<LabRouter, Uplink>();

export function uplinkOf(router: LabRouter): Uplink {
  let uplink = uplinks.get(router);
  if (!uplink) {
    uplink = new Uplink(router);
    uplinks.set(router, uplink);
  }
  return uplink;
}

/** The router's internet interfaces: the default route's, its DHCP clients', the WAN list's. */
export function wanInterfaces(router: LabRouter): Set<string> {
  const names = new Set<string>();
  for (const route of router.rows('/ip/route')) {
    if (route['dst-address'] !== '0.0.0.0/0' || route.disabled === 'true') continue;
    const gw = route['immediate-gw'] ?? '';
    const at = gw.indexOf('%');
    if (at >= 0) names.add(gw.slice(at + 1));
  }
  for (const client of router.rows('/ip/dhcp-client')) if (client.disabled !== 'true' && client.interface) names.add(client.interface);
  for (const m of router.rows('/interface/list/member')) if (m.list === 'WAN' && m.disabled !== 'true' && m.interface) names.add(m.interface);
  return names;
}
