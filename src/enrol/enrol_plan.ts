// What stands between a router and its enrolment by the Kovana service, and
// what to change. The service reaches the router's web service ("www") from
// this phone's network; a hotspot hides port 80 from the phone, even after a
// code, so the phone is exempted from the code (a "bypass" binding on its
// hardware address) or, when the router cannot see that address (the phone
// behind a relay), www moves to port 87, which the hotspot leaves open.
// Once the service has enrolled the router (its tunnel "zelvar-wg" exists)
// the exemptions placed here are of no use and are released.
import { inNetwork, serviceAddress } from '../routeros/addresses';
import { isNo, isYes, type RosRouter, type Row } from '../routeros/router';
import { RosVersion } from '../routeros/version';
import type { Decision } from '../runner/runner';
import { blocking, info, warning, type Notice } from '../runner/notice';
import { SERVICE_PORTS, TUNNEL, kovanaMinimum, portHint, wwwPort, wwwService } from '../kovana/service';

export { kovanaMinimum };

/** The service's tunnel interface: its presence means the router is enrolled. */
export const KOVANA_TUNNEL = TUNNEL;
/** The comment of every binding this application places for an enrolment. */
export const ENROL_BINDING_COMMENT = 'Kovana Toolkit: ajout a Kovana';
/** The port www moves to when the phone cannot be exempted: the hotspot leaves it open. */
export const MOVED_PORT = 87;

export interface EnrolSnapshot {
  readonly version: RosVersion;
  readonly phoneAddress: string;
  readonly activeUsers: readonly Row[];
  readonly addresses: readonly Row[];
  readonly arp: readonly Row[];
  readonly leases: readonly Row[];
  readonly hotspots: readonly Row[];
  readonly bindings: readonly Row[];
  readonly services: readonly Row[];
  readonly tunnels: readonly Row[];
  /** The first row of "/system/device-mode"; empty or absent where the router has none. */
  readonly deviceMode?: Row;
  /** The service has enrolled the router. */
  readonly enrolled: boolean;
}

export interface EnrolPlan {
  readonly address: string;
  /** Upper case; empty when the router does not know it. */
  readonly macAddress: string;
  readonly hotspot: string | undefined;
  /** ".id" of the disabled www service to switch on ("www" without id). */
  readonly enableWww: string | undefined;
  /** The port on which the service will find www. */
  readonly port: number;
  /** ".id" of the www service to move to port 87 ("www" without id). */
  readonly moveWww: string | undefined;
  readonly bypass: boolean;
  /** An earlier binding of this application for the phone, to switch back on. */
  readonly bindingId: string | undefined;
  /** Every binding this application placed (any device), in list order. */
  readonly releaseIds: readonly string[];
  readonly enrolled: boolean;
  /** Nothing to prepare and nothing to release. */
  readonly nothingToDo: boolean;
}

export type EnrolDecision = Decision<EnrolPlan>;

export const MAC_UNKNOWN = "L'adresse matérielle (MAC) de ce téléphone est introuvable.";
export const PHONE_UNKNOWN = "Impossible de reconnaître ce téléphone parmi les appareils connectés au routeur.";
export const NO_WWW = 'Le service « www » est introuvable dans ce routeur.';
export const MOVE_INFO =
  "Ce téléphone passe par un autre appareil (antenne, routeur) : le routeur ne voit pas son adresse matérielle et ne peut pas le dispenser de code. Le service « www » passe donc sur le port 87, que le hotspot ne cache pas. La page web du routeur s'ouvrira alors avec :87 après son adresse.";
export const ENROLLED_RELEASE = 'Kovana a relié ce routeur : la dispense de ce téléphone peut être retirée.';
export const ENROLLED_ALREADY =
  "Kovana a déjà relié ce routeur. S'il doit passer sur un autre compte, le propriétaire actuel le retire d'abord dans son appli (Réglages, Mes routeurs, Retirer du service) ; l'ajout sur le nouveau compte marche ensuite.";
/** An enrolled router whose web service is off: the readiness check switches it back on, not a new enrolment. */
export const ENROLLED_WWW_OFF =
  "Le service « www » est éteint : Kovana ne peut rien faire sans lui. L'écran « Contrôle Kovana » le rallume.";

/** The router's device-mode forbids writing to the hotspot's menus: no binding can be placed or removed. */
function hotspotForbidden(s: EnrolSnapshot): boolean {
  return isNo(s.deviceMode?.['hotspot']);
}

const deviceModeText = (s: EnrolSnapshot, what: string): string =>
  `Le mode d'appareil de ce routeur (device-mode « ${(s.deviceMode?.['mode'] ?? '').trim() || 'inconnu'} ») interdit de toucher au hotspot : ${what}. Seul un technicien peut changer ce mode, avec un appui sur le bouton du routeur.`;

export const bypassForbidden = (s: EnrolSnapshot): string =>
  deviceModeText(s, "l'appli ne peut pas dispenser ce téléphone de code pour l'ajout");
export const releaseForbidden = (s: EnrolSnapshot): string =>
  deviceModeText(s, "l'appli ne peut pas retirer la dispense posée pour l'ajout");

export const tooOld = (): string =>
  `Kovana demande RouterOS ${kovanaMinimum.text} ou plus récent : faites d'abord la mise à jour.`;

/** The plan has something to switch on, move or exempt. */
export function needsPreparing(plan: EnrolPlan): boolean {
  return plan.enableWww !== undefined || plan.moveWww !== undefined || plan.bypass;
}

/** The router is enrolled and exemptions of this application are still there. */
export function needsRelease(plan: EnrolPlan): boolean {
  return plan.enrolled && plan.releaseIds.length > 0;
}

export const EnrolSnapshot = {
  /** One pass over the router, within the session's `read` limit. */
  read(router: RosRouter): Promise<EnrolSnapshot> {
    return router.within(router.timings.read, () => EnrolSnapshot._read(router));
  },

  async _read(router: RosRouter): Promise<EnrolSnapshot> {
    const version = (await router.resources()).version;
    const phoneAddress = router.localAddress;
    const activeUsers = await router.list('/user/active');
    const addresses = await router.list('/ip/address');
    const arp = await router.list('/ip/arp');
    const leases = await router.list('/ip/dhcp-server/lease');
    const hotspots = await router.listIfAny('/ip/hotspot');
    const bindings = await router.listIfAny('/ip/hotspot/ip-binding');
    const services = await router.list('/ip/service');
    const tunnels = await router.listIfAny('/interface/wireguard', ['.id', 'name', 'disabled']);
    const deviceMode = (await router.listIfAny('/system/device-mode'))[0] ?? {};
    return Object.freeze({
      version,
      phoneAddress,
      activeUsers,
      addresses,
      arp,
      leases,
      hotspots,
      bindings,
      services,
      tunnels,
      deviceMode,
      enrolled: tunnels.some((t) => t['name'] === KOVANA_TUNNEL),
    });
  },
};

function _phone(s: EnrolSnapshot): string | undefined {
  const api = s.activeUsers.filter((u) => u['via'] === 'api');
  if (api.some((u) => u['address'] === s.phoneAddress)) return s.phoneAddress;
  // A single API session from another address: the phone behind a relay.
  if (api.length === 1) return api[0]['address'];
  return undefined;
}

function _interfaceOf(s: EnrolSnapshot, phone: string): string | undefined {
  const row = s.addresses.find(
    (a) => !isYes(a['disabled']) && !isYes(a['invalid']) && inNetwork(a['address'] ?? '', phone),
  );
  if (row === undefined) return undefined;
  return row['actual-interface'] || row['interface'];
}

function _macOf(s: EnrolSnapshot, phone: string): string | undefined {
  const arp = s.arp.find((a) => a['address'] === phone && (a['mac-address'] ?? '') !== '');
  if (arp !== undefined) return (arp['mac-address'] ?? '').toUpperCase();
  for (const lease of s.leases) {
    if (lease['active-address'] !== phone && lease['address'] !== phone) continue;
    const mac = lease['active-mac-address'] || lease['mac-address'];
    if (mac) return mac.toUpperCase();
  }
  return undefined;
}

export function decide(s: EnrolSnapshot): EnrolDecision {
  const notices: Notice[] = [];
  const stop = (text: string): EnrolDecision => Object.freeze({ plan: undefined, notices: Object.freeze([...notices, blocking(text)]) });

  if (s.version.isBelow(kovanaMinimum)) return stop(tooOld());

  const phone = _phone(s);
  if (phone === undefined || phone === '') return stop(PHONE_UNKNOWN);
  const iface = _interfaceOf(s, phone);
  const mac = _macOf(s, phone);

  const www = wwwService(s.services);
  if (www === undefined) return stop(NO_WWW);
  const wwwId = www['.id'] || 'www';
  const port = wwwPort(www);
  // What to type in Kovana, and whether Kovana reaches www from this phone,
  // matter for an enrolment still to come; once enrolled the service comes
  // through its tunnel, and the readiness check speaks of that.
  if (!s.enrolled && !SERVICE_PORTS.includes(port)) notices.push(info(portHint(port)));

  const allowed = serviceAddress(www);
  if (!s.enrolled && allowed !== '' && !allowed.split(',').some((part) => inNetwork(part.trim(), phone))) {
    notices.push(
      warning(
        `Le service « www » n'accepte que ${allowed}. Kovana ne pourra pas l'atteindre depuis ce téléphone : à revoir avec un technicien.`,
      ),
    );
  }

  const hs = s.hotspots.find(
    (h) => !isYes(h['disabled']) && !isYes(h['invalid']) && (iface === undefined || h['interface'] === iface),
  );
  const hotspot = hs?.['name'];

  const mine = mac === undefined ? [] : s.bindings.filter((b) => (b['mac-address'] ?? '').toUpperCase() === mac);
  const releaseIds = s.bindings.filter((b) => b['comment'] === ENROL_BINDING_COMMENT).map((b) => b['.id'] ?? '');

  let moveWww: string | undefined;
  let bypass = false;
  let bindingId: string | undefined;
  if (hotspot !== undefined && !s.enrolled && mac === undefined) {
    // www already on 87 (moved by an earlier run): the move is done.
    if (port !== MOVED_PORT) {
      if (port !== 80) return stop(MAC_UNKNOWN);
      const taker = s.services.find(
        (row) => row['name'] !== 'www' && !isYes(row['dynamic']) && (row['port'] ?? '').trim() === String(MOVED_PORT),
      );
      if (taker !== undefined) {
        return stop(`${MAC_UNKNOWN} Le port 87, où passer « www », est déjà pris par « ${taker['name'] ?? ''} ».`);
      }
      moveWww = wwwId;
      notices.push(info(MOVE_INFO));
    }
  } else if (hotspot !== undefined && !s.enrolled) {
    const enabled = mine.filter((b) => !isYes(b['disabled']));
    const other = enabled.find((b) => (b['type'] || 'regular') !== 'bypassed');
    if (other !== undefined) return stop(`Ce téléphone a déjà une règle « ${other['type'] || 'regular'} » dans le hotspot.`);
    if (enabled.length === 0) {
      bypass = true;
      bindingId = mine.find((b) => b['comment'] === ENROL_BINDING_COMMENT)?.['.id'];
    }
  }

  // Decided before any write: the router would refuse the binding's write only during the run.
  if (bypass && hotspotForbidden(s)) return stop(bypassForbidden(s));
  if (s.enrolled && releaseIds.length > 0 && hotspotForbidden(s)) return stop(releaseForbidden(s));

  if (s.enrolled) notices.push(info(releaseIds.length > 0 ? ENROLLED_RELEASE : ENROLLED_ALREADY));

  // A web service switched off after the enrolment is no enrolment to
  // prepare: the router is added already, and the readiness check is what
  // switches it back on (its row and next action say so).
  const wwwOff = isYes(www['disabled']);
  if (wwwOff && s.enrolled) notices.push(warning(ENROLLED_WWW_OFF));
  const enableWww = wwwOff && !s.enrolled ? wwwId : undefined;
  const draft = {
    address: phone,
    macAddress: mac ?? '',
    hotspot,
    enableWww,
    port: moveWww !== undefined ? MOVED_PORT : port,
    moveWww,
    bypass,
    bindingId,
    releaseIds: Object.freeze(releaseIds),
    enrolled: s.enrolled,
    nothingToDo: false,
  };
  const plan: EnrolPlan = Object.freeze({ ...draft, nothingToDo: !needsPreparing(draft) && !needsRelease(draft) });
  return Object.freeze({ plan, notices: Object.freeze(notices) });
}
