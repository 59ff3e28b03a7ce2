// The site template's pure side: one read of everything the decision
// needs, and the decision itself (lease times, client separation on the
// built-in radios, fair sharing, the marker) with its notices. Nothing here
// changes the router.
import { _ip, inNetwork, isPrivate } from '../routeros/addresses';
import { isNo, isYes, type RosRouter, type Row } from '../routeros/router';
import type { RosVersion } from '../routeros/version';
import { blocking, info, warning, type Notice } from '../runner/notice';
import type { Decision } from '../runner/runner';
import { parseRosDuration } from './durations';
import { MARKER_NAME, MARKER_PREFIX, SHARE_QUEUE_NAME, SITE_PHRASES, SiteType, markerComment } from './site_types';

export { SiteType, markerComment } from './site_types';

/** Time-out of the scripts read: routers that sell tickets hold thousands. */
export const SCRIPTS_TIMEOUT = 240_000;

/**
 * The two radio menus name the same setting differently, so the path kept in a RadioChange also
 * decides which property is written.
 */
export const WIRELESS = '/interface/wireless';
export const WIFI = '/interface/wifi';

/**
 * Everything `decide` looks at, taken in one pass, so the same snapshot and kind give the same
 * decision and no further read is needed.
 */
export class SiteSnapshot {
  constructor(
    readonly version: RosVersion,
    readonly phoneAddress: string,
    readonly activeUsers: readonly Row[],
    readonly addresses: readonly Row[],
    readonly bridgePorts: readonly Row[],
    readonly dhcpServers: readonly Row[],
    readonly dhcpClients: readonly Row[],
    readonly pools: readonly Row[],
    readonly routes: readonly Row[],
    readonly simpleQueues: readonly Row[],
    readonly queueTree: readonly Row[],
    readonly queueTypes: readonly Row[],
    readonly scripts: readonly Row[],
    readonly wireless: readonly Row[],
    readonly wifi: readonly Row[],
    readonly datapaths: readonly Row[],
    /** The "/system/device-mode" row; empty on routers without device-mode. */
    readonly deviceMode: Row = {},
  ) {
    // The freeze is shallow: it stops fields from being reassigned, while the arrays and rows
    // inside are held only by their readonly types.
    Object.freeze(this);
  }

  /** The reads one after the other, on a session the caller owns, within its `read` limit. */
  static read(router: RosRouter): Promise<SiteSnapshot> {
    return router.within(router.timings.read, () => SiteSnapshot._read(router));
  }

  private static async _read(router: RosRouter): Promise<SiteSnapshot> {
    const version = (await router.resources()).version;
    const phoneAddress = router.localAddress;
    const activeUsers = await router.list('/user/active');
    const addresses = await router.list('/ip/address');
    const bridgePorts = await router.list('/interface/bridge/port', ['interface', 'bridge', 'disabled']);
    const dhcpServers = await router.list('/ip/dhcp-server');
    const dhcpClients = await router.list('/ip/dhcp-client');
    const pools = await router.list('/ip/pool');
    const routes = await router.list('/ip/route', ['dst-address', 'gateway', 'immediate-gw', 'active', 'disabled', 'routing-table']);
    const simpleQueues = await router.list('/queue/simple', ['.id', 'name', 'dynamic', 'disabled']);
    const queueTree = await router.list('/queue/tree');
    const queueTypes = await router.list('/queue/type', ['name', 'kind']);
    // The name filter keeps the reply to the marker alone, and the longer time-out leaves the
    // router time to search thousands of scripts.
    const scripts = await router.list('/system/script', ['.id', 'name', 'comment'], [`name=${MARKER_NAME}`], SCRIPTS_TIMEOUT);
    const wireless = await router.listIfAny(WIRELESS);
    const wifi = await router.listIfAny(WIFI);
    const datapaths = await router.listIfAny('/interface/wifi/datapath');
    // Version 6 has no device-mode: nothing is forbidden by it there.
    const [deviceMode] = await router.listIfAny('/system/device-mode');
    // Arguments go by position and most share the type `readonly Row[]`: two swapped lists would
    // still compile, so keep this order equal to the constructor's.
    return new SiteSnapshot(
      version,
      phoneAddress,
      activeUsers,
      addresses,
      bridgePorts,
      dhcpServers,
      dhcpClients,
      pools,
      routes,
      simpleQueues,
      queueTree,
      queueTypes,
      scripts,
      wireless,
      wifi,
      datapaths,
      deviceMode ?? {},
    );
  }

  /** The marker script, if the router has one. */
  get marker(): Row | undefined {
    return this.scripts.find((row) => row['name'] === MARKER_NAME);
  }

  /** The kind recorded on the router by the marker. */
  get applied(): SiteType | undefined {
    // No marker, no comment or another prefix all mean that no kind is recorded. Otherwise the
    // trimmed text after the prefix is the slug to look up.
    const comment = this.marker?.['comment'] ?? '';
    if (!comment.startsWith(MARKER_PREFIX)) return undefined;
    return SiteType.fromSlug(comment.slice(MARKER_PREFIX.length).trim());
  }

  /** Device-mode forbids "/tool/fetch" (home mode does); its booleans read true/false. */
  get fetchForbidden(): boolean {
    return isNo(this.deviceMode['fetch']);
  }
}

/**
 * A DHCP server whose lease time differs from the kind's. The new value is not repeated here: it
 * is the plan's `site.leaseTime`.
 */
export interface LeaseChange {
  /** The server's ".id", or its name when the row has none. */
  readonly numbers: string;
  readonly name: string;
}

/**
 * One radio to separate, with the exact properties to write: `default-forwarding` set to "no"
 * under WIRELESS, `datapath.client-isolation` set to "yes" under WIFI.
 */
export interface RadioChange {
  readonly path: typeof WIRELESS | typeof WIFI;
  readonly numbers: string;
  readonly name: string;
  readonly values: Readonly<Record<string, string>>;
}

/**
 * Present only when the sharing queue can be added. It holds no speed, since that is still to be
 * measured, and `sharing` makes sure the two interfaces differ.
 */
export interface SharePlan {
  /** The queue's parent: the interface of the phone's network. */
  readonly lanInterface: string;
  /** The internet uplink the speed is measured on. */
  readonly wanInterface: string;
}

/**
 * What remains to change for one kind of place, already reduced to differences: a setting that is
 * right on the router does not appear.
 */
export class SitePlan {
  constructor(
    readonly site: SiteType,
    readonly lanInterface: string,
    readonly leaseChanges: readonly LeaseChange[],
    readonly radioChanges: readonly RadioChange[],
    readonly share: SharePlan | undefined,
    readonly writeMarker: boolean,
  ) {
    Object.freeze(this);
  }

  /**
   * Notices do not count. `share` is undefined both when the queue exists and when sharing was
   * refused, so a router that cannot share can still have nothing to do.
   */
  get nothingToDo(): boolean {
    return this.leaseChanges.length === 0 && this.radioChanges.length === 0 && this.share === undefined && !this.writeMarker;
  }
}

/**
 * Either no plan and one blocking notice, or a plan with any number of notices that do not prevent
 * it.
 */
export type SiteDecision = Decision<SitePlan>;

export const NOTICES = Object.freeze({
  version: 'Les modèles de site demandent RouterOS 7 : faites d\'abord la mise à jour.',
  phone: 'Impossible de reconnaître ce téléphone parmi les appareils connectés au routeur.',
  notLan: "Ce téléphone n'est pas sur le réseau local du routeur.",
  uplink: (lan: string) => `Le réseau de ce téléphone (« ${lan} ») ressemble à l'arrivée internet du routeur, pas au réseau local.`,
  noDhcp: (lan: string) => `Aucun serveur DHCP ne distribue d'adresses sur « ${lan} ».`,
  // Called only for a kind that has a `devices` figure, since the sentence quotes it.
  pool: (sum: number, site: SiteType) =>
    `La plage d'adresses du Wi-Fi ne compte que ${sum} places. ${SITE_PHRASES[site.index]} en demande environ ${site.devices} : faites-la agrandir par un technicien.`,
  noRadio: (lan: string) => `Aucun Wi-Fi intégré actif sur « ${lan} » : la séparation des appareils se règle sur la borne Wi-Fi.`,
  radios:
    "Une imprimante ou une caisse en Wi-Fi ne sera plus joignable depuis les téléphones : branchez-la par câble. Ce téléphone peut perdre le Wi-Fi quelques secondes, l'appli reprend d'elle-même.",
  shareCut: 'Le partage équitable a été coupé à la main : il reste coupé.',
  manualLimits: 'Des limites de débit posées à la main existent déjà : le partage équitable n\'est pas ajouté.',
  fetchForbidden:
    "Le mode de sécurité du routeur (device-mode) lui interdit de télécharger : le débit d'internet ne peut pas être mesuré, le partage équitable n'est pas ajouté.",
  noWan: 'Arrivée internet introuvable : le partage équitable n\'est pas ajouté. Relancez le modèle quand internet marche.',
  measure: 'La mesure du débit télécharge quelques secondes, au plus 75 Mo.',
  noPcq: 'Le type de file « pcq-download-default » manque : le partage équitable n\'est pas ajouté.',
});

/**
 * The `decide` exits that use this come before its notice list exists, so a blocked decision
 * carries its one reason and nothing else.
 */
function blocked(text: string): SiteDecision {
  return { plan: undefined, notices: [blocking(text)] };
}

/** How a step names a row to the router: its ".id", else its name. */
export const idOf = (row: Row): string => row['.id'] || row['name'] || '';

/** The phone among the API sessions: the connection's own address first. */
function phoneOf(snapshot: SiteSnapshot): string | undefined {
  // When the connection's own address is not among the API sessions, a single API session is taken
  // to be the phone. With two or more there is no telling which, and the result is undefined.
  const api = snapshot.activeUsers.filter((row) => row['via'] === 'api');
  if (api.some((row) => row['address'] === snapshot.phoneAddress)) return snapshot.phoneAddress;
  return api.length === 1 ? api[0]!['address'] : undefined;
}

/**
 * Checks run from the version to the phone, its network and that network's DHCP servers, each
 * using what the one before found. The first failure blocks. Past them, problems only add notices,
 * and the plan is still returned.
 */
export function decide(snapshot: SiteSnapshot, site: SiteType): SiteDecision {
  if (snapshot.version.major < 7) return blocked(NOTICES.version);

  const phone = phoneOf(snapshot);
  if (phone === undefined || _ip(phone.trim()) === undefined) return blocked(NOTICES.phone);

  // The phone's network is the first enabled, valid address whose range contains the phone. Its
  // interface then selects the servers, radios and queue parent.
  const lanRow = snapshot.addresses.find(
    (row) => !isYes(row['disabled']) && !isYes(row['invalid']) && inNetwork(row['address'] ?? '', phone.trim()),
  );
  if (!lanRow) return blocked(NOTICES.notLan);
  // An address set on a bridge port really works on the bridge, which RouterOS gives as
  // `actual-interface`. The DHCP servers and radios below are matched against that name.
  const lan = lanRow['actual-interface'] || lanRow['interface'] || '';

  const lanAddress = (lanRow['address'] ?? '').split('/')[0]!;
  const clientOnLan = snapshot.dhcpClients.some((row) => row['interface'] === lan && !isYes(row['disabled']));
  // A dynamic address, a public one or a DHCP client on the interface each suggests the internet
  // side. Blocking here keeps lease and queue changes off the uplink.
  if (isYes(lanRow['dynamic']) || !isPrivate(lanAddress) || clientOnLan) return blocked(NOTICES.uplink(lan));

  const servers = snapshot.dhcpServers.filter(
    (row) => row['interface'] === lan && !isYes(row['disabled']) && !isYes(row['invalid']) && !isYes(row['dynamic']),
  );
  if (servers.length === 0) return blocked(NOTICES.noDhcp(lan));

  const notices: Notice[] = [];
  // Durations are compared as milliseconds, so "1h" and "01:00:00" are both 3,600,000 and cause no
  // rewrite. An absent or unreadable lease time parses to undefined, which differs from any number
  // and counts as a change.
  const leaseChanges: LeaseChange[] = servers
    .filter((row) => parseRosDuration(row['lease-time']) !== site.leaseTime)
    .map((row) => ({ numbers: idOf(row), name: row['name'] ?? '' }));

  const poolNotice = poolWarning(snapshot, servers, site);
  if (poolNotice) notices.push(poolNotice);

  // `radios` and `sharing` append to the same list, so the order of these calls is the order of
  // the notices: pool, radios, sharing.
  const radioChanges = radios(snapshot, lan, notices);
  const share = sharing(snapshot, lan, notices);
  const marker = snapshot.marker;
  // The whole comment must match: a marker naming another kind, or edited by hand, is written
  // again.
  const writeMarker = !(marker && marker['comment'] === markerComment(site));
  return { plan: new SitePlan(site, lan, leaseChanges, radioChanges, share, writeMarker), notices };
}

/** One warning at most, for the first server whose pool chain is too small. */
function poolWarning(snapshot: SiteSnapshot, servers: readonly Row[], site: SiteType): Notice | undefined {
  // A kind without an expected number of devices has nothing to compare the pool with.
  if (site.devices === undefined) return undefined;
  const byName = new Map<string, Row>();
  for (const pool of snapshot.pools) if (pool['name'] !== undefined && !byName.has(pool['name'])) byName.set(pool['name'], pool);
  for (const server of servers) {
    const visited = new Set<string>();
    let sum = 0;
    // Example: a pool of 100 whose next is a pool of 50 that points back to the first gives 150,
    // then stops at the name already visited. A name matching no pool also ends the walk, keeping
    // the sum so far.
    let name: string | undefined = server['address-pool'] ?? '';
    // A chain through "next-pool" is summed once, even when it loops back.
    while (name !== undefined && !visited.has(name)) {
      visited.add(name);
      const pool = byName.get(name);
      if (!pool) break;
      // The router's own `total` serves only when the ranges text cannot be read.
      sum += poolSize(pool['ranges']) ?? integerOr0(pool['total']);
      name = pool['next-pool'];
    }
    if (visited.size > 0 && sum < site.devices) return warning(NOTICES.pool(sum, site));
  }
  return undefined;
}

/**
 * Accepts plain digits only: an absent text, a sign or a decimal point gives 0, so the sum never
 * becomes NaN.
 */
function integerOr0(text: string | undefined): number {
  return text !== undefined && /^\d+$/.test(text.trim()) ? Number(text.trim()) : 0;
}

/**
 * Finds the access points on the phone's network whose clients can still reach each other, and
 * appends its notices to the caller's list.
 */
function radios(snapshot: SiteSnapshot, lan: string, notices: Notice[]): RadioChange[] {
  const ports = snapshot.bridgePorts.filter((row) => !isYes(row['disabled']));
  // A radio that is an enabled bridge port belongs to that bridge; any other radio is its own
  // network. With `wlan1` in `bridge`, the name compared with `lan` is "bridge".
  const networkOf = (name: string) => ports.find((row) => row['interface'] === name)?.['bridge'] ?? name;
  const datapaths = new Map<string, Row>();
  for (const dp of snapshot.datapaths) if (dp['name'] !== undefined && !datapaths.has(dp['name'])) datapaths.set(dp['name'], dp);
  const changes: RadioChange[] = [];
  let onLan = 0;

  for (const row of snapshot.wireless) {
    const mode = row['mode'] ?? 'ap-bridge';
    // A radio in a station mode is a client of another network, so there are no clients of its own
    // to separate.
    if (isYes(row['disabled']) || isYes(row['dynamic']) || (mode !== 'ap-bridge' && mode !== 'bridge')) continue;
    const name = row['name'] ?? '';
    if (networkOf(name) !== lan) continue;
    // Counted before the setting is looked at: a radio already separated must still prevent the
    // notice that no built-in Wi-Fi was found.
    onLan++;
    // An absent value is read as "yes", meaning clients can reach each other, so the change is
    // planned.
    if (isYes(row['default-forwarding'] ?? 'yes')) {
      changes.push({ path: WIRELESS, numbers: idOf(row), name, values: { 'default-forwarding': 'no' } });
    }
  }
  for (const row of snapshot.wifi) {
    const mode = row['configuration.mode'] ?? 'ap';
    if (isYes(row['disabled']) || isYes(row['dynamic']) || mode.startsWith('station')) continue;
    const name = row['name'] ?? '';
    if (networkOf(name) !== lan) continue;
    onLan++;
    if (!isYes(wifiIsolation(row, datapaths))) {
      // Written on the radio itself rather than on its datapath profile, so other radios sharing
      // the profile keep their setting.
      changes.push({ path: WIFI, numbers: idOf(row), name, values: { 'datapath.client-isolation': 'yes' } });
    }
  }
  if (onLan === 0) notices.push(info(NOTICES.noRadio(lan)));
  if (changes.length > 0) notices.push(info(NOTICES.radios));
  return changes;
}

/** A wifi radio's own isolation, or its datapath profile's. */
export function wifiIsolation(row: Row, datapaths: ReadonlyMap<string, Row>): string | undefined {
  // The radio's own value wins even when it is "no": the profile is consulted only when the radio
  // has none.
  return row['datapath.client-isolation'] ?? datapaths.get(row['datapath'] ?? '')?.['client-isolation'];
}

/**
 * Undefined means either that the queue is already there or that it cannot be added; except for an
 * enabled existing queue, a notice says why.
 */
function sharing(snapshot: SiteSnapshot, lan: string, notices: Notice[]): SharePlan | undefined {
  // This lookup must come before the test for manual limits, which counts any tree queue and would
  // otherwise take the application's own queue for one set by hand.
  const existing = snapshot.queueTree.find((row) => row['name'] === SHARE_QUEUE_NAME);
  if (existing) {
    // A disabled queue is respected as a choice: it is neither enabled again nor replaced.
    if (isYes(existing['disabled'])) notices.push(info(NOTICES.shareCut));
    return undefined;
  }
  // Dynamic simple queues are ignored because RouterOS creates them itself, for instance for
  // hotspot users. One static simple queue, or any tree queue, is enough to refuse.
  if (snapshot.simpleQueues.some((row) => !isYes(row['dynamic'])) || snapshot.queueTree.length > 0) {
    notices.push(info(NOTICES.manualLimits));
    return undefined;
  }
  // The measurement downloads through "/tool/fetch": without it, every run
  // would fail on the measurement and send the user to check the internet.
  if (snapshot.fetchForbidden) {
    notices.push(info(NOTICES.fetchForbidden));
    return undefined;
  }
  const wan = wanOf(snapshot);
  // With the same interface on both sides, the queue would sit on the very link being measured.
  if (wan === undefined || wan === lan) {
    notices.push(info(NOTICES.noWan));
    return undefined;
  }
  if (!snapshot.queueTypes.some((row) => row['name'] === 'pcq-download-default')) {
    notices.push(info(NOTICES.noPcq));
    return undefined;
  }
  // Reached only when a measurement will take place, so the user is told of the download just in
  // that case.
  notices.push(info(NOTICES.measure));
  return { lanInterface: lan, wanInterface: wan };
}

/** The internet uplink: the default route's interface, else the DHCP client's. */
export function wanOf(snapshot: SiteSnapshot): string | undefined {
  for (const route of snapshot.routes) {
    if (route['dst-address'] !== '0.0.0.0/0' || !isYes(route['active']) || isYes(route['disabled'])) continue;
    // Routes of other tables serve marked traffic; a row without a table counts as "main".
    if ((route['routing-table'] ?? 'main') !== 'main') continue;
    const gw = (route['immediate-gw'] ?? '').trim();
    const percent = gw.indexOf('%');
    if (percent >= 0 && percent < gw.length - 1) return gw.slice(percent + 1);
    // A point-to-point link such as PPPoE shows a bare interface name, which is the answer itself.
    // A bare IP address names no interface, so the loop goes on to the next route.
    if (gw !== '' && _ip(gw) === undefined) return gw;
  }
  const client = snapshot.dhcpClients.find((row) => !isYes(row['disabled']) && (row['interface'] ?? '') !== '');
  return client?.['interface'];
}

/** The number of addresses of a RouterOS ranges text; undefined when a piece is unreadable. */
export function poolSize(ranges: string | undefined): number | undefined {
  let total = 0;
  for (const raw of (ranges ?? '').split(',')) {
    const piece = raw.trim();
    if (piece === '') continue;
    const dash = piece.indexOf('-');
    const slash = piece.indexOf('/');
    if (dash >= 0) {
      const first = _ip(piece.slice(0, dash).trim());
      const last = _ip(piece.slice(dash + 1).trim());
      // One unreadable piece, or a range running backwards, voids the whole count rather than
      // giving a partial one.
      if (first === undefined || last === undefined || last < first) return undefined;
      total += last - first + 1;
    } else if (slash >= 0) {
      const bits = piece.slice(slash + 1).trim();
      if (!/^\d+$/.test(bits) || Number(bits) > 32 || _ip(piece.slice(0, slash).trim()) === undefined) return undefined;
      // A prefix counts its full block: "/24" adds 256, network and broadcast addresses included.
      // The power is used because a JavaScript shift works on 32 bits and would turn "/0" into 1.
      total += 2 ** (32 - Number(bits));
    } else {
      if (_ip(piece) === undefined) return undefined;
      total += 1;
    }
  }
  return total;
}
