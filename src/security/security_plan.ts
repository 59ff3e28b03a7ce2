// What closing the router to the internet means on one router: read it in
// one pass (`SecuritySnapshot.read`), then decide in pure code (`decide`)
// which services stop, which answer only private and local addresses,
// whether the router's DNS closes to the internet, which test tools and
// relays stop, and whether MAC access and neighbour discovery keep to the
// local network. Every door stays open to the local network and to the
// Kovana tunnel; a service somebody reaches from outside is left as it is.
import { PRIVATE_RANGES, _ip, inNetwork, isMacAddress, isPrivate, serviceAddress } from '../routeros/addresses';
import type { RouterTarget } from '../routeros/api_client';
import { isYes, type RosRouter, type Row } from '../routeros/router';
import type { RosVersion } from '../routeros/version';
import type { Decision } from '../runner/runner';
import { blocking, info, warning, type Notice } from '../runner/notice';
import { atBootName } from '../runner/rescue';

// The IPv4 helpers are the reachability tools' own; the security feature
// (and every feature after it) reads them from here too.
export { PRIVATE_RANGES, _ip, inNetwork, isPrivate, serviceAddress };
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
const DISPLAY_NAMES: Readonly<Record<string, string>> = {
  winbox: 'Winbox',
  ssh: 'SSH',
  api: "l'API",
  www: 'la page web (www)',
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
}

export type SecurityDecision = Decision<SecurityPlan>;

// ---- helpers ----

/** A RouterOS boolean that is set: "true" (replies) or "yes" (scripts, old exports). */
export const _yes = isYes;

/** A RouterOS boolean that is explicitly off; absent is not off. */
function _no(value: string | undefined): boolean {
  return value === 'false' || value === 'no';
}

/** "a", "a et b", "a, b et c". */
export function _join(list: readonly string[]): string {
  if (list.length <= 1) return list[0] ?? '';
  return `${list.slice(0, -1).join(', ')} et ${list[list.length - 1]}`;
}

export function displayName(service: string): string {
  return DISPLAY_NAMES[service] ?? service;
}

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
  /** One pass over the router: the plain lists fail the read when refused, the settings read empty. */
  async read(router: RosRouter, target: RouterTarget): Promise<SecuritySnapshot> {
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
    });
  },
};

// ---- deciding ----

/** The device-mode lets this feature work (an absent flag does). */
function allowedByDeviceMode(snapshot: SecuritySnapshot, feature: string): boolean {
  return !_no(snapshot.deviceMode[feature]);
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

  const outside = usedFromOutside(snapshot);
  const rescuePending = snapshot.schedulers.some((r) => r['name'] === RESCUE_NAME || r['name'] === atBootName(RESCUE_NAME));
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
    }
  }

  // Without a scheduler there is no rescue to reopen the services if the
  // phone loses the router, so they are not restricted at all.
  if (restrict.length > 0 && !allowedByDeviceMode(snapshot, 'scheduler')) {
    notices.push(
      warning(
        `Ce routeur est en mode « ${snapshot.deviceMode['mode'] || 'home'} » : il refuse les tâches planifiées, donc la tâche de secours qui rouvrirait les accès si ce téléphone perdait le routeur. ${capitalised(_join(restrict.map((s) => displayName(s.name))))} ${restrict.length > 1 ? 'restent ouverts' : 'reste ouvert'} à toutes les adresses ; un technicien peut les réserver au réseau local depuis Winbox.`,
      ),
    );
    restrict = [];
  }
  if (restrict.length > 0) {
    notices.push(
      info(
        `${capitalised(_join(restrict.map((s) => displayName(s.name))))} ne répondront plus qu'au réseau local et au tunnel Kovana. Depuis internet, plus rien.`,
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
  const dnsProtocols =
    !_yes(snapshot.dnsSettings['allow-remote-requests']) || generalDrop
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
  });
  if (!nothingToDo) notices.push(info("Rien n'est effacé, et Kovana garde son accès. Une sauvegarde est faite avant."));
  return Object.freeze({ plan, notices: Object.freeze(notices) });
}

function capitalised(text: string): string {
  return text === '' ? text : text[0].toUpperCase() + text.slice(1);
}
