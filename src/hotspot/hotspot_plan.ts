// Whether a hotspot can be set up on the phone's network, and what must
// change so that every device there enters a ticket code while this phone
// keeps its access: read in one pass (`HotspotSnapshot.read`), decided in
// pure code (`decide`).
import { _ip, inNetwork, isPrivate } from '../routeros/addresses';
import { RouterOsTrap } from '../routeros/api_client';
import { keptText } from '../routeros/protocol';
import { isNo, isYes, type Row, type RosRouter } from '../routeros/router';
import { RosVersion } from '../routeros/version';
import { blocking, info, warning, type Notice } from '../runner/notice';
import type { Decision } from '../runner/runner';
import { LOGIN_PAGE, isMikrotikPage, isOurPage, utf8Length } from './login_page';

/**
 * Host names phones and computers query to find out whether a login page
 * stands in the way: Android and Google (4), Xiaomi, Huawei, Apple (2),
 * Windows (2), Firefox. The order decides which one a warning names.
 */
export const PROBE_HOSTS: readonly string[] = [
  'connectivitycheck.gstatic.com',
  'www.gstatic.com',
  'connectivitycheck.android.com',
  'clients3.google.com',
  'connect.rom.miui.com',
  'connectivitycheck.platform.hicloud.com',
  'captive.apple.com',
  'www.apple.com',
  'www.msftconnecttest.com',
  'www.msftncsi.com',
  'detectportal.firefox.com',
];

/** A host no real rule names: a pattern that matches it matches every site. */
export const ANY_SITE_SAMPLE = 'un-site-quelconque.example';

/** The first version whose "/file" menu has "add"; older ones write a page only over one that exists. */
export const FILE_ADD_SINCE = RosVersion.tryParse('7.9beta2') as RosVersion;

/**
 * This text also names the page directory built in `newDirectory`, and `OUR_DIR_PAGE` spells it
 * out again in its pattern. Change all of them together, or the pages of such directories will no
 * longer be read.
 */
export const HOTSPOT_NAME = 'kovana';
export const HOTSPOT_PROFILE = 'kovana';

/**
 * Everything `decide` may look at, as raw router rows: values are still untrimmed strings, so
 * comparisons go through `t`, `isYes` or `isNo`. The interface shares its name with the constant
 * below that fills it.
 */
export interface HotspotSnapshot {
  readonly version: RosVersion;
  readonly phoneAddress: string;
  readonly activeUsers: readonly Row[];
  readonly addresses: readonly Row[];
  readonly bridgePorts: readonly Row[];
  readonly dhcpServers: readonly Row[];
  readonly dhcpClients: readonly Row[];
  readonly natRules: readonly Row[];
  readonly hotspots: readonly Row[];
  readonly profiles: readonly Row[];
  readonly ipBindings: readonly Row[];
  readonly wirelessInterfaces: readonly Row[];
  readonly arpEntries: readonly Row[];
  readonly leases: readonly Row[];
  readonly files: readonly Row[];
  /**
   * An empty object when the router returned no row; `decide` then treats the settings as unread
   * rather than as having no servers.
   */
  readonly dnsSettings: Row;
  readonly walledGarden: readonly Row[];
  readonly walledGardenIp: readonly Row[];
  /** The first row of "/system/device-mode", or an empty map (version 6, older 7). */
  readonly deviceMode: Row;
  /** Login pages whose contents were read; a page missing here was not read. */
  readonly pageContents: ReadonlyMap<string, string>;
}

export type HotspotLeakPath = '/ip/hotspot/walled-garden' | '/ip/hotspot/walled-garden/ip' | '/ip/hotspot/ip-binding';

/**
 * One rule to disable, addressed by its menu and ".id"; rows without an id are passed over, so
 * `id` is not empty here.
 */
export interface HotspotLeak {
  readonly path: HotspotLeakPath;
  readonly id: string;
  readonly description: string;
}

/**
 * The outcome of `decide` when no notice is blocking. It holds the facts to act on as well as one
 * flag per change, so applying it needs no second look at the snapshot.
 */
export interface HotspotPlan {
  readonly interface: string;
  readonly hotspotAddress: string;
  readonly phoneAddress: string;
  readonly phoneMac: string;
  /** The hotspot's name as shown (spaces around it dropped). */
  readonly name: string;
  /** Its name as the router holds it (spaces and bytes as they are), for the rescue script's `find`. */
  readonly keptName: string;
  /** The existing hotspot's ".id", by which it is addressed; absent for a new one. */
  readonly hotspotId: string | undefined;
  readonly isNew: boolean;
  readonly profile: string;
  /**
   * Undefined when no profile bears that name. That can only happen for a new hotspot, because an
   * existing hotspot whose profile is missing stops the decision.
   */
  readonly profileId: string | undefined;
  readonly htmlDirectory: string;
  /**
   * Only for a new hotspot that finds a profile of its name already there with an override
   * directory set, which would otherwise hide the pages in `htmlDirectory`.
   */
  readonly clearOverride: boolean;
  /**
   * Implies `writeLogin`, or comes with it: restoring the standard pages also replaces the login
   * page, which must then be written afterwards.
   */
  readonly resetPages: boolean;
  readonly writeLogin: boolean;
  readonly loginBy: readonly string[];
  readonly changeLoginBy: boolean;
  readonly bypassPhone: boolean;
  readonly setDns: boolean;
  readonly leaks: readonly HotspotLeak[];
  readonly enable: boolean;
  readonly loginPath: string;
  /**
   * False for every new hotspot, whatever the other flags say.
   */
  readonly nothingToDo: boolean;
}

export type HotspotDecision = Decision<HotspotPlan>;

// ---------------------------------------------------------------- helpers

const t = (value: string | undefined): string => (value ?? '').trim();

/**
 * Drops leading slashes so that a profile's directory can be compared with names in "/file":
 * "/hotspot" becomes "hotspot". A missing value gives an empty string.
 */
export function dirOf(value: string | undefined): string {
  return t(value).replace(/^\/+/, '');
}

/** Does an address value cover more than one device? */
export function _wide(value: string | undefined): boolean {
  const v = t(value);
  // No address at all means no restriction, hence every device.
  if (v === '') return true;
  // A range counts as wide without comparing its two ends, even if they are the same address.
  if (v.includes('-')) return true;
  const slash = v.indexOf('/');
  if (slash < 0) return false;
  const prefix = v.slice(slash + 1);
  // Anything but digits after the slash, such as a dotted mask, is taken as wide: the doubtful
  // case is reported rather than missed.
  if (!/^\d+$/.test(prefix)) return true;
  // "/24" is wide, "/32" is a single device. An address without a slash already returned false
  // above.
  return Number(prefix) < 32;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** RouterOS's walled-garden host patterns: "*" wildcards, or ":regex". */
export function hostMatches(pattern: string | undefined, host: string): boolean {
  // Only the pattern is lowercased. The wildcard match below is case-sensitive, so hosts passed in
  // must be lowercase, as `PROBE_HOSTS` and `ANY_SITE_SAMPLE` are.
  const p = t(pattern).toLowerCase();
  if (p === '') return true;
  if (p.startsWith(':')) {
    try {
      return new RegExp(p.slice(1), 'i').test(host);
    } catch {
      // An expression JavaScript cannot compile counts as matching nothing, so one odd rule does
      // not make the whole decision throw.
      return false;
    }
  }
  const expression = `^${p.split('*').map(escapeRegExp).join('.*')}$`;
  return new RegExp(expression).test(host);
}

function fileNamed(snapshot: HotspotSnapshot, name: string): Row | undefined {
  return snapshot.files.find((f) => f['name'] === name);
}

/** May the file at `path` be replaced by this system's page? */
export function _replaceable(snapshot: HotspotSnapshot, path: string): boolean {
  if (fileNamed(snapshot, path) === undefined) return true;
  const contents = snapshot.pageContents.get(path);
  // The file exists but its contents are unknown, so it is treated as the owner's page and kept.
  if (contents === undefined) return false;
  return isOurPage(contents) || isMikrotikPage(contents);
}

/**
 * Matches "kovana/login.html" and "flash/kovana-2/login.html", for example. No profile may point
 * at these directories yet, but `newDirectory` needs their contents to tell whether it can use
 * them again.
 */
const OUR_DIR_PAGE = /^(flash\/)?kovana(-\d+)?\/login\.html$/;

// ---------------------------------------------------------------- reading

async function pageContents(router: RosRouter, files: readonly Row[], profiles: readonly Row[]): Promise<Map<string, string>> {
  // The login page of each profile's directory, whether or not a hotspot uses that profile.
  // `dirOf` makes the paths comparable with the names in "/file".
  const wanted = new Set(profiles.map((p) => `${dirOf(p['html-directory'])}/login.html`));
  const out = new Map<string, string>();
  for (const file of files) {
    const name = file['name'] ?? '';
    if (!wanted.has(name) && !OUR_DIR_PAGE.test(name)) continue;
    let contents: string;
    try {
      contents = (await router.command('/file/get', { number: name, 'value-name': 'contents' }))['ret'] ?? '';
    } catch (error) {
      // One page the router will not hand out is a page whose contents are
      // unknown, not a failed read.
      if (error instanceof RouterOsTrap) continue;
      // Other errors, unlike a refusal for a single page, end the whole read.
      throw error;
    }
    // Past its contents limit a router hands out nothing (or a part): what
    // came back is only the page when it has the file's size in bytes.
    const size = file['size'];
    // The size is in bytes, so the string's own length would not do: "é" is one character but two
    // bytes. When the size is absent or not plain digits, no comparison is possible and the
    // contents are kept.
    if (size !== undefined && /^\d+$/.test(size) && utf8Length(contents) !== Number(size)) continue;
    out.set(name, contents);
  }
  return out;
}

export const HotspotSnapshot = {
  /** One pass over the router, within the session's `read` limit. */
  read(router: RosRouter): Promise<HotspotSnapshot> {
    return router.within(router.timings.read, () => HotspotSnapshot._read(router));
  },

  async _read(router: RosRouter): Promise<HotspotSnapshot> {
    const version = (await router.resources()).version;
    // Contents are left out of this listing; `pageContents` fetches them one by one, for login
    // pages only.
    const files = await router.list('/file', ['name', 'type', 'size']);
    const profiles = await router.list('/ip/hotspot/profile');
    // Needs both lists above: the profiles say which directories matter, the files say which pages
    // exist and how large they are.
    const pages = await pageContents(router, files, profiles);
    const phoneAddress = router.localAddress;
    const activeUsers = await router.list('/user/active');
    const addresses = await router.list('/ip/address');
    const bridgePorts = await router.list('/interface/bridge/port', ['interface', 'bridge', 'disabled', 'inactive']);
    const dhcpServers = await router.list('/ip/dhcp-server');
    const dhcpClients = await router.list('/ip/dhcp-client');
    const natRules = await router.list('/ip/firewall/nat');
    const hotspots = await router.list('/ip/hotspot');
    const ipBindings = await router.list('/ip/hotspot/ip-binding');
    // The Wi-Fi interfaces sit in one menu or the other depending on the wireless package, so both
    // are asked and joined. Only the name and the disabled flag are used later.
    const wirelessInterfaces = [
      ...(await router.listIfAny('/interface/wireless', ['name', 'disabled'])),
      ...(await router.listIfAny('/interface/wifi', ['name', 'disabled'])),
    ];
    const arpEntries = await router.list('/ip/arp');
    const leases = await router.list('/ip/dhcp-server/lease');
    const dnsSettings = (await router.list('/ip/dns'))[0] ?? {};
    const walledGarden = await router.list('/ip/hotspot/walled-garden');
    const walledGardenIp = await router.list('/ip/hotspot/walled-garden/ip');
    const deviceMode = (await router.listIfAny('/system/device-mode'))[0] ?? {};
    // The freeze is shallow: it fixes the fields, not the rows or the map behind them. `decide`
    // only reads those.
    return Object.freeze({
      version,
      phoneAddress,
      activeUsers,
      addresses,
      bridgePorts,
      dhcpServers,
      dhcpClients,
      natRules,
      hotspots,
      profiles,
      ipBindings,
      wirelessInterfaces,
      arpEntries,
      leases,
      files,
      dnsSettings,
      walledGarden,
      walledGardenIp,
      deviceMode,
      pageContents: pages,
    });
  },
};

// ---------------------------------------------------------------- leaks

function described(base: string, row: Row): string {
  // The owner's comment is added so that the rule can be recognised in a warning.
  const c = t(row['comment']);
  return c === '' ? base : `${base} (« ${c} »)`;
}

function firstProbe(pattern: string): string | undefined {
  return PROBE_HOSTS.find((host) => hostMatches(pattern, host));
}

const coversProbe = (description: string, probe: string): string =>
  `Le ${description} couvre « ${probe} », que les téléphones consultent pour savoir s'il faut montrer la page de connexion. Ils croiraient avoir internet et ne la montreraient jamais : il sera désactivé.`;

const opensAll = (description: string): string => `Le ${description} ouvre tous les sites sans ticket : il sera désactivé.`;

/**
 * Finds the rules that let a whole group of devices through without a ticket, or that hide the
 * login page from phones. Each comes paired with its warning: `decide` shows the text and puts the
 * leak in the plan. A row gives at most one leak. `name` must be trimmed, since it is compared
 * with trimmed server values.
 */
export function _leaks(snapshot: HotspotSnapshot, name: string): [HotspotLeak, string][] {
  // A rule without a server, or with "all", applies to each hotspot, so it concerns ours too.
  const servesUs = (row: Row) => {
    const server = t(row['server']);
    return server === '' || server === 'all' || server === name;
  };
  // Keeps only rules that are in force, can be addressed by id and are open to more than one
  // device. A rule limited to a single source address or to an address list is a deliberate
  // exception and is left alone, as are dynamic rows.
  const live = (row: Row) =>
    t(row['.id']) !== '' &&
    !isYes(row['disabled']) &&
    !isYes(row['dynamic']) &&
    servesUs(row) &&
    _wide(row['src-address']) &&
    t(row['src-address-list']) === '';
  const out: [HotspotLeak, string][] = [];
  const leak = (path: HotspotLeakPath, row: Row, description: string, text: string) =>
    out.push([Object.freeze({ path, id: t(row['.id']), description }), text]);

  for (const row of snapshot.walledGarden) {
    // Only an explicit "deny" is passed over; a row without an action counts as allowing.
    if (!live(row) || t(row['action']) === 'deny') continue;
    const path = t(row['path']);
    // A rule limited to a particular path does not open the whole site, so it is not reported.
    if (path !== '' && path !== '*' && path !== '/*') continue;
    const host = t(row['dst-host']);
    const description = described(`site autorisé sans code « ${host === '' ? '*' : host} »`, row);
    // Tested before the probes because a pattern open to any site usually matches them as well,
    // and the broader warning is the right one. An empty host ends up here too, since it matches
    // everything.
    if (hostMatches(host, ANY_SITE_SAMPLE)) {
      leak('/ip/hotspot/walled-garden', row, description, opensAll(description));
      continue;
    }
    const probe = firstProbe(host);
    if (probe !== undefined) leak('/ip/hotspot/walled-garden', row, description, coversProbe(description, probe));
  }

  for (const row of snapshot.walledGardenIp) {
    // A missing action means "accept"; rules that drop or reject give nothing away.
    if (!live(row) || (t(row['action']) || 'accept') !== 'accept') continue;
    const dst = t(row['dst-address']);
    // True when the destination is not limited by address or by address list. The port is looked
    // at further down, for rules without a host.
    const all = (dst === '' || dst === '0.0.0.0/0') && t(row['dst-address-list']) === '';
    const host = t(row['dst-host']);
    // Rules with a host or a limited destination. With no destination and host "*.apple.com", the
    // sample site does not match but "captive.apple.com" does, so it is a probe leak. With one
    // destination address and no host, neither branch applies and the rule is left alone.
    if (!all || host !== '') {
      const description = described(`passage sans code vers « ${host} »`, row);
      if (all && hostMatches(host, ANY_SITE_SAMPLE)) {
        leak('/ip/hotspot/walled-garden/ip', row, description, opensAll(description));
      } else if (host !== '') {
        const probe = firstProbe(host);
        if (probe !== undefined) leak('/ip/hotspot/walled-garden/ip', row, description, coversProbe(description, probe));
      }
      continue;
    }
    // Every address, no host: DNS must pass, anything else is internet for free.
    if (t(row['dst-port']) === '53') continue;
    const description = described('passage sans code vers toutes les adresses', row);
    leak('/ip/hotspot/walled-garden/ip', row, description, `Le ${description} donne tout internet sans ticket : il sera désactivé.`);
  }

  for (const row of snapshot.ipBindings) {
    if (t(row['.id']) === '' || isYes(row['disabled']) || t(row['type']) !== 'bypassed') continue;
    // A binding with a MAC address exempts one device, so it is not a leak; `decide` counts those
    // separately. What remains is a binding by address alone, wide enough to cover a group.
    if (t(row['mac-address']) !== '' || !_wide(row['address']) || !servesUs(row)) continue;
    const address = t(row['address']);
    const description = described(`dispense de code pour « ${address === '' ? 'tous' : address} »`, row);
    leak('/ip/hotspot/ip-binding', row, description, `La ${description} laisse tout un groupe d'appareils sans ticket : elle sera désactivée.`);
  }
  return out;
}

// ---------------------------------------------------------------- decide

const NEEDS_V7 = 'Le hotspot demande RouterOS 7 : faites d\'abord la mise à jour.';
const UNKNOWN_PHONE = 'Impossible de reconnaître ce téléphone parmi les appareils connectés au routeur.';
const NOT_LOCAL = "Ce téléphone n'est pas sur le réseau local du routeur.";
const DNS_SERVERS_NOTICE =
  "Le routeur n'a aucun serveur DNS : aucun site ne s'ouvrirait, page de connexion comprise. Il recevra ceux de Cloudflare et de Google.";

function deviceModeName(snapshot: HotspotSnapshot): string {
  return t(snapshot.deviceMode['mode']) || 'inconnu';
}

/**
 * For an address set on a bridge port, "actual-interface" names the bridge that really carries it;
 * the configured interface is the fallback.
 */
function onInterface(row: Row): string {
  return t(row['actual-interface']) || t(row['interface']);
}

/**
 * Looks for this phone among the open API sessions. The session's own address is accepted if the
 * router lists it; failing that, a lone API session must be ours even if its address differs. With
 * several sessions and no match, it returns undefined rather than pick one.
 */
function phoneOf(snapshot: HotspotSnapshot): string | undefined {
  const api = snapshot.activeUsers.filter((u) => t(u['via']) === 'api');
  if (api.some((u) => t(u['address']) === snapshot.phoneAddress)) return snapshot.phoneAddress;
  if (api.length === 1) return t(api[0]['address']);
  return undefined;
}

/**
 * Asks the ARP table first, then the DHCP leases. The result is in upper case because `decide`
 * compares it with upper-cased bindings; an empty string means not found.
 */
function macOf(snapshot: HotspotSnapshot, phone: string): string {
  const arp = snapshot.arpEntries.find((a) => t(a['address']) === phone && t(a['mac-address']) !== '');
  if (arp) return t(arp['mac-address']).toUpperCase();
  for (const lease of snapshot.leases) {
    if (t(lease['active-address']) !== phone && t(lease['address']) !== phone) continue;
    // The address of the device now holding the lease goes before the configured one, and a lease
    // with neither lets the search go on.
    const mac = t(lease['active-mac-address']) || t(lease['mac-address']);
    if (mac !== '') return mac.toUpperCase();
  }
  return '';
}

/**
 * "cookie, http-pap," gives "cookie" and "http-pap": blanks and empty parts are dropped.
 */
function splitList(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/**
 * Ends the decision at once, without a plan. The notices gathered so far are copied and kept, with
 * the blocking one last.
 */
function stop(notices: readonly Notice[], text: string): HotspotDecision {
  return Object.freeze({ plan: undefined, notices: Object.freeze([...notices, blocking(text)]) });
}

/** The first directory of a new hotspot whose login page is free, ours or the standard one. */
function newDirectory(snapshot: HotspotSnapshot): string {
  // "flash" is a directory up to 7.15 and a disk from 7.16; pages outside it
  // live in RAM on such boards and vanish at the next reboot.
  const flash = snapshot.files.some((f) => f['name'] === 'flash' && (f['type'] === 'directory' || f['type'] === 'disk'));
  // Tries "kovana", "kovana-2", "kovana-3" and so on. The loop needs no bound: the file list is
  // finite, so some name is free in the end.
  for (let i = 1; ; i++) {
    const directory = `${flash ? 'flash/' : ''}${HOTSPOT_NAME}${i === 1 ? '' : `-${i}`}`;
    const login = `${directory}/login.html`;
    if (fileNamed(snapshot, login) === undefined) return directory;
    const contents = snapshot.pageContents.get(login);
    // Unread contents do not qualify, so a page that may be someone else's sends the search on to
    // the next number.
    if (contents !== undefined && (isOurPage(contents) || isMikrotikPage(contents))) return directory;
  }
}

/**
 * Refuses in two ways. `stop` is used where the following steps would have nothing to work on, or
 * where a late step finds an obstacle. The checks of step 5 instead push blocking notices and
 * carry on, so the user sees all of those obstacles together, before step 6 ends the decision.
 */
export function decide(snapshot: HotspotSnapshot): HotspotDecision {
  const notices: Notice[] = [];

  // 1. Version, and a device-mode that forbids the hotspot outright.
  if (snapshot.version.major < 7) return stop(notices, NEEDS_V7);
  if (isNo(snapshot.deviceMode['hotspot'])) {
    return stop(
      notices,
      `Le mode d'appareil de ce routeur (device-mode « ${deviceModeName(snapshot)} ») interdit le hotspot. Rien n'a été modifié. Seul un technicien peut changer ce mode, avec un appui sur le bouton du routeur.`,
    );
  }

  // 2. The phone.
  const phone = phoneOf(snapshot);
  // Every later step starts from this address: the network, the interface and the phone's MAC all
  // derive from it.
  if (phone === undefined || _ip(phone) === undefined) return stop(notices, UNKNOWN_PHONE);

  // 3. Its network.
  const network = snapshot.addresses.find(
    (a) => !isYes(a['disabled']) && !isYes(a['invalid']) && inNetwork(t(a['address']), phone),
  );
  if (network === undefined) return stop(notices, NOT_LOCAL);
  const iface = onInterface(network);
  const hotspotAddress = t(network['address']).split('/')[0];

  // 4. Not the internet side.
  const dhcpClientHere = snapshot.dhcpClients.some((c) => !isYes(c['disabled']) && t(c['interface']) === iface);
  // Any one of three signs is enough: the address was assigned dynamically, it is not private, or
  // a DHCP client runs on the interface.
  if (isYes(network['dynamic']) || !isPrivate(hotspotAddress) || dhcpClientHere) {
    return stop(notices, `Le réseau de ce téléphone (« ${iface} ») ressemble à l'arrivée internet du routeur, pas au réseau local.`);
  }

  // 5. Checks.
  if (!snapshot.dhcpServers.some((d) => t(d['interface']) === iface && !isYes(d['disabled']) && !isYes(d['invalid']))) {
    notices.push(blocking(`Aucun serveur DHCP ne distribue d'adresses sur « ${iface} ».`));
  }
  // One enabled "srcnat" rule with either action is enough; its other conditions are not looked
  // at.
  const sharesInternet = snapshot.natRules.some(
    (r) => t(r['chain']) === 'srcnat' && ['masquerade', 'src-nat'].includes(t(r['action'])) && !isYes(r['disabled']),
  );
  if (!sharesInternet) notices.push(blocking('Le routeur ne partage pas internet : aucune règle NAT « srcnat ».'));

  const enabledWireless = snapshot.wirelessInterfaces.filter((w) => !isYes(w['disabled']));
  const hasAddress = (net: string) => snapshot.addresses.some((a) => !isYes(a['disabled']) && onInterface(a) === net);
  for (const w of enabledWireless) {
    const name = t(w['name']);
    const port = snapshot.bridgePorts.find((p) => !isYes(p['disabled']) && t(p['interface']) === name);
    // A radio in a bridge belongs to the bridge's network; otherwise it is its own. If the phone
    // is on "bridge", "wlan1" as a port of "bridge" passes, while a separate "wlan2" with its own
    // address is reported.
    const net = port ? t(port['bridge']) : name;
    // A radio on a network without an address on the router does not block.
    if (net !== iface && hasAddress(net)) {
      notices.push(blocking(`Le Wi-Fi « ${name} » mène à un autre réseau (« ${net} ») qui ne passerait pas par le hotspot.`));
    }
  }
  if (enabledWireless.length === 0) {
    notices.push(
      info(`Ce routeur n'a pas de Wi-Fi intégré actif. Le hotspot couvrira ce qui est branché sur « ${iface} », borne Wi-Fi comprise.`),
    );
  }
  // Built from disabled radios as well, so that a bridge port whose Wi-Fi is off is not mistaken
  // for a cable socket.
  const wirelessNames = new Set(snapshot.wirelessInterfaces.map((w) => t(w['name'])));
  if (snapshot.bridgePorts.some((p) => !isYes(p['disabled']) && t(p['bridge']) === iface && !wirelessNames.has(t(p['interface'])))) {
    notices.push(info('Les appareils branchés par câble sur le routeur devront aussi entrer un code.'));
  }
  // Any hotspot on another interface blocks, even a disabled one.
  for (const hs of snapshot.hotspots) {
    if (t(hs['interface']) !== iface) notices.push(blocking(`Un hotspot existe déjà sur « ${t(hs['interface'])} ».`));
  }
  const here = snapshot.hotspots.filter((hs) => t(hs['interface']) === iface);
  let existing: Row | undefined;
  // `existing` stays undefined here although hotspots exist. That does no harm because the
  // blocking notice ends the decision at step 6, before `isNew` is derived from it.
  if (here.length >= 2) notices.push(blocking(`Plusieurs hotspots existent sur « ${iface} ».`));
  else if (here.length === 1) {
    existing = here[0];
    if (isYes(existing['invalid'])) notices.push(blocking(`Le hotspot « ${t(existing['name'])} » est signalé invalide.`));
  }
  const phoneMac = macOf(snapshot, phone);
  if (phoneMac === '') notices.push(blocking("L'adresse matérielle (MAC) de ce téléphone est introuvable."));
  // Without the guard, an unknown MAC would equal the empty MAC of bindings made by address alone,
  // and those would pass for the phone's own.
  const phoneBindings =
    phoneMac === ''
      ? []
      : snapshot.ipBindings.filter((b) => !isYes(b['disabled']) && t(b['mac-address']).toUpperCase() === phoneMac);
  for (const b of phoneBindings) {
    // A binding without a type is a regular one, which exempts nothing. Anything but "bypassed"
    // blocks, since the phone's exemption could conflict with it.
    const type = t(b['type']) || 'regular';
    if (type !== 'bypassed') notices.push(blocking(`Ce téléphone a déjà une règle « ${type} » dans le hotspot.`));
  }

  // 6.
  if (notices.some((n) => n.level === 'blocking')) return Object.freeze({ plan: undefined, notices: Object.freeze(notices) });

  // 7. Profile and page directory.
  const isNew = existing === undefined;
  let profile: string;
  let profileRow: Row | undefined;
  let htmlDirectory: string;
  if (existing === undefined) {
    profile = HOTSPOT_PROFILE;
    // A profile of this name may exist without any hotspot using it; it is then taken over, and
    // steps 9 and 14 work out what differs. Undefined means it has yet to be created.
    profileRow = snapshot.profiles.find((p) => t(p['name']) === profile);
    htmlDirectory = newDirectory(snapshot);
  } else {
    profile = t(existing['profile']) || 'default';
    profileRow = snapshot.profiles.find((p) => t(p['name']) === profile);
    if (profileRow === undefined) return stop(notices, `Le profil « ${profile} » du hotspot est introuvable.`);
    htmlDirectory = dirOf(profileRow['html-directory']);
  }

  // 8. Login page.
  const override = isNew ? '' : t(profileRow?.['html-directory-override']);
  const loginPath = `${htmlDirectory}/login.html`;
  let resetPages = false;
  let writeLogin = false;
  // Set when the login page is, or will be, ours; step 9 uses it to decide whether the "http-pap"
  // login method is needed.
  let ourPage = false;
  if (override !== '') {
    notices.push(info('Une page de connexion Kovana est en place : elle est gardée.'));
  } else if (htmlDirectory === '') {
    return stop(notices, "Le hotspot n'a pas de dossier de pages.");
  } else if (_replaceable(snapshot, loginPath)) {
    // A directory without "redirect.html" is taken to lack the router's standard set of pages, so
    // the set has to be restored.
    resetPages = fileNamed(snapshot, `${htmlDirectory}/redirect.html`) === undefined;
    // After a reset the login page is the router's own, so ours must be written again. Otherwise
    // it is written when the contents differ from `LOGIN_PAGE` in any way, which also renews an
    // older page of ours.
    writeLogin = resetPages || snapshot.pageContents.get(loginPath) !== LOGIN_PAGE;
    ourPage = true;
    if (writeLogin && !resetPages && fileNamed(snapshot, loginPath) === undefined && snapshot.version.isBelow(FILE_ADD_SINCE)) {
      // No "/file/add" yet: only the router's own standard pages can bring a
      // login page into being, and they replace every page of the directory.
      // A new hotspot's directory is ours to reset; an existing one's other
      // pages may be the owner's.
      if (!isNew) {
        return stop(
          notices,
          `Il manque la page de connexion dans « ${htmlDirectory} », et RouterOS ${snapshot.version.text} ne sait pas créer de fichier sans remettre à neuf toutes les pages du hotspot. Faites d'abord la mise à jour (RouterOS 7.9 ou plus récent).`,
        );
      }
      resetPages = true;
    }
  } else {
    notices.push(info('Ce routeur a déjà sa propre page de connexion : elle est gardée telle quelle.'));
  }

  // 9. Login methods.
  const current = profileRow === undefined ? [] : splitList(profileRow['login-by']);
  // An existing hotspot keeps its methods in their order, and only missing ones are added at the
  // end: "http-chap" with our page becomes "http-chap, cookie, http-pap, mac-cookie". With the
  // owner's page, "http-pap" is not added.
  const loginBy = isNew
    ? ['cookie', 'http-pap', 'mac-cookie']
    : [...current, ...['cookie', ...(ourPage ? ['http-pap'] : []), 'mac-cookie'].filter((m) => !current.includes(m))];

  // 10. DNS.
  const dnsRead = Object.keys(snapshot.dnsSettings).length > 0;
  // Servers learnt dynamically count as well as configured ones. `dnsRead` keeps an unread row
  // from being taken for a router without DNS.
  const setDns = dnsRead && t(snapshot.dnsSettings['servers']) === '' && t(snapshot.dnsSettings['dynamic-servers']) === '';
  if (setDns) notices.push(info(DNS_SERVERS_NOTICE));

  // 11. Ticket-free passages.
  const name = existing === undefined ? HOTSPOT_NAME : t(existing['name']);
  // What is sent back is what the router holds, byte for byte: trimmed, or
  // re-encoded, a name no longer matches its item.
  const keptName = existing === undefined ? HOTSPOT_NAME : (keptText(existing, 'name') ?? '');
  const hotspotId = existing?.['.id'] || undefined;
  const found = _leaks(snapshot, name);
  for (const [, text] of found) notices.push(warning(text));
  if (found.length > 0) {
    notices.push(info("Elles seront désactivées, pas effacées : si l'une servait, elle se rallume dans Winbox."));
  }

  // 12. Other exempted devices.
  const others = snapshot.ipBindings.filter(
    (b) =>
      !isYes(b['disabled']) &&
      t(b['type']) === 'bypassed' &&
      t(b['mac-address']) !== '' &&
      t(b['mac-address']).toUpperCase() !== phoneMac,
  ).length;
  if (others === 1) notices.push(info('Un autre appareil est dispensé de code : il a internet sans ticket.'));
  else if (others > 1) notices.push(info(`${others} autres appareils sont dispensés de code : ils ont internet sans ticket.`));

  // 13. Switching on, and the phone's exemption.
  const enable = isNew || isYes(existing?.['disabled']);
  // The phone needs its exemption when the hotspot comes on, and also when leaks are closed,
  // because one of them may be what gives it access today. A bypass already in place is not
  // doubled.
  const bypassPhone = (enable || found.length > 0) && !phoneBindings.some((b) => t(b['type']) === 'bypassed');
  if (enable) notices.push(info('Ce téléphone restera dispensé de code, pour pouvoir toujours régler le routeur.'));
  if (enable && isNo(snapshot.deviceMode['scheduler'])) {
    // The switch-on is guarded by a rescue scheduler; without one it is not safe.
    return stop(
      notices,
      `Le mode d'appareil de ce routeur (device-mode « ${deviceModeName(snapshot)} ») interdit le planificateur : la sécurité qui arrête le hotspot si ce téléphone perd l'accès ne pourrait pas être posée. Seul un technicien peut changer ce mode.`,
    );
  }

  // 14.
  const profileId = profileRow?.['.id'];
  const clearOverride = isNew && t(profileRow?.['html-directory-override']) !== '';
  // For a new hotspot the profile's text must equal the joined list, order included. For an
  // existing one `loginBy` only ever grows from `current`, so a longer list is the sign of a
  // change.
  const changeLoginBy = isNew ? (profileRow === undefined ? true : t(profileRow['login-by']) !== loginBy.join(',')) : loginBy.length > current.length;
  const leaks = found.map(([l]) => l);
  // Each flag that stands for a change must appear here; a new one left out could let a plan with
  // work to do pass for an empty one. `clearOverride` is absent because it is only set for a new
  // hotspot.
  const nothingToDo = !isNew && !resetPages && !writeLogin && !changeLoginBy && !bypassPhone && !setDns && !enable && leaks.length === 0;

  const plan: HotspotPlan = Object.freeze({
    interface: iface,
    hotspotAddress,
    phoneAddress: phone,
    phoneMac,
    name,
    keptName,
    hotspotId,
    isNew,
    profile,
    profileId,
    htmlDirectory,
    clearOverride,
    resetPages,
    writeLogin,
    loginBy: Object.freeze(loginBy),
    changeLoginBy,
    bypassPhone,
    setDns,
    leaks: Object.freeze(leaks),
    enable,
    loginPath,
    nothingToDo,
  });
  // Info and warning notices go along with the plan; none can be blocking at this point.
  return Object.freeze({ plan, notices: Object.freeze(notices) });
}
