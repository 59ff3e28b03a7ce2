// The readiness rules: from one KovanaSnapshot, every point the Kovana
// service needs on the router, graded, in three sections, and the few
// corrections this application may make itself. Pure.
import { CLOCK_NOT_SET, HEALTH_LEVELS, clockGapValue, clockNotSet, frenchDuration, parseUptime, routerTime, type HealthLevel } from '../health/health';
import { _ip, inNetwork, serviceAddress } from '../routeros/addresses';
import { isNo, isYes, type Row } from '../routeros/router';
import type { Notice } from '../runner/notice';
import { NTP_SERVERS_TEXT } from '../settings';
import { _address, before, fromInternet, interfaceOf, interfaceListsOf, routerAddresses, type NatTarget, type PathFate } from '../routeros/firewall_path';
import { PHONE_WORDS, upper, type Wording } from '../wording';
import { _ruleName, _tunnelFate, listsKovanaJoins, type KovanaSnapshot } from './check_plan';
import {
  DEFAULT_SERVER,
  OWN_RULE_COMMENT,
  PORTAL_FOLDER,
  REQUIRED_POLICIES,
  SERVICE_ACCOUNT,
  SERVICE_PORTS,
  SERVICE_GROUP,
  SERVICE_SCRIPTS,
  SOLD_CODE_MARK,
  SWEEPER_NETWATCH,
  SWEEPER_SCHEDULER,
  SWEEPER_SCRIPT,
  TUNNEL,
  TUNNEL_NETWORK,
  kovanaMinimum,
  portHint,
  wwwPort,
  wwwService,
} from './service';

export type CheckGroup = 'router' | 'access' | 'sales';
export const CHECK_GROUPS: readonly CheckGroup[] = ['router', 'access', 'sales'];

/**
 * One line of the report. `text` carries the advice shown under the line: items graded good have
 * none, and a few info items leave it undefined as well.
 */
export interface CheckItem {
  readonly group: CheckGroup;
  readonly label: string;
  readonly value: string;
  readonly level: HealthLevel;
  readonly text: string | undefined;
}

/**
 * Holds the corrections as data and applies none of them. A field left undefined, false or empty
 * means that point is not to be touched; `checkKovana` fills the object once, after every point
 * has been graded.
 */
export class KovanaFix {
  constructor(
    /** ".id" of the disabled "www" service, or "www" when it has none. */
    readonly wwwToEnable: string | undefined,
    /** ".id" of the "www" service when its allowed addresses change. */
    readonly wwwId: string | undefined,
    readonly wwwAddresses: string | undefined,
    /** "available-from" from 7.24, "address" before. */
    readonly addressAttribute: 'available-from' | 'address',
    readonly firewall: boolean,
    readonly placeBefore: string | undefined,
    readonly ntp: Readonly<Record<string, string>>,
  ) {}

  /**
   * `wwwId` and `placeBefore` are not tested because they only accompany another correction: the
   * first is set with `wwwAddresses`, the second with `firewall`. `addressAttribute` has a value
   * in every case, so it says nothing about pending work. A new correction must be added to this
   * test, or a fix holding it alone would count as empty.
   */
  get nothingToDo(): boolean {
    return this.wwwToEnable === undefined && this.wwwAddresses === undefined && !this.firewall && Object.keys(this.ntp).length === 0;
  }
}

/**
 * The readiness report. As a runner's decision, its fix takes the place of
 * the plan and it has no notices: what cannot be fixed is only reported.
 */
export class KovanaCheck {
  readonly notices: readonly Notice[] = Object.freeze([]);

  constructor(
    readonly items: readonly CheckItem[],
    readonly fix: KovanaFix,
    readonly hasTunnel: boolean,
    /** Technical lines for the technician log. */
    readonly notes: readonly string[],
  ) {}

  get plan(): KovanaFix {
    return this.fix;
  }

  count(level: HealthLevel): number {
    return this.items.filter((i) => i.level === level).length;
  }

  /** The worst item; unlike the health report, an info item counts. */
  get level(): HealthLevel {
    // The rank is an index into `HEALTH_LEVELS`, so this relies on that list running from mildest
    // to gravest. With no items the rank stays 0 and the first level is returned.
    let worst = 0;
    for (const item of this.items) worst = Math.max(worst, HEALTH_LEVELS.indexOf(item.level));
    return HEALTH_LEVELS[worst]!;
  }

  /**
   * Info items are left out of this sentence even though `level` counts them. One problem and two
   * warnings give « 1 point bloquant, 2 points à voir »; when there is neither, the wording
   * depends on whether the tunnel exists.
   */
  get summary(): string {
    const p = this.count('problem');
    const w = this.count('warning');
    if (p === 0 && w === 0) return this.hasTunnel ? 'Tout est en place' : 'Prêt pour Kovana';
    const parts: string[] = [];
    if (p > 0) parts.push(`${p} ${p === 1 ? 'point bloquant' : 'points bloquants'}`);
    if (w > 0) parts.push(`${w} ${w === 1 ? 'point à voir' : 'points à voir'}`);
    return parts.join(', ');
  }
}

/** The years 2026 to 2035: a clock outside them is plainly wrong. */
const EARLIEST = 1767225600;
/**
 * Both bounds are Unix seconds, like the `routerSeconds` they are compared with. This one is the
 * first instant of 2036 in UTC.
 */
const LATEST = 2082758400;
/**
 * In seconds. A gap of exactly 300, five minutes, still counts as on time; 301 is reported as a
 * drift.
 */
const CLOCK_TOLERANCE = 300;
/**
 * In seconds. WireGuard renews its handshake about every two minutes while traffic flows, so a
 * kept-alive link that goes beyond three minutes without one is taken as silent.
 */
const HANDSHAKE_SILENCE = 180;
const SWEEP_SILENCE = 3600;
/**
 * In milliseconds, unlike the three limits above, because `scriptsTime` is a difference of
 * `Date.now` values.
 */
const SLOW_SCRIPTS = 15_000;

/**
 * Items are frozen as they are made, so a report can be passed around without a reader changing a
 * line. An omitted `text` is still present as a key, with the value undefined.
 */
const item = (group: CheckGroup, label: string, value: string, level: HealthLevel, text?: string): CheckItem =>
  Object.freeze({ group, label, value, level, text });


/**
 * The server as the router sees it: the peer's allowed address when it
 * names one host, else the service's default server address.
 */
export function serverAddress(peer: Row | undefined, tunnelAddress: string | undefined): string {
  // Only the first entry of the list is considered. A missing peer gives an empty string, and
  // splitting that still yields one element, so the index cannot miss.
  const first = (peer?.['allowed-address'] ?? '').split(',')[0]!.trim();
  const slash = first.indexOf('/');
  const host = slash < 0 ? first : first.slice(0, slash);
  // An address written without a prefix counts as a single host, the same as "/32".
  const prefix = slash < 0 ? '32' : first.slice(slash + 1);
  // "0.0.0.0/0" or a whole network names no host: it cannot be the server.
  if (first !== '' && _ip(host) !== undefined && prefix === '32') return host;
  // Guessing from the tunnel address makes sense only when that address really lies in the
  // tunnel's network; otherwise the default is used.
  if (tunnelAddress === undefined || !inNetwork(TUNNEL_NETWORK, tunnelAddress)) return DEFAULT_SERVER;
  // The server is taken to be host 1 of the tunnel's own /24: a tunnel address a.b.c.7 gives
  // a.b.c.1.
  return `${tunnelAddress.split('.').slice(0, 3).join('.')}.1`;
}

/** Where a dstnat rule sends the requests: another host's port, or another port of the router. */
function sentToText(target: NatTarget | undefined): string {
  // A target without an address means the rule changes only the port, so the request stays on the
  // router itself.
  if (target === undefined) return 'ailleurs';
  return target.address === undefined ? `le port ${target.port} du routeur` : `${target.address}, port ${target.port}`;
}

/**
 * The order matters in two places. The server address and the port are worked out first, because
 * the allowed-address test and the firewall walk both need them. The corrections are then
 * collected while the items are pushed, and become a `KovanaFix` only at the end. `now` is the
 * reference time for judging the clock, and `words` supplies the phrases that depend on where the
 * check runs.
 */
export function checkKovana(snapshot: KovanaSnapshot, now: Date, words: Wording = PHONE_WORDS): KovanaCheck {
  const items: CheckItem[] = [];
  const notes: string[] = [];
  const hasTunnel = snapshot.tunnel !== undefined;

  const shown = routerTime(snapshot.clock);
  // Stays undefined when the clock cannot be read. Both the clock item and the sweeper check then
  // refrain from judging instead of comparing with a made-up time.
  const routerSeconds = shown === undefined ? undefined : Math.floor(shown.getTime() / 1000);

  const ntpOn = isYes(snapshot.ntpClient['enabled']);
  const ntp: Record<string, string> = {};
  // A correction is prepared only for a client that is off and that the router did describe: an
  // empty row means the read returned nothing. A row with "primary-ntp" names its servers through
  // other attributes than "servers", so it is left alone.
  if (!ntpOn && Object.keys(snapshot.ntpClient).length > 0 && !('primary-ntp' in snapshot.ntpClient)) {
    ntp['enabled'] = 'yes';
    // Servers are filled in only when none are set, so a list chosen by the owner survives the
    // switch-on.
    if ((snapshot.ntpClient['servers'] ?? '').trim() === '') ntp['servers'] = NTP_SERVERS_TEXT;
  }
  const ntpFix = Object.keys(ntp).length > 0;

  const www = wwwService(snapshot.services);
  const port = wwwPort(www);

  // A disabled address, like a disabled peer just below, is treated as absent. `tunnelAddress` is
  // then undefined, which `tunnelItems` reports as a lost address.
  const tunnelRow = snapshot.addresses.find((a) => interfaceOf(a) === TUNNEL && !isYes(a['disabled']));
  const tunnelAddress = tunnelRow ? before(tunnelRow['address'] ?? '', '/') : undefined;
  const peer = snapshot.peers.find((p) => p['interface'] === TUNNEL && !isYes(p['disabled']));
  const server = serverAddress(peer, tunnelAddress);
  notes.push(`serveur vu depuis ${server}, port ${port}`);

  // These stay unset unless a branch below finds something this application may correct. A problem
  // pushed without touching them is report only, and its text sends the user elsewhere.
  let wwwToEnable: string | undefined;
  let wwwId: string | undefined;
  let wwwAddresses: string | undefined;
  let firewall = false;
  let placeBefore: string | undefined;

  // 1-5: the router
  const version = snapshot.version;
  items.push(
    version.isBelow(kovanaMinimum)
      ? item('router', 'Version', `RouterOS ${version.text}`, 'problem', `Kovana demande RouterOS ${kovanaMinimum.text} ou plus récent. Faites la mise à jour ${words.upgradeFrom}.`)
      : item('router', 'Version', `RouterOS ${version.text}`, 'good'),
  );
  items.push(
    snapshot.isRouterBoard
      ? item('router', 'Numéro de série', 'Présent', 'good')
      : item(
          'router',
          'Numéro de série',
          'Absent',
          'warning',
          "Ce routeur n'est pas un RouterBOARD (machine virtuelle ou PC) : il n'a pas de numéro de série, et Kovana risque de le refuser.",
        ),
  );
  items.push(
    snapshot.internetWorks
      ? item('router', 'Internet', 'Oui', 'good')
      : item('router', 'Internet', 'Non', 'problem', "Le routeur n'a pas internet. Kovana ne peut ni le joindre ni le mettre à l'heure."),
  );
  // This item exists only when the listing was slow; a quick one adds no line. The seconds are
  // rounded down, so 17 400 ms is shown as 17 s.
  if (snapshot.scriptsTime >= SLOW_SCRIPTS) {
    const s = Math.floor(snapshot.scriptsTime / 1000);
    items.push(
      item(
        'router',
        'Lecture des scripts',
        `${s} s`,
        'warning',
        `Le routeur met ${s} s à parcourir ses scripts, sans doute des milliers de rapports de vente Mikhmon. Kovana y cherche les siens à l'ajout et à chaque vente : l'ajout risque d'échouer faute de réponse à temps. L'état des lieux du routeur les compte.`,
      ),
    );
  }
  items.push(clockItem(routerSeconds, now, ntpOn, ntpFix, hasTunnel, words));

  // 6-7: the web service
  if (www === undefined) {
    // Without the service row there is nothing to switch on and no address list to test, so those
    // checks are skipped and no correction is set. The firewall is still examined, with the port
    // `wwwPort` gave.
    items.push(item('access', 'Service « www »', 'Absent', 'problem', 'Le service « www » est introuvable : Kovana passe par lui. À voir avec un technicien.'));
  } else {
    // The off state is judged before the port, so a service that is off gives one item and not
    // two. The allowed addresses are still tested afterwards, because switching the service on
    // would not help a server its list refuses.
    if (isYes(www['disabled'])) {
      items.push(
        item('access', 'Service « www »', `Éteint, port ${port}`, 'problem', `Le service « www » est éteint : Kovana ne peut rien faire sans lui. ${upper(words.fixer)} peut le rallumer.`),
      );
      wwwToEnable = www['.id'] || 'www';
    } else if (SERVICE_PORTS.includes(port)) {
      items.push(item('access', 'Service « www »', `Allumé, port ${port}`, 'good'));
    } else {
      items.push(item('access', 'Service « www »', `Allumé, port ${port}`, 'info', hasTunnel ? undefined : portHint(port)));
    }
    const allowed = serviceAddress(www);
    // Blank entries are removed because splitting an empty value gives one empty string. An empty
    // list then really means no restriction, which is how the next test reads it.
    const entries = allowed.split(',').map((e) => e.trim()).filter((e) => e !== '');
    const label = 'Adresses permises de « www »';
    if (entries.length === 0) {
      items.push(item('access', label, 'Toutes', 'good'));
    } else if (entries.some((e) => _address(e, server) === 'yes')) {
      // One entry that matches with a plain 'yes' is enough. Any other answer counts as a refusal,
      // so doubt leads to a report and not to a false good.
      items.push(item('access', label, 'Tunnel admis', 'good'));
    } else {
      // With the tunnel's network already there, the server lies outside it:
      // adding it again would only grow the list and still refuse it.
      const outside = entries.includes(TUNNEL_NETWORK);
      const why = outside
        ? `, et le serveur Kovana (${server}) est hors du réseau du tunnel (${TUNNEL_NETWORK}). Relancez l'ajout du routeur dans Kovana.`
        : `. Le serveur Kovana, qui passe par le tunnel (${TUNNEL_NETWORK}), serait refusé. ${upper(words.fixer)} peut ajouter le tunnel sans retirer le reste.`;
      items.push(item('access', label, 'Tunnel refusé', 'problem', `Le service « www » n'accepte que ${allowed}${why}`));
      if (!outside) {
        // This is the complete new list, not just the addition: entries X and Y become X, Y and
        // the tunnel's network. Sending the network alone would shut out the addresses already
        // allowed.
        wwwAddresses = [...entries, TUNNEL_NETWORK].join(',');
        wwwId = www['.id'];
      }
    }
    const phone = snapshot.phoneAddress;
    // Enrolment goes through "www" from this device, so its address matters only while there is no
    // tunnel. The test is skipped when the list is open to all or the device's address is unknown.
    // It shares its label with the item above, so two lines may bear the same name.
    if (entries.length > 0 && !hasTunnel && phone !== '' && !entries.some((e) => _address(e, phone) === 'yes')) {
      items.push(
        item(
          'access',
          label,
          `${upper(words.device)} refusé`,
          'warning',
          `Le service « www » n'accepte pas l'adresse de ${words.device} (${phone}). L'ajout à Kovana échouera depuis lui : à revoir avec un technicien.`,
        ),
      );
    }
  }

  // 8: the tunnel
  if (!hasTunnel) {
    items.push(
      item(
        'access',
        'Tunnel Kovana',
        'Pas encore ajouté',
        'info',
        `Ce routeur n'est pas encore relié à Kovana. Passez par ${words.enrolment}, puis ajoutez-le dans Kovana.`,
      ),
    );
  } else {
    items.push(...tunnelItems(snapshot, tunnelRow, tunnelAddress, peer));
  }

  // 9: addresses that collide with the tunnel network
  const clashes = snapshot.addresses.filter(
    (a) => !isYes(a['disabled']) && interfaceOf(a) !== TUNNEL && inNetwork(TUNNEL_NETWORK, before(a['address'] ?? '', '/')),
  );
  if (clashes.length > 0) {
    // All the colliding addresses go into a single item, each with its interface, so the
    // technician sees at once which networks to renumber.
    const list = clashes.map((a) => `${a['address'] ?? ''} (${interfaceOf(a)})`).join(', ');
    items.push(
      item(
        'access',
        'Réseaux du routeur',
        'Conflit avec le tunnel',
        'problem',
        `${list} utilise des adresses réservées aux tunnels Kovana (${TUNNEL_NETWORK}) : les réponses au serveur se perdraient. Un technicien doit renuméroter ce réseau.`,
      ),
    );
  }

  // 10: the firewall. A list that includes one of the tunnel's lists holds it too.
  const direct = hasTunnel
    ? snapshot.listMembers.filter((m) => m['interface'] === TUNNEL && !isYes(m['disabled'])).map((m) => m['list'] ?? '')
    : listsKovanaJoins(snapshot);
  const lists = [...interfaceListsOf(TUNNEL, snapshot.interfaceLists, snapshot.listMembers, direct)];
  notes.push(`listes du tunnel : ${lists.length > 0 ? lists.join(',') : 'aucune'}${hasTunnel ? '' : ' (prévues à l\'ajout)'}`);
  // The local addresses are passed explicitly because `_tunnelFate` would otherwise know only the
  // destination, which is undefined before enrolment. The lists are then a forecast too, which is
  // why the messages below use the future tense when there is no tunnel.
  const fate = _tunnelFate(
    snapshot.filterRules,
    snapshot.rawRules,
    { inLists: new Set(lists), source: server, destination: tunnelAddress, port, addressLists: snapshot.addressListEntries },
    snapshot.natRules,
    routerAddresses(snapshot),
  );
  const fw = 'Pare-feu';
  if (fate.open) {
    items.push(item('access', fw, 'Laisse passer Kovana', 'good'));
  } else {
    const name = fate.rule ? _ruleName(fate.rule) : 'une règle';
    const maybe = fate.unsure ? 'peut-être ' : '';
    // The rule's mere presence is what counts, wherever it stands and even if disabled. Reaching
    // this point means it no longer does its job, so someone changed it by hand, and a second one
    // must not be added over that choice.
    const own = snapshot.filterRules.some((r) => (r['comment'] ?? '').startsWith(OWN_RULE_COMMENT));
    notes.push(
      fate.stage === 'dstnat'
        ? `dstnat : ${maybe}envoyé vers ${sentToText(fate.sentTo)} par ${name}`
        : `${fate.inRaw ? 'raw' : 'input'} : ${maybe}arrêté par ${name}`,
    );
    // The order of these cases decides who may act. Redirections, raw rules, an own rule altered
    // by hand and a router without a tunnel are all dealt with first, so the branch that sets
    // `firewall` is reached only on an enrolled router stopped by an ordinary filter rule.
    if (fate.stage === 'dstnat') {
      // No rule of the filter helps: the requests never reach the router's own service.
      const what = `les requêtes faites au port ${port} du routeur vers ${sentToText(fate.sentTo)}`;
      items.push(
        fate.unsure
          ? item(
              'access',
              fw,
              'Peut détourner Kovana',
              'warning',
              `La règle ${name}, dans la NAT (dstnat), peut envoyer ${what} : le serveur Kovana n'atteindrait pas le service « www ». À voir avec un technicien.`,
            )
          : item(
              'access',
              fw,
              hasTunnel ? 'Détourne Kovana' : 'Détournera Kovana',
              'problem',
              `La règle ${name}, dans la NAT (dstnat), envoie ${what} : ${
                hasTunnel ? "le serveur Kovana n'atteint jamais" : "après l'ajout à Kovana, le serveur n'atteindra pas"
              } le service « www ». À voir avec un technicien.`,
            ),
      );
    } else if (fate.inRaw) {
      // Raw prerouting is passed before the filter, so an accept added to the input chain would
      // come too late for this packet.
      items.push(
        item('access', fw, 'Bloque Kovana', 'problem', `La règle ${name}, dans la table « raw », arrête le serveur Kovana avant le pare-feu. Seul un technicien peut la revoir.`),
      );
    } else if (own) {
      items.push(
        item(
          'access',
          fw,
          'Bloque Kovana',
          'problem',
          `La règle qui accepte le tunnel a été désactivée ou déplacée à la main, et ${name} arrête le serveur Kovana. Elle reste ainsi : à voir avec un technicien.`,
        ),
      );
    } else if (!hasTunnel) {
      // Only a warning, even when the block is certain, because nothing is being stopped yet. No
      // correction is set either: the tunnel a rule would have to accept does not exist.
      items.push(
        item(
          'access',
          fw,
          fate.unsure ? "À vérifier après l'ajout" : 'Bloquera Kovana',
          'warning',
          `Après l'ajout à Kovana, la règle ${name} ${fate.unsure ? 'pourrait arrêter' : 'arrêtera'} le serveur. ${upper(words.comeBack)} une fois le routeur ajouté : ${words.fixer} la contournera sans y toucher.`,
        ),
      );
    } else if (fate.rule && !isYes(fate.rule['dynamic']) && (fate.rule['.id'] ?? '') !== '') {
      // The new rule needs a fixed place to go in front of. A dynamic rule is managed by the
      // router itself, and a row without ".id" cannot be pointed at, so both fall through to the
      // technician's message.
      items.push(
        item(
          'access',
          fw,
          fate.unsure ? 'Peut bloquer Kovana' : 'Bloque Kovana',
          fate.unsure ? 'warning' : 'problem',
          `La règle ${name} ${fate.unsure ? 'peut arrêter' : 'arrête'} le serveur Kovana. ${upper(words.fixer)} peut accepter le tunnel juste avant elle, sans la modifier.`,
        ),
      );
      firewall = true;
      // Firewall rules are tried from top to bottom and the first that decides wins, so the accept
      // has to stand ahead of the rule that stops the packet.
      placeBefore = fate.rule['.id'];
    } else {
      items.push(
        item('access', fw, 'Bloque Kovana', 'problem', `La règle ${name} arrête le serveur Kovana, et ${words.tool} ne peut pas passer devant elle. À voir avec un technicien.`),
      );
    }
  }

  // 11-14: hotspot and sales
  items.push(...salesItems(snapshot, routerSeconds, words));

  // Chosen from what the service rows really contain and not from the version number. If no row
  // has "available-from", the older name is used.
  const addressAttribute = snapshot.services.some((s) => 'available-from' in s) ? 'available-from' : 'address';
  const fix = new KovanaFix(wwwToEnable, wwwId, wwwAddresses, addressAttribute, firewall, placeBefore, Object.freeze(ntp));
  return new KovanaCheck(Object.freeze(items), fix, hasTunnel, Object.freeze(notes));
}

/**
 * The cases run from least to most usable: unreadable, outside the plausible years, on time, then
 * merely off. Testing the years before the gap is what makes an absurd date a problem, where an
 * ordinary drift is only a warning.
 */
function clockItem(routerSeconds: number | undefined, now: Date, ntpOn: boolean, ntpFix: boolean, hasTunnel: boolean, words: Wording): CheckItem {
  const label = 'Horloge';
  if (routerSeconds === undefined) return item('router', label, 'Illisible', 'info');
  if (routerSeconds < EARLIEST || routerSeconds > LATEST) {
    // `ntpFix` and `ntpOn` are never both true, since a correction is prepared only for a client
    // that is off. The last text therefore covers a client that is off and that this application
    // leaves alone.
    const advice = ntpFix
      ? `${upper(words.thisScreen)} rallume la mise à l'heure par internet (NTP). Il faut que le routeur ait internet.`
      : ntpOn
        ? "La mise à l'heure par internet est allumée mais n'aboutit pas : le routeur a-t-il internet ?"
        : "Kovana la règle à l'ajout, si le routeur a internet.";
    // Worded as the health screen words the same clock, so that both screens tell one story.
    const notSet = clockNotSet(new Date(routerSeconds * 1000));
    if (notSet !== undefined) {
      return item('router', label, CLOCK_NOT_SET, 'problem', `${notSet} Les codes vendus n'expireraient plus à la date prévue. ${advice}`);
    }
    // The difference is signed, router minus reference, in milliseconds: a clock running behind
    // gives a negative value.
    const value = clockGapValue((routerSeconds - Math.floor(now.getTime() / 1000)) * 1000);
    return item('router', label, value, 'problem', `L'horloge du routeur est fausse : les codes vendus n'expireraient plus à la date prévue. ${advice}`);
  }
  const gap = Math.abs(routerSeconds - Math.floor(now.getTime() / 1000));
  if (gap <= CLOCK_TOLERANCE) {
    if (ntpOn) return item('router', label, "À l'heure", 'good');
    // Before enrolment this is not held against the router, because adding it to Kovana sets up
    // NTP. With a tunnel already there, or with a correction ready, the same state becomes the
    // warning below.
    if (!hasTunnel && !ntpFix) return item('router', label, "À l'heure, NTP réglé à l'ajout", 'good');
    return item(
      'router',
      label,
      'Sans mise à l\'heure',
      'warning',
      `La mise à l'heure par internet (NTP) est éteinte. Après une coupure de courant, les codes pourraient durer plus que prévu. ${
        ntpFix ? `${upper(words.thisScreen)} rallume la mise à l'heure par internet (NTP).` : "Relancez l'ajout du routeur dans Kovana : il la rallume."
      }`,
    );
  }
  const d = frenchDuration(gap * 1000);
  return item(
    'router',
    label,
    `Décalée de ${d}`,
    'warning',
    `L'horloge du routeur est décalée de ${d}. Les codes expireront en avance ou en retard d'autant.${ntpFix ? ` ${upper(words.thisScreen)} rallume la mise à l'heure par internet (NTP).` : ''}`,
  );
}

/**
 * Called only when the tunnel interface exists. It returns four items in a fixed order: interface,
 * address, link to the server, account. Each is judged independently, so a tunnel that is off can
 * still show a good address.
 */
function tunnelItems(snapshot: KovanaSnapshot, tunnelRow: Row | undefined, tunnelAddress: string | undefined, peer: Row | undefined): CheckItem[] {
  const out: CheckItem[] = [];
  const again = "Relancez l'ajout du routeur dans Kovana.";
  out.push(
    isYes(snapshot.tunnel?.['disabled'])
      ? item('access', 'Tunnel Kovana', 'Éteint', 'problem', "Le tunnel Kovana a été éteint. Relancez l'ajout du routeur dans Kovana : il le rallume, et les codes restent.")
      : item('access', 'Tunnel Kovana', 'Allumé', 'good'),
  );
  out.push(
    tunnelAddress === undefined || !inNetwork(TUNNEL_NETWORK, tunnelAddress)
      ? item('access', 'Adresse du tunnel', tunnelAddress ?? 'Aucune', 'problem', `Le tunnel n'a plus son adresse. ${again}`)
      : item('access', 'Adresse du tunnel', tunnelRow?.['address'] ?? tunnelAddress, 'good'),
  );
  const link = 'Liaison au serveur';
  if (peer === undefined) {
    out.push(item('access', link, 'Absente', 'problem', `La liaison du tunnel au serveur Kovana a disparu. ${again}`));
  } else if ((peer['endpoint-address'] ?? '').trim() === '') {
    out.push(item('access', link, 'Sans adresse du serveur', 'problem', `La liaison du tunnel ne sait plus où joindre le serveur. ${again}`));
  } else if (['', '0s', '0'].includes((peer['persistent-keepalive'] ?? '').trim())) {
    // An empty value, "0" and "0s" all mean that no keepalive is sent. The handshake's age is not
    // judged here, because an idle link without keepalive goes quiet by itself.
    out.push(
      item('access', link, 'Sans entretien', 'warning', `La liaison n'est plus entretenue (keepalive) : le serveur perd le routeur dès qu'il se tait. ${again}`),
    );
  } else {
    const ms = parseUptime(peer['last-handshake']);
    const h = ms === undefined ? undefined : Math.floor(ms / 1000);
    // Computed before the handshake is graded, but used only in the text for a silent link. When a
    // rule is found it is named as the likely cause; otherwise the user gets the general advice
    // about internet access and outgoing UDP.
    const stop = serverUdpStop(snapshot, peer);
    const silent =
      stop === undefined
        ? "Le tunnel ne parle plus au serveur Kovana. Vérifiez que le routeur a internet et que rien ne bloque l'UDP sortant."
        : `Le tunnel ne parle plus au serveur Kovana : la règle ${stop.rule ? _ruleName(stop.rule) : 'une règle'}${stop.fate.inRaw ? ', dans la table « raw »,' : ''} ${
            stop.fate.unsure ? 'peut arrêter' : 'arrête'
          } l'UDP qui arrive du serveur (port ${stop.port} du routeur). À voir avec un technicien.`;
    // A handshake that cannot be read as a duration counts as one that never happened. An age of
    // 180 s is still active; 181 s is silent.
    if (h === undefined) out.push(item('access', link, 'Jamais établie', 'warning', silent));
    else if (h > HANDSHAKE_SILENCE) out.push(item('access', link, `Muette depuis ${frenchDuration(h * 1000)}`, 'warning', silent));
    else out.push(item('access', link, 'Active', 'good'));
  }
  out.push(accountItem(snapshot));
  return out;
}

/**
 * A rule that stops the server's WireGuard answers coming in from the
 * internet: UDP from the peer's endpoint to the tunnel's port. The router
 * speaks first (its keepalive), so the answers belong to a connection it
 * opened: only raw, or a filter rule ahead of the accept of established
 * connections, can stop them.
 */
function serverUdpStop(snapshot: KovanaSnapshot, peer: Row): { fate: PathFate; rule: Row | undefined; port: number } | undefined {
  // Without a numeric listening port there is no packet to trace. The result is then undefined,
  // the same answer as when no rule stops it, so the caller falls back to its general text.
  const listen = (snapshot.tunnel?.['listen-port'] ?? '').trim();
  if (!/^\d+$/.test(listen)) return undefined;
  // The endpoint in use is preferred to the configured one. Only a literal IP address is accepted,
  // so a host name is skipped; if neither qualifies, the source is passed on as 'unknown'.
  const endpoint = [peer['current-endpoint-address'], peer['endpoint-address']].map((t) => (t ?? '').trim()).find((t) => _ip(t) !== undefined);
  const srcPort = (peer['current-endpoint-port'] || peer['endpoint-port'] || '').trim();
  const fate = fromInternet(
    { filter: snapshot.filterRules, raw: snapshot.rawRules, nat: snapshot.natRules, localAddresses: routerAddresses(snapshot) },
    snapshot,
    snapshot.addressListEntries,
    { protocol: 'udp', port: Number(listen), source: endpoint ?? 'unknown', srcPort: /^\d+$/.test(srcPort) ? Number(srcPort) : undefined, state: 'established' },
  );
  return fate.open ? undefined : { fate, rule: fate.rule, port: Number(listen) };
}

/**
 * Each test relies on the one before: the account must exist and be enabled, then belong to the
 * service's group, and only then do the group's policies mean anything. The first failure is the
 * only one reported.
 */
function accountItem(snapshot: KovanaSnapshot): CheckItem {
  const label = 'Compte de Kovana';
  const user = snapshot.users.find((u) => u['name'] === SERVICE_ACCOUNT);
  const group = snapshot.userGroups.find((g) => g['name'] === SERVICE_GROUP);
  if (user === undefined || isYes(user['disabled'])) {
    const absent = user === undefined;
    return item(
      'access',
      label,
      absent ? 'Absent' : 'Désactivé',
      'problem',
      `Le compte « ${SERVICE_ACCOUNT} » par lequel Kovana vend ${absent ? 'a disparu' : 'est désactivé'}. Relancez l'ajout du routeur dans Kovana : les codes restent.`,
    );
  }
  if (user['group'] !== SERVICE_GROUP || group === undefined) {
    return item('access', label, 'Mauvais groupe', 'problem', `Le compte « ${SERVICE_ACCOUNT} » n'est plus dans son groupe. Relancez l'ajout du routeur dans Kovana.`);
  }
  // A policy written with a leading "!" is refused, not granted, so it must not enter the set:
  // "read,write,!ftp" gives read and write.
  const granted = new Set(
    (group['policy'] ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p !== '' && !p.startsWith('!')),
  );
  const missing = REQUIRED_POLICIES.filter((p) => !granted.has(p));
  if (missing.length === 0) return item('access', label, 'En place', 'good');
  // Lacking only "reboot" is a warning, since the account can still do the rest. Lacking "reboot"
  // and one more, or any other single right, is a problem.
  return item(
    'access',
    label,
    'Droits incomplets',
    missing.length === 1 && missing[0] === 'reboot' ? 'warning' : 'problem',
    `Il manque au compte de Kovana : ${missing.join(', ')}. Relancez l'ajout du routeur dans Kovana, avec le mot de passe administrateur : c'est ce qui rend ses droits effectifs.`,
  );
}

function salesItems(snapshot: KovanaSnapshot, routerSeconds: number | undefined, words: Wording): CheckItem[] {
  const out: CheckItem[] = [];
  const running = snapshot.hotspots.filter((h) => !isYes(h['disabled']) && !isYes(h['invalid']));
  if (running.length > 0) {
    out.push(item('sales', 'Hotspot', 'En marche', 'good'));
  } else if (snapshot.hotspots.length === 0) {
    out.push(item('sales', 'Hotspot', 'Absent', 'problem', `Aucun hotspot : Kovana refusera de vendre. ${upper(words.app)} peut en poser un (« Hotspot »).`));
  } else {
    out.push(item('sales', 'Hotspot', 'Éteint', 'problem', 'Le hotspot est éteint : Kovana refusera de vendre. Faites-le rallumer par un technicien.'));
  }

  // A hotspot that names no profile uses "default". Only profiles of running hotspots are judged,
  // so with none running the set is empty and the loop below adds nothing.
  const used = new Set(running.map((h) => h['profile'] || 'default'));
  for (const profile of snapshot.hotspotProfiles) {
    const p = profile['name'] ?? '';
    if (!used.has(p)) continue;
    const methods = (profile['login-by'] ?? '').split(',').map((m) => m.trim());
    out.push(
      methods.includes('cookie') || methods.includes('mac-cookie')
        ? item('sales', 'Connexion mémorisée', 'Oui', 'good')
        : item(
            'sales',
            'Connexion mémorisée',
            `Non (${p})`,
            'warning',
            `Le hotspot ne mémorise pas les connexions : un client devra retaper son code à chaque fois. Un technicien peut cocher « cookie » et « mac-cookie » dans le profil « ${p} ».`,
          ),
    );
    // Reported only when missing, and as information: typing a code on the page does not depend on
    // it in this grading, while link and QR code login do.
    if (!methods.includes('http-pap')) {
      out.push(item('sales', 'Connexion par lien (http-pap)', `Non (${p})`, 'info', 'Sans « http-pap », la page de Kovana et la connexion par QR code ne marchent pas.'));
    }
    const dir = (profile['html-directory-override'] ?? '').trim();
    if (dir !== '') {
      // The match is on the exact file name: an override of "portal" needs a file listed as
      // "portal/login.html". Without an override no item is added at all.
      out.push(
        snapshot.files.some((f) => f['name'] === `${dir}/login.html`)
          ? item('sales', 'Page de connexion', 'Personnalisée', 'good')
          : item(
              'sales',
              'Page de connexion',
              'Introuvable',
              'problem',
              `Le hotspot affiche une page qui n'existe plus (${dir}). ${dir === PORTAL_FOLDER ? 'Reposez la page depuis Kovana.' : 'À voir avec un technicien.'}`,
            ),
      );
    }
  }

  // `KovanaSnapshot.read` already keeps only these rows, so for its snapshots the filter removes
  // nothing; it keeps the count right for a snapshot built by hand.
  const sold = snapshot.hotspotUsers.filter((u) => (u['comment'] ?? '').includes(SOLD_CODE_MARK)).length;
  const names = new Set(snapshot.scripts.map((s) => s['name']));
  const missing = SERVICE_SCRIPTS.filter((s) => !names.has(s));
  // Either trigger is enough to run the sweeper. The scheduler is recognised by its name, the
  // netwatch by its comment, and a disabled one does not count.
  const sweeps =
    snapshot.schedulers.some((s) => s['name'] === SWEEPER_SCHEDULER && !isYes(s['disabled'])) ||
    snapshot.netwatches.some((n) => n['comment'] === SWEEPER_NETWATCH && !isYes(n['disabled']));
  const label = 'Péremption des codes';
  // No code sold and not one of the scripts present is the normal state of a new router, not a
  // fault. As soon as a code has been sold or one script exists, anything missing is a problem.
  if (sold === 0 && missing.length === SERVICE_SCRIPTS.length) {
    out.push(item('sales', label, 'Posée à la première vente', 'info'));
  } else if (missing.length > 0 || !sweeps) {
    const why =
      missing.length > 0
        ? `Il manque ${missing.join(', ')}`
        : `Rien ne fait tourner le balayeur${isNo(snapshot.deviceMode['scheduler']) ? ' (planificateur interdit par le mode de l\'appareil)' : ''}`;
    out.push(item('sales', label, 'Incomplète', 'problem', `${why}. Les codes risquent de ne jamais expirer. Une vente dans Kovana les remet en place.`));
  } else {
    const sweeper = snapshot.scripts.find((s) => s['name'] === SWEEPER_SCRIPT);
    // The sweeper's last run is read from its script's comment, as Unix seconds. With
    // "hwm=1770000000" and a router clock at 1770003600 the gap is 3600 s, which still passes; one
    // second more and it is reported as stopped.
    const hwm = /hwm=(\d+)/.exec(sweeper?.['comment'] ?? '');
    const last = hwm ? Number(hwm[1]) : undefined;
    // Also good when there is nothing to sweep or when the clock is unreadable, since the age
    // cannot then be judged. The comparison uses the router's clock and not the device's.
    if (sold === 0 || routerSeconds === undefined || (last !== undefined && routerSeconds - last <= SWEEP_SILENCE)) {
      out.push(item('sales', label, 'En place', 'good'));
    } else {
      out.push(
        item(
          'sales',
          label,
          last === undefined ? "N'a jamais tourné" : `Arrêtée depuis ${frenchDuration((routerSeconds - last) * 1000)}`,
          'warning',
          'Le balayeur qui coupe les codes échus ne tourne plus. Les codes risquent de durer plus que prévu : à voir avec un technicien.',
        ),
      );
    }
  }
  out.push(item('sales', 'Codes Kovana', String(sold), 'info'));
  return out;
}
