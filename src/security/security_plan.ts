// What closing the router to the internet means on one router: read it in
// one pass (`SecuritySnapshot.read`), then decide in pure code (`decide`)
// which services stop, which answer only private and local addresses,
// whether the router's DNS closes to the internet, which test tools and
// relays stop, and whether MAC access and neighbour discovery keep to the
// local network. Every door stays open to the local network and to the
// Kovana tunnel; a service somebody reaches from outside is left as it is.
// What is open to the internet is what the firewall path analysis lets a
// connection from any host of the internet reach, not what merely answers
// every address behind a firewall that stops it.
import { PRIVATE_RANGES, _ip, inNetwork, isMacAddress, isPrivate, serviceAddress } from '../routeros/addresses';
import { fromInternet, reachOf, routerAddresses, type Firewall, type Reach } from '../routeros/firewall_path';
import type { RouterTarget } from '../routeros/api_client';
import { isNo, isYes, type RosRouter, type Row } from '../routeros/router';
import type { RosVersion } from '../routeros/version';
import type { Decision } from '../runner/runner';
import { blocking, info, warning, type Notice } from '../runner/notice';
import { isRescueEntry } from '../runner/rescue';
import {
  _join,
  agreed,
  pronoun,
  pronounBeforeVowel,
  serviceNames,
  subject,
  verb,
  type LeftOpen,
} from './open_doors';

// The IPv4 helpers are the reachability tools' own; the security feature
// (and every feature after it) reads them from here too.
export { PRIVATE_RANGES, _ip, inNetwork, isPrivate, serviceAddress };
export { _join };
export type { LeftOpen };
/** The address list of private and local networks the DNS rules let through. */
export const PRIVATE_LIST = 'kovana-toolkit-prive';
export const DNS_RULE_COMMENT = 'Kovana Toolkit: DNS ferme depuis internet';
export const LAN_LIST = 'LAN';
/** The comment on what this feature adds to lists: the "LAN" list it made, its members, its address-list entries. */
export const OWN_COMMENT = 'Kovana Toolkit';
/** The rescue scheduler that reopens the restricted services if the phone loses the router. */
export const RESCUE_NAME = 'kovana-toolkit-secours-acces';

/** "via" of a login → the service it came through. */
const SERVICE_OF_VIA: Readonly<Record<string, string>> = {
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
/** Where each service listens when its row names no port. */
const DEFAULT_PORTS: Readonly<Record<string, number>> = {
  telnet: 23,
  ftp: 21,
  www: 80,
  ssh: 22,
  'www-ssl': 443,
  api: 8728,
  winbox: 8291,
  'api-ssl': 8729,
};

export const BLOCKED_BEFORE_7 = 'La sécurité se règle sur RouterOS 7 : faites d\'abord la mise à jour.';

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
  readonly interfaceLists: readonly Row[];
  readonly listMembers: readonly Row[];
  readonly dnsSettings: Row;
  readonly bandwidthServerSettings: Row;
  readonly socksSettings: Row;
  readonly macServerSettings: Row;
  readonly macWinboxSettings: Row;
  readonly discoverySettings: Row;
  /** "/system/device-mode" (7.x); empty where the router has none. */
  readonly deviceMode: Row;
  /** "/system/scheduler": a rescue of ours left by an interrupted run. */
  readonly schedulers: readonly Row[];
  /** What the firewall path analysis needs besides the filter: raw, NAT, and where the internet comes in. */
  readonly rawRules: readonly Row[];
  readonly natRules: readonly Row[];
  readonly dhcpClients: readonly Row[];
  /** The default routes. */
  readonly routes: readonly Row[];
}

/** What a connection from any host of the internet gets at one service that answers every address. */
export interface ServiceExposure {
  readonly name: string;
  readonly port: number;
  readonly reach: Reach;
  /** The firewall rule that stops it (or may). */
  readonly rule: Row | undefined;
}

/** The router as the internet finds it, before any change. */
export interface SecurityExposure {
  /** The enabled services without allowed addresses, in row order. */
  readonly services: readonly ServiceExposure[];
  /** DNS questions from outside (UDP or TCP 53); "off" when the router does not answer remote requests. */
  readonly dns: Reach | 'off';
  /** The SOCKS relay and the bandwidth test server, when on. */
  readonly tools: Reach | 'off';
}

export interface ServiceChange {
  readonly id: string;
  readonly name: string;
}

export interface SecurityPlan {
  readonly stop: readonly ServiceChange[];
  readonly restrict: readonly ServiceChange[];
  readonly lanRanges: readonly string[];
  readonly addressAttribute: 'available-from' | 'address';
  /**
   * The router's service rows carry a `dynamic` attribute: the rescue script
   * may then name `dynamic=no`. Where they do not, RouterOS refuses the
   * whole script for that unknown property, and nothing of it runs.
   */
  readonly servicesHaveDynamic: boolean;
  readonly dnsProtocols: readonly string[];
  readonly listAdditions: readonly string[];
  /** Ids of entries of our own address list that were disabled: enabled again, never added twice. */
  readonly listEnable: readonly string[];
  readonly placeBefore: string | undefined;
  readonly bandwidthServer: boolean;
  readonly socks: boolean;
  readonly lanMembers: readonly string[];
  readonly macServer: boolean;
  readonly macWinbox: boolean;
  readonly discovery: boolean;
  readonly closeDns: boolean;
  readonly nothingToDo: boolean;
  readonly exposure: SecurityExposure;
  /** The services that answer every address and that the change leaves so, with why. */
  readonly leftOpen: readonly LeftOpen[];
}

export type SecurityDecision = Decision<SecurityPlan>;

// ---- helpers ----

/** A RouterOS boolean that is set: "true" (replies) or "yes" (scripts, old exports). */
export const _yes = isYes;

const _loggedIn = /logged in from (\S+) via (\S+)/;

/** Services somebody reached from outside the private networks → the first such address. */
export function usedFromOutside(snapshot: Pick<SecuritySnapshot, 'activeUsers' | 'logEntries'>): Map<string, string> {
  const used = new Map<string, string>();
  const record = (rawAddress: string, via: string) => {
    const address = rawAddress.trim();
    const service = SERVICE_OF_VIA[via];
    if (address === '' || service === undefined) return;
    // A MAC address: Winbox over the local network. Six colon-separated
    // parts alone is not enough: "2001:db8::1:2:3" is an IPv6 address.
    if (isMacAddress(address)) return;
    if (_ip(address) !== undefined && (isPrivate(address) || address.startsWith('127.'))) return;
    if (!used.has(service)) used.set(service, address);
  };
  for (const row of snapshot.activeUsers) record(row['address'] ?? '', row['via'] ?? '');
  for (const row of snapshot.logEntries) {
    const m = _loggedIn.exec(row['message'] ?? '');
    if (m) record(m[1], m[2]);
  }
  return used;
}

// ---- reading ----

async function first(router: RosRouter, path: string): Promise<Row> {
  return (await router.listIfAny(path))[0] ?? {};
}

export const SecuritySnapshot = {
  /**
   * One pass over the router, within the session's `read` limit: the plain
   * lists fail the read when refused, the settings read empty.
   */
  read(router: RosRouter, target: RouterTarget): Promise<SecuritySnapshot> {
    return router.within(router.timings.read, () => SecuritySnapshot._read(router, target));
  },

  async _read(router: RosRouter, target: RouterTarget): Promise<SecuritySnapshot> {
    const { version } = await router.resources();
    const activeUsers = await router.list('/user/active');
    const logEntries = await router.list('/log', ['time', 'topics', 'message']);
    const services = await router.list('/ip/service');
    const filterRules = await router.list('/ip/firewall/filter');
    const addressLists = await router.list('/ip/firewall/address-list');
    const addresses = await router.list('/ip/address');
    const dhcpServers = await router.list('/ip/dhcp-server');
    const interfaceLists = await router.list('/interface/list');
    const listMembers = await router.list('/interface/list/member');
    const dnsSettings = await first(router, '/ip/dns');
    const bandwidthServerSettings = await first(router, '/tool/bandwidth-server');
    const socksSettings = await first(router, '/ip/socks');
    const macServerSettings = await first(router, '/tool/mac-server');
    const macWinboxSettings = await first(router, '/tool/mac-server/mac-winbox');
    const discoverySettings = await first(router, '/ip/neighbor/discovery-settings');
    const deviceMode = version.major >= 7 ? await first(router, '/system/device-mode') : {};
    const schedulers = await router.listIfAny('/system/scheduler', ['.id', 'name']);
    const rawRules = await router.listIfAny('/ip/firewall/raw');
    const natRules = await router.listIfAny('/ip/firewall/nat');
    const dhcpClients = await router.listIfAny('/ip/dhcp-client', ['interface', 'address', 'disabled']);
    const routes = await router.listIfAny('/ip/route', ['dst-address', 'gateway', 'immediate-gw', 'active', 'disabled'], ['dst-address=0.0.0.0/0']);
    return Object.freeze({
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
      interfaceLists,
      listMembers,
      dnsSettings,
      bandwidthServerSettings,
      socksSettings,
      macServerSettings,
      macWinboxSettings,
      discoverySettings,
      deviceMode,
      schedulers,
      rawRules,
      natRules,
      dhcpClients,
      routes,
    });
  },
};

// ---- what the internet reaches ----

function portOf(row: Row): number {
  const text = (row['port'] ?? '').trim();
  return /^\d+$/.test(text) ? Number(text) : (DEFAULT_PORTS[row['name'] ?? ''] ?? 0);
}

/** The worst of several verdicts: open, then perhaps open, then closed. */
function worst(reaches: readonly Reach[]): Reach {
  return reaches.includes('open') ? 'open' : reaches.includes('unsure') ? 'unsure' : 'closed';
}

/** A connection from any host of the internet to each service that answers every address, and DNS questions from outside. */
export function exposureOf(snapshot: SecuritySnapshot): SecurityExposure {
  const fw: Firewall = {
    filter: snapshot.filterRules,
    raw: snapshot.rawRules,
    nat: snapshot.natRules,
    localAddresses: routerAddresses(snapshot),
  };
  const from = (protocol: 'tcp' | 'udp', port: number) => fromInternet(fw, snapshot, snapshot.addressLists, { protocol, port });
  const services: ServiceExposure[] = [];
  for (const row of snapshot.services) {
    if (row['.id'] === undefined || _yes(row['dynamic']) || _yes(row['disabled']) || serviceAddress(row) !== '') continue;
    const port = portOf(row);
    const fate = from('tcp', port);
    services.push(Object.freeze({ name: row['name'] ?? '', port, reach: reachOf(fate), rule: fate.rule }));
  }
  const dns = _yes(snapshot.dnsSettings['allow-remote-requests'])
    ? worst([reachOf(from('udp', 53)), reachOf(from('tcp', 53))])
    : 'off';
  const tools: Reach[] = [];
  if (_yes(snapshot.socksSettings['enabled'])) tools.push(reachOf(from('tcp', Number(snapshot.socksSettings['port'] || 1080))));
  if (_yes(snapshot.bandwidthServerSettings['enabled'])) tools.push(reachOf(from('tcp', 2000)));
  return Object.freeze({ services: Object.freeze(services), dns, tools: tools.length > 0 ? worst(tools) : 'off' });
}

// ---- deciding ----

/** The device-mode lets this feature work (an absent flag does). */
function allowedByDeviceMode(snapshot: SecuritySnapshot, feature: string): boolean {
  return !isNo(snapshot.deviceMode[feature]);
}

export function decide(snapshot: SecuritySnapshot): SecurityDecision {
  const notices: Notice[] = [];
  if (snapshot.version.major < 7) {
    return Object.freeze({ plan: undefined, notices: Object.freeze([blocking(BLOCKED_BEFORE_7)]) });
  }
  if (snapshot.noPassword) {
    notices.push(
      warning(
        `Le compte « ${snapshot.user} » n'a pas de mot de passe. Toute personne connectée au Wi-Fi avec un ticket peut régler le routeur. Faites poser un mot de passe dans Winbox, et notez-le.`,
      ),
    );
  }

  // Local networks: the addresses whose interface carries a DHCP server.
  const served = new Set(
    snapshot.dhcpServers.filter((d) => !_yes(d['disabled'])).map((d) => d['interface'] ?? ''),
  );
  const localAddresses = snapshot.addresses.filter((a) => {
    if (_yes(a['disabled']) || _yes(a['dynamic'])) return false;
    return served.has(a['actual-interface'] ?? a['interface'] ?? '');
  });
  const localInterfaces = new Set<string>();
  for (const a of localAddresses) {
    const name = a['actual-interface'] ?? a['interface'] ?? '';
    if (name !== '') localInterfaces.add(name);
  }

  // Two addresses on one public network give it once: the address list
  // refuses the same entry twice.
  const lanRanges = [...PRIVATE_RANGES];
  for (const a of localAddresses) {
    const address = a['address'] ?? '';
    const ip = address.split('/')[0];
    const network = a['network'] ?? '';
    if (isPrivate(ip) || network === '' || !address.includes('/')) continue;
    const range = `${network}/${address.slice(address.lastIndexOf('/') + 1)}`;
    if (!lanRanges.includes(range)) lanRanges.push(range);
  }

  const exposure = exposureOf(snapshot);
  const exposed = (name: string) => exposure.services.find((e) => e.name === name);
  const leftOpen: LeftOpen[] = [];
  const leave = (name: string, why: string) => {
    const e = exposed(name);
    if (e !== undefined) leftOpen.push(Object.freeze({ ...e, why }));
  };
  const outside = usedFromOutside(snapshot);
  const rescuePending = snapshot.schedulers.some((r) => isRescueEntry(r, RESCUE_NAME));
  const ourRanges = lanRanges.join(',');
  const stop: ServiceChange[] = [];
  let restrict: ServiceChange[] = [];
  for (const row of snapshot.services) {
    const name = row['name'] ?? '';
    const id = row['.id'];
    if (id === undefined || _yes(row['dynamic']) || _yes(row['disabled'])) continue;
    const from = outside.get(name);
    if (from !== undefined) {
      notices.push(
        warning(
          `« ${name} » a servi depuis ${from}, hors du réseau local. Il reste ouvert à toutes les adresses. Si personne ne connaît cette adresse, faites changer le mot de passe par un technicien.`,
        ),
      );
      leave(name, `« ${name} » a servi depuis ${from}`);
      continue;
    }
    const certificate = (row['certificate'] ?? '').trim();
    if (ALWAYS_STOPPED.has(name)) stop.push({ id, name });
    else if (ENCRYPTED.has(name) && (certificate === '' || certificate === 'none')) stop.push({ id, name });
    else if ((TO_RESTRICT.has(name) || ENCRYPTED.has(name)) && serviceAddress(row) === '') restrict.push({ id, name });
    // An interrupted run left its rescue: the restriction it guards was never
    // proven to let this phone in. Those services go through the step again,
    // under a new rescue, until a fresh connection proves it.
    else if ((TO_RESTRICT.has(name) || ENCRYPTED.has(name)) && rescuePending && serviceAddress(row) === ourRanges) {
      restrict.push({ id, name });
    } else leave(name, "l'appli ne règle pas ce service");
  }

  // Without a scheduler there is no rescue to reopen the services if the
  // phone loses the router, so they are not restricted at all.
  if (restrict.length > 0 && !allowedByDeviceMode(snapshot, 'scheduler')) {
    const mode = snapshot.deviceMode['mode'] || 'home';
    const names = restrict.map((s) => s.name);
    notices.push(
      warning(
        `Ce routeur est en mode « ${mode} » : il refuse les tâches planifiées, donc la tâche de secours qui rouvrirait les accès si ce téléphone perdait le routeur. ${serviceNames(names, true)} ${verb(names, 'reste', 'restent')} ${agreed('ouvert', names)} à toutes les adresses ; un technicien peut ${pronoun(names)} réserver au réseau local depuis Winbox.${behindFirewall(names, exposure, false)}`,
      ),
    );
    for (const name of names) leave(name, `le mode « ${mode} » refuse la tâche de secours`);
    restrict = [];
  }
  if (restrict.length > 0) {
    const names = restrict.map((s) => s.name);
    notices.push(
      info(
        `${serviceNames(names, true)} ne ${verb(names, 'répondra', 'répondront')} plus qu'au réseau local et au tunnel Kovana. Depuis internet, plus rien.${behindFirewall(names, exposure, true)}`,
      ),
    );
  }

  const addressAttribute = snapshot.services.some((s) => 'available-from' in s) ? 'available-from' : 'address';
  const servicesHaveDynamic = snapshot.services.some((s) => 'dynamic' in s);

  // DNS.
  const dnsRules = snapshot.filterRules.filter((r) => (r['comment'] ?? '').startsWith(DNS_RULE_COMMENT));
  const generalDrop = snapshot.filterRules.some(
    (r) =>
      r['chain'] === 'input' &&
      r['action'] === 'drop' &&
      !_yes(r['disabled']) &&
      (r['in-interface-list'] ?? '').startsWith('!') &&
      (r['protocol'] ?? '') === '' &&
      (r['dst-port'] ?? '') === '' &&
      (r['src-address'] ?? '') === '',
  );
  const ours = snapshot.addressLists.filter((r) => r['list'] === PRIVATE_LIST);
  const privateList = new Set(ours.filter((r) => !_yes(r['disabled'])).map((r) => r['address'] ?? ''));
  // A drop of everything from outside a list closes DNS only if the path
  // analysis agrees: a rule ahead of it, or the internet's interface in
  // that list, can still let the questions in.
  const dnsProtocols =
    exposure.dns === 'off' || (generalDrop && exposure.dns === 'closed')
      ? []
      : ['udp', 'tcp'].filter((p) => !dnsRules.some((r) => r['protocol'] === p));
  const completeList = dnsRules.length > 0 || dnsProtocols.length > 0;
  const listEnable: string[] = [];
  const listAdditions: string[] = [];
  if (completeList) {
    for (const range of lanRanges) {
      if (privateList.has(range)) continue;
      const disabled = ours.find((r) => r['address'] === range && r['.id'] !== undefined);
      if (disabled) listEnable.push(disabled['.id']);
      else listAdditions.push(range);
    }
  }
  if (dnsRules.some((r) => _yes(r['disabled']))) {
    notices.push(info("La règle qui ferme le DNS à internet a été désactivée à la main : elle reste ainsi."));
  }
  const placeBefore = snapshot.filterRules.find((r) => !_yes(r['dynamic']) && r['.id'] !== undefined)?.['.id'];

  // Test tools and relays; one the device-mode forbids is off already and cannot be set.
  const bandwidthServer = _yes(snapshot.bandwidthServerSettings['enabled']) && allowedByDeviceMode(snapshot, 'bandwidth-test');
  const socks = _yes(snapshot.socksSettings['enabled']) && allowedByDeviceMode(snapshot, 'socks');
  if (socks) {
    notices.push(
      warning(
        'Le relais SOCKS du routeur est allumé. C\'est rare, et souvent la trace d\'une intrusion : il sera éteint. Faites vérifier le routeur par un technicien.',
      ),
    );
  }

  // MAC access and neighbour discovery. A "LAN" list of ours is filled
  // where it lacks part of the local network (a run that made it was cut
  // before its members); the owner's is taken as it is.
  const lan = snapshot.interfaceLists.find((l) => l['name'] === LAN_LIST);
  const lanExists = lan !== undefined;
  const lanOurs = lan?.['comment'] === OWN_COMMENT;
  const members = new Set(
    snapshot.listMembers.filter((m) => m['list'] === LAN_LIST && !_yes(m['disabled'])).map((m) => m['interface'] ?? ''),
  );
  let lanKnown = localInterfaces.size > 0;
  if (!lanKnown) {
    notices.push(info('Réseau local introuvable : Winbox par adresse MAC et la découverte des voisins restent comme avant.'));
  } else if (lanExists && !lanOurs && [...localInterfaces].some((i) => !members.has(i))) {
    lanKnown = false;
    notices.push(
      info('La liste « LAN » ne contient pas tout le réseau local : Winbox par adresse MAC et la découverte des voisins restent comme avant.'),
    );
  }
  const macServer = lanKnown && snapshot.macServerSettings['allowed-interface-list'] === 'all';
  const macWinbox = lanKnown && snapshot.macWinboxSettings['allowed-interface-list'] === 'all';
  const discovery = lanKnown && ['all', 'static', '!dynamic'].includes(snapshot.discoverySettings['discover-interface-list'] ?? '');
  const lanMembers =
    (!lanExists || lanOurs) && (macServer || macWinbox || discovery)
      ? [...localInterfaces].filter((i) => !members.has(i)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      : [];

  const closeDns = dnsProtocols.length > 0 || listAdditions.length > 0 || listEnable.length > 0;
  const nothingToDo =
    stop.length === 0 && restrict.length === 0 && !closeDns && !bandwidthServer && !socks && !macServer && !macWinbox && !discovery;
  const plan: SecurityPlan = Object.freeze({
    stop: Object.freeze(stop),
    restrict: Object.freeze(restrict),
    lanRanges: Object.freeze(lanRanges),
    addressAttribute,
    servicesHaveDynamic,
    dnsProtocols: Object.freeze(dnsProtocols),
    listAdditions: Object.freeze(listAdditions),
    listEnable: Object.freeze(listEnable),
    placeBefore,
    bandwidthServer,
    socks,
    lanMembers: Object.freeze(lanMembers),
    macServer,
    macWinbox,
    discovery,
    closeDns,
    nothingToDo,
    exposure,
    leftOpen: Object.freeze(leftOpen),
  });
  if (!nothingToDo) notices.push(info("Rien n'est effacé, et Kovana garde son accès. Une sauvegarde est faite avant."));
  return Object.freeze({ plan, notices: Object.freeze(notices) });
}

/**
 * Said of services the firewall already keeps from the internet: the
 * restriction keeps them closed should a rule of the firewall change one
 * day; left unrestricted, the firewall alone does.
 */
function behindFirewall(names: readonly string[], exposure: SecurityExposure, restricted: boolean): string {
  const closed = names.every((n) => exposure.services.some((e) => e.name === n && e.reach === 'closed'));
  if (!closed || names.length === 0) return '';
  if (!restricted) return ` Le pare-feu ${pronounBeforeVowel(names)}arrête depuis internet.`;
  return ` Le pare-feu ${pronounBeforeVowel(names)}arrête déjà depuis internet : ainsi ${agreed('réservé', names)} au réseau local, ${subject(names)} ${verb(names, 'reste', 'restent')} ${agreed('fermé', names)} même si une règle du pare-feu change un jour.`;
}
