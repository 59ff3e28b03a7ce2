// What the site report needs to know about the router's doors: the same
// reads and the same rules as the security screen's plan, limited to the
// findings the report prints (services to stop or to limit, services used
// from outside, the DNS open to the world, the needless relays, the input
// rules). Kept apart so that it can give way to the security plan itself.
import { _ip, isPrivate, serviceAddress, PRIVATE_RANGES } from '../routeros/addresses';
import type { RouterTarget } from '../routeros/api_client';
import type { RosRouter, Row } from '../routeros/router';
import { RosVersion } from '../routeros/version';

export interface SecuritySnapshot {
  readonly version: RosVersion;
  readonly noPassword: boolean;
  readonly user: string;
  readonly activeUsers: readonly Row[];
  readonly logEntries: readonly Row[];
  readonly services: readonly Row[];
  readonly filterRules: readonly Row[];
  readonly addressLists: readonly Row[];
  readonly addresses: readonly Row[];
  readonly dhcpServers: readonly Row[];
  readonly dnsSettings: Row;
  readonly bandwidthServerSettings: Row;
  readonly socksSettings: Row;
}

export interface ServiceChange {
  readonly id: string;
  readonly name: string;
}

/** The findings of the security plan that the report prints. */
export interface SecurityFindings {
  /** False on a router older than version 7: the plan is not made there. */
  readonly hasPlan: boolean;
  readonly stop: readonly ServiceChange[];
  readonly restrict: readonly ServiceChange[];
  /** Services reached from outside the private networks, left open by the plan on purpose. */
  readonly openUsedFromOutside: readonly ServiceChange[];
  readonly closeDns: boolean;
  readonly bandwidthServer: boolean;
  readonly socks: boolean;
}

export const PRIVATE_LIST = 'kovana-toolkit-prive';
const DNS_RULE_COMMENT = 'Kovana Toolkit: DNS ferme depuis internet';

const VIA_SERVICE: Readonly<Record<string, string>> = {
  winbox: 'winbox',
  ssh: 'ssh',
  telnet: 'telnet',
  ftp: 'ftp',
  api: 'api',
  web: 'www',
  'rest-api': 'www',
};
const ALWAYS_STOPPED = new Set(['telnet', 'ftp']);
const ENCRYPTED = new Set(['api-ssl', 'www-ssl', 'reverse-proxy']);
const TO_RESTRICT = new Set(['winbox', 'ssh', 'api', 'www']);
const LOGGED_IN = /logged in from (\S+) via (\S+)/;

export function _yes(value: string | undefined): boolean {
  return value === 'true' || value === 'yes';
}

/** Service name → the first address outside the private networks it was used from. */
export function usedFromOutside(snapshot: Pick<SecuritySnapshot, 'activeUsers' | 'logEntries'>): Map<string, string> {
  const found = new Map<string, string>();
  const record = (rawAddress: string | undefined, via: string | undefined) => {
    const address = (rawAddress ?? '').trim();
    const service = via === undefined ? undefined : VIA_SERVICE[via];
    if (address === '' || service === undefined) return;
    if (address.split(':').length === 6) return;
    if (_ip(address) !== undefined && (isPrivate(address) || address.startsWith('127.'))) return;
    if (!found.has(service)) found.set(service, address);
  };
  for (const row of snapshot.activeUsers) record(row['address'], row['via']);
  for (const row of snapshot.logEntries) {
    const m = LOGGED_IN.exec(row['message'] ?? '');
    if (m) record(m[1], m[2]);
  }
  return found;
}

export async function readSecuritySnapshot(router: RosRouter, target: RouterTarget): Promise<SecuritySnapshot> {
  const version = (await router.resources()).version;
  const activeUsers = await router.list('/user/active');
  const logEntries = await router.list('/log', ['time', 'topics', 'message']);
  const services = await router.list('/ip/service');
  const filterRules = await router.list('/ip/firewall/filter');
  const addressLists = await router.list('/ip/firewall/address-list');
  const addresses = await router.list('/ip/address');
  const dhcpServers = await router.list('/ip/dhcp-server');
  const first = async (path: string): Promise<Row> => (await router.listIfAny(path))[0] ?? {};
  return {
    version,
    noPassword: target.password === '',
    user: target.user,
    activeUsers,
    logEntries,
    services,
    filterRules,
    addressLists,
    addresses,
    dhcpServers,
    dnsSettings: await first('/ip/dns'),
    bandwidthServerSettings: await first('/tool/bandwidth-server'),
    socksSettings: await first('/ip/socks'),
  };
}

/** The local networks beyond the private ranges: public addresses the router serves by DHCP. */
function lanRanges(s: SecuritySnapshot): string[] {
  const ranges = [...PRIVATE_RANGES];
  const served = new Set(s.dhcpServers.filter((d) => !_yes(d['disabled'])).map((d) => d['interface'] ?? ''));
  for (const a of s.addresses) {
    if (_yes(a['disabled']) || _yes(a['dynamic'])) continue;
    if (!served.has(a['actual-interface'] ?? a['interface'] ?? '')) continue;
    const address = a['address'] ?? '';
    const ip = address.split('/')[0] ?? '';
    const network = a['network'] ?? '';
    if (!isPrivate(ip) && network !== '' && address.includes('/')) {
      ranges.push(`${network}/${address.slice(address.lastIndexOf('/') + 1)}`);
    }
  }
  return ranges;
}

export function securityFindings(s: SecuritySnapshot): SecurityFindings {
  const none: SecurityFindings = {
    hasPlan: false,
    stop: [],
    restrict: [],
    openUsedFromOutside: [],
    closeDns: false,
    bandwidthServer: false,
    socks: false,
  };
  if (s.version.major < 7) return none;

  const outside = usedFromOutside(s);
  const stop: ServiceChange[] = [];
  const restrict: ServiceChange[] = [];
  const openUsedFromOutside: ServiceChange[] = [];
  for (const row of s.services) {
    const id = row['.id'];
    const name = row['name'] ?? '';
    if (id === undefined || _yes(row['dynamic']) || _yes(row['disabled'])) continue;
    const change = { id, name };
    if (outside.has(name)) {
      // Left open by the plan, but still answering the whole internet.
      if (serviceAddress(row) === '') openUsedFromOutside.push(change);
      continue;
    }
    const certificate = (row['certificate'] ?? '').trim();
    if (ALWAYS_STOPPED.has(name)) stop.push(change);
    else if (ENCRYPTED.has(name) && (certificate === '' || certificate === 'none')) stop.push(change);
    else if ((TO_RESTRICT.has(name) || ENCRYPTED.has(name)) && serviceAddress(row) === '') restrict.push(change);
  }

  const dnsRules = s.filterRules.filter((r) => (r['comment'] ?? '').startsWith(DNS_RULE_COMMENT));
  const generalDrop = s.filterRules.some(
    (r) =>
      r['chain'] === 'input' &&
      r['action'] === 'drop' &&
      !_yes(r['disabled']) &&
      (r['in-interface-list'] ?? '').startsWith('!') &&
      (r['protocol'] ?? '') === '' &&
      (r['dst-port'] ?? '') === '' &&
      (r['src-address'] ?? '') === '',
  );
  const privateList = new Set(
    s.addressLists.filter((r) => r['list'] === PRIVATE_LIST && !_yes(r['disabled'])).map((r) => r['address'] ?? ''),
  );
  const dnsProtocols =
    !_yes(s.dnsSettings['allow-remote-requests']) || generalDrop
      ? []
      : ['udp', 'tcp'].filter((p) => !dnsRules.some((r) => r['protocol'] === p));
  const listAdditions =
    dnsRules.length > 0 || dnsProtocols.length > 0 ? lanRanges(s).filter((range) => !privateList.has(range)) : [];

  return {
    hasPlan: true,
    stop,
    restrict,
    openUsedFromOutside,
    closeDns: dnsProtocols.length > 0 || listAdditions.length > 0,
    bandwidthServer: _yes(s.bandwidthServerSettings['enabled']),
    socks: _yes(s.socksSettings['enabled']),
  };
}
