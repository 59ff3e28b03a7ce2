// The dynamic firewall rules a running hotspot adds, as a router prints
// them (flag D, `dynamic=true`, listed before the user's rules), and their
// removal when the last hotspot stops. Firewall readers (the site report,
// the readiness check) meet them on every router with a hotspot on.
import type { LabRouter } from '../../engine/lab_router';

type Rule = Record<string, string>;

// The filter rules: clients that have not logged in are rejected, except
// towards the hotspot's own ports 64872-64875 (DNS, HTTP, HTTPS, proxy).
const FILTER_RULES: readonly Rule[] = [
  { chain: 'unused-hs-chain', action: 'passthrough', comment: 'place hotspot rules here' },
  { chain: 'forward', action: 'jump', 'jump-target': 'hs-unauth', hotspot: 'from-client,!auth' },
  { chain: 'forward', action: 'jump', 'jump-target': 'hs-unauth-to', hotspot: 'to-client,!auth' },
  { chain: 'input', action: 'jump', 'jump-target': 'hs-input', hotspot: 'from-client' },
  { chain: 'input', action: 'drop', protocol: 'tcp', 'dst-port': '64872-64875', hotspot: '!from-client' },
  { chain: 'hs-input', action: 'jump', 'jump-target': 'pre-hs-input' },
  { chain: 'hs-input', action: 'accept', protocol: 'udp', 'dst-port': '64872' },
  { chain: 'hs-input', action: 'accept', protocol: 'tcp', 'dst-port': '64872-64875' },
  { chain: 'hs-unauth', action: 'reject', protocol: 'tcp', 'reject-with': 'tcp-reset' },
  { chain: 'hs-unauth', action: 'reject', 'reject-with': 'icmp-net-prohibited' },
  { chain: 'hs-unauth-to', action: 'reject', 'reject-with': 'icmp-host-prohibited' },
];

// The NAT rules: DNS and web of clients that have not logged in are sent
// to the hotspot's own ports.
const NAT_RULES: readonly Rule[] = [
  { chain: 'unused-hs-chain', action: 'passthrough', comment: 'place hotspot rules here' },
  { chain: 'dstnat', action: 'jump', 'jump-target': 'hotspot', hotspot: 'from-client' },
  { chain: 'hotspot', action: 'jump', 'jump-target': 'pre-hotspot' },
  { chain: 'hotspot', action: 'redirect', protocol: 'udp', 'dst-port': '53', 'to-ports': '64872' },
  { chain: 'hotspot', action: 'redirect', protocol: 'tcp', 'dst-port': '53', 'to-ports': '64872' },
  { chain: 'hotspot', action: 'redirect', protocol: 'tcp', 'dst-port': '80', hotspot: 'local-dst', 'to-ports': '64873' },
  { chain: 'hotspot', action: 'redirect', protocol: 'tcp', 'dst-port': '443', hotspot: 'local-dst', 'to-ports': '64875' },
  { chain: 'hotspot', action: 'jump', 'jump-target': 'hs-unauth', protocol: 'tcp', hotspot: '!auth' },
  { chain: 'hotspot', action: 'jump', 'jump-target': 'hs-auth', protocol: 'tcp', hotspot: 'auth' },
  { chain: 'hs-unauth', action: 'redirect', protocol: 'tcp', 'dst-port': '80', 'to-ports': '64874' },
  { chain: 'hs-unauth', action: 'redirect', protocol: 'tcp', 'dst-port': '3128', 'to-ports': '64874' },
  { chain: 'hs-unauth', action: 'redirect', protocol: 'tcp', 'dst-port': '8080', 'to-ports': '64874' },
  { chain: 'hs-unauth', action: 'jump', 'jump-target': 'hs-smtp', protocol: 'tcp', 'dst-port': '25' },
  { chain: 'hs-auth', action: 'redirect', protocol: 'tcp', hotspot: 'http', 'to-ports': '64874' },
  { chain: 'hs-auth', action: 'jump', 'jump-target': 'hs-smtp', protocol: 'tcp', 'dst-port': '25' },
];

/** The rules this file placed, so that only they are taken away again (a mark the API never prints). */
const placedRules = new WeakSet<Rule>();

function follow(r: LabRouter, path: string, rules: readonly Rule[], on: boolean): void {
  const table = r.table(path);
  const placed = table.rows.filter((row) => placedRules.has(row));
  if (on && placed.length === 0) {
    rules.forEach((rule, i) => {
      const row = table.insert(i, { ...rule });
      for (const [name, value] of Object.entries(defaults(r, path))) if (row[name] === undefined) row[name] = value;
      row.dynamic = 'true';
      placedRules.add(row);
    });
  } else if (!on && placed.length > 0) {
    table.removeMany(new Set(placed.map((row) => row['.id'])));
  }
}

function defaults(r: LabRouter, path: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, f] of Object.entries(r.menu(path).spec.fields)) if (f.default !== undefined) out[name] = f.default;
  return out;
}

/** Called after any change of /ip/hotspot: the rules stand while some hotspot server runs. */
export function followHotspotRules(r: LabRouter): void {
  if (!r.menuAvailable('/ip/firewall/filter')) return;
  const running = r.rows('/ip/hotspot').some((hs) => hs.disabled !== 'true');
  follow(r, '/ip/firewall/filter', FILTER_RULES, running);
  follow(r, '/ip/firewall/nat', NAT_RULES, running);
}

/**
 * Rules a twin's capture holds that a running hotspot put there: taken as
 * this file's own, so that they go when the last hotspot stops.
 */
export function adoptHotspotRules(r: LabRouter): void {
  const ours = (row: Rule) =>
    row.dynamic === 'true' && [row.chain, row['jump-target']].some((c) => c !== undefined && (/^(pre-)?hs-/.test(c) || c === 'hotspot' || c === 'pre-hotspot' || c === 'unused-hs-chain'));
  for (const path of ['/ip/firewall/filter', '/ip/firewall/nat']) {
    if (!r.menuAvailable(path)) continue;
    for (const row of r.table(path).rows) if (ours(row)) placedRules.add(row);
  }
}
