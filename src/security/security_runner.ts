// Closes the router to the internet, step by step, after a backup. The one
// risky step restricts the router's services to private and local
// addresses, which can cut this phone off its own router. Two nets guard it:
// a rescue scheduler written on the router first, which reopens exactly the
// restricted services by itself after two minutes and then deletes itself;
// and a brand-new connection from the phone, after the last change of the
// step, that must get in before the rescue is removed.
import { parseUptime } from '../health/health';
import { isConnectionBreak } from '../routeros/connection_break';
import { scriptString } from '../routeros/script_text';
import { type RouterTarget } from '../routeros/api_client';
import type { RosRouter, Row } from '../routeros/router';
import { systemClock, type Clock } from '../runner/clock';
import { afterRescue, answeringSession, reconnect, reconnectDeadline, type SessionOpening } from '../runner/reconnect';
import { placeRescue, removeRescue, rescueLeft, rescueScript, type Rescue } from '../runner/rescue';
import { Runner, type StepAction } from '../runner/runner';
import { errorText } from '../runner/step_runner';
import { UpgradeError } from '../routeros/friendly_error';
import { exposedParts, openToAll, openToInternet, pronoun, reasons, serviceNames, withReach, type LeftOpen } from './open_doors';
import {
  DNS_RULE_COMMENT,
  LAN_LIST,
  OWN_COMMENT,
  PRIVATE_LIST,
  RESCUE_NAME,
  SecuritySnapshot,
  _yes,
  decide,
  serviceAddress,
  type SecurityDecision,
  type SecurityPlan,
  type ServiceChange,
} from './security_plan';

export type SecurityStepId = 'backup' | 'services' | 'restrict' | 'dns' | 'tools' | 'neighbors' | 'check';

export const SECURITY_STEPS: readonly SecurityStepId[] = Object.freeze([
  'backup',
  'services',
  'restrict',
  'dns',
  'tools',
  'neighbors',
  'check',
]);

export const SECURITY_LABELS: Readonly<Record<SecurityStepId, string>> = Object.freeze({
  backup: 'Sauvegarde de la configuration',
  services: 'Arrêt des services inutiles',
  restrict: 'Accès réservés aux réseaux privés',
  dns: 'DNS fermé à internet',
  tools: 'Outils de test et relais arrêtés',
  neighbors: 'Dépannage réservé au réseau local',
  check: 'Vérification finale',
});

/** Milliseconds. */
export interface SecurityTimings {
  /** Interval of the rescue scheduler; part of the reconnection deadline. */
  readonly deadManDelay: number;
  /** Pause between two reconnection attempts. */
  readonly reconnectPause: number;
  /** Limit of a fresh connection and of each "/system/identity" probe. */
  readonly probeTimeout: number;
}

export const DEFAULT_SECURITY_TIMINGS: SecurityTimings = Object.freeze({
  deadManDelay: 120_000,
  reconnectPause: 3_000,
  probeTimeout: 10_000,
});

export { RESCUE_NAME };
export const SECURITY_DONE = 'Routeur sécurisé.';
export const BACKUP_NAME = 'avant-securite';
export const RESCUE_COMMENT = 'Kovana Toolkit: reouverture des acces si la configuration echoue';
const RESCUE: Rescue = Object.freeze({ name: RESCUE_NAME, comment: RESCUE_COMMENT });

export const CUT_AT_EVERY_RESTRICTION =
  'Le routeur coupe la connexion à chaque restriction des accès. Relancez ; si rien ne change, confiez la suite à un technicien.';
export const REOPENED =
  'Réservés aux réseaux privés, les accès au routeur coupaient ce téléphone. Ils sont rouverts comme avant. Confiez la suite à un technicien.';
export const RESTARTED_DURING_RESTRICTION =
  'Le routeur a redémarré pendant la restriction des accès, sans doute une coupure de courant. Les accès sont rouverts comme avant : relancez.';
export const NO_ANSWER_SINCE_RESTRICTION =
  'Le routeur ne répond plus depuis la restriction des accès. Débranchez puis rebranchez ce téléphone du Wi-Fi ; si rien ne change, confiez le routeur à un technicien.';

/**
 * The second pass was cut just after it limited the service this phone
 * comes in by: the phone stays out until the rescue reopens the services,
 * `left` milliseconds from now.
 */
export function lockedOutUntilRescue(left: number): string {
  const minutes = Math.max(1, Math.ceil(left / 60_000));
  return `Le routeur a coupé la connexion juste après avoir réservé ses accès au réseau local, et ce téléphone n'y entre plus pour l'instant. Le routeur les rouvrira de lui-même d'ici ${minutes} ${minutes > 1 ? 'minutes' : 'minute'} : « Réessayer » attend ce moment pour reprendre.`;
}

/** Said while a retry waits for the rescue to let this phone back in. */
export const WAITING_FOR_RESCUE = 'Le routeur rouvre ses accès de lui-même : reprise du contact dès que ce téléphone y entre…';

export { scriptString };

/**
 * The rescue scheduler's script: reopens each named service to every
 * address, then deletes its own scheduler. RouterOS compiles the whole
 * script before running any of it, so `dynamic=no` is written only where
 * the service rows have that property.
 */
export function accessDeadManScript(names: readonly string[], attribute: string, withDynamic = true): string {
  const dynamic = withDynamic ? ' dynamic=no' : '';
  return rescueScript(
    RESCUE_NAME,
    names.map((name) => `/ip service set [find name="${scriptString(name)}"${dynamic}] ${attribute}=""`),
  );
}

function summary(plan: SecurityPlan): string {
  let line =
    `plan : arrêt [${plan.stop.map((s) => s.name).join(',')}], restriction [${plan.restrict.map((s) => s.name).join(',')}]` +
    ` à ${plan.lanRanges.join(',')} par « ${plan.addressAttribute} », DNS [${plan.dnsProtocols.join(',')}] liste +${plan.listAdditions.length}`;
  if (plan.listEnable.length > 0) line += `, liste réactivée ${plan.listEnable.length}`;
  if (plan.bandwidthServer) line += ', btest';
  if (plan.socks) line += ', socks';
  if (plan.lanMembers.length > 0) line += `, liste ${LAN_LIST} : ${plan.lanMembers.join(',')}`;
  if (plan.macServer) line += ', mac-server';
  if (plan.macWinbox) line += ', mac-winbox';
  if (plan.discovery) line += ', découverte';
  return line;
}

export class SecurityRunner extends Runner<SecurityStepId, SecuritySnapshot, SecurityDecision> {
  protected override readonly _backupName = BACKUP_NAME;
  /** Each step between the backup and the check is needed for what the router still lacks. */
  protected override readonly _redoLostWork = true;
  readonly timings: SecurityTimings;
  /** When the rescue of a run cut off this phone reopens the services (runner clock); a retry waits for it. */
  private _rescueFiresAt: number | undefined = undefined;

  constructor(
    connect: () => Promise<RosRouter>,
    readonly target: RouterTarget,
    timings: Partial<SecurityTimings> = {},
    clock: Clock = systemClock,
  ) {
    super(connect, SECURITY_STEPS, SECURITY_LABELS, clock);
    this.timings = Object.freeze({ ...DEFAULT_SECURITY_TIMINGS, ...timings });
  }

  /** "Routeur sécurisé." only when no service is left answering every address. */
  protected get _finalSentence(): string {
    return finalSentence(this._decision?.plan?.leftOpen ?? []);
  }

  /** A retry after the phone was shut out waits for the rescue to let it back in. */
  protected override async _openForRun(): Promise<RosRouter> {
    const firesAt = this._rescueFiresAt;
    if (firesAt === undefined) return this.connect();
    this._rescueFiresAt = undefined;
    this._say(WAITING_FOR_RESCUE);
    return this._waitForRouter(afterRescue(firesAt, this.timings), 'attente de la réouverture');
  }

  protected _read(router: RosRouter): Promise<SecuritySnapshot> {
    return SecuritySnapshot.read(router, this.target);
  }

  protected _decideOn(snapshot: SecuritySnapshot): SecurityDecision {
    return decide(snapshot);
  }

  protected _planSummary(plan: SecurityPlan): string {
    return summary(plan);
  }

  protected _needed(plan: SecurityPlan): Readonly<Record<SecurityStepId, boolean>> {
    return {
      backup: !plan.nothingToDo,
      services: plan.stop.length > 0,
      restrict: plan.restrict.length > 0,
      dns: plan.closeDns,
      tools: plan.bandwidthServer || plan.socks,
      neighbors: plan.macServer || plan.macWinbox || plan.discovery,
      check: true,
    };
  }

  protected _actions(plan: SecurityPlan): Readonly<Record<SecurityStepId, StepAction>> {
    return {
      backup: () => this._saveBackup(),
      services: () => this._services(plan),
      restrict: () => this._restrict(plan),
      dns: () => this._dns(plan),
      tools: () => this._tools(plan),
      neighbors: () => this._neighbors(plan),
      check: () => this._check(plan),
    };
  }

  // ---- steps ----

  private async _services(plan: SecurityPlan): Promise<string> {
    for (const s of plan.stop) await this.router.set('/ip/service', s.id, { disabled: 'yes' });
    return `${plan.stop.map((s) => s.name).join(', ')} : ${plan.stop.length === 1 ? 'arrêté' : 'arrêtés'}`;
  }

  private async _restrict(plan: SecurityPlan): Promise<string> {
    const names = plan.restrict.map((s) => s.name);
    const since = this.clock.now();
    await placeRescue(
      this.router,
      RESCUE,
      accessDeadManScript(names, plan.addressAttribute, plan.servicesHaveDynamic),
      this.timings.deadManDelay,
    );
    const firesAt = this.clock.now() + this.timings.deadManDelay;
    await this._applyGuarded(plan);
    if (!(await this._freshConnectionWorks())) return this._reopen(plan, since);

    if (this._router) {
      try {
        await this._router.list('/system/identity', undefined, [], this.timings.probeTimeout);
      } catch (error) {
        if (!isConnectionBreak(error)) throw error;
        this._closeRouter();
      }
    }
    if (!this._router) {
      // The session died after the fresh connection got in: the router may be
      // restarting, and its rescue then runs at the boot.
      await this._reconnect();
      await this._unlessRestarted(plan, since);
    }
    const completed = await this._applyGuarded(plan);
    if (!this._router) {
      // Cut again. If that pass limited the service this phone comes in by,
      // the phone stays out until the rescue fires: no use relaunching now.
      if (await this._freshConnectionWorks()) throw new UpgradeError(CUT_AT_EVERY_RESTRICTION);
      this._rescueFiresAt = firesAt;
      throw new UpgradeError(lockedOutUntilRescue(firesAt - this.clock.now()));
    }
    // The second pass may be the change that shuts the phone out (the first
    // was cut before it reached the service this phone comes in by): the
    // phone must prove again that it still gets in before the rescue goes.
    if (completed > 0 && !(await this._freshConnectionWorks())) return this._reopen(plan, since);
    await this._removeDeadMan();
    return restrictedDetail(plan.leftOpen);
  }

  /** Applies the restriction; a cut connection is logged and leaves `router` absent. Returns how many services were set. */
  private async _applyGuarded(plan: SecurityPlan): Promise<number> {
    try {
      return await this._applyRestriction(plan);
    } catch (error) {
      if (!isConnectionBreak(error)) throw error;
      this._log(`session coupée pendant la restriction (${errorText(error)})`);
      this._closeRouter();
      return 0;
    }
  }

  /** Limits every service of the plan still open to all, as it is now on the router. */
  async _applyRestriction(plan: SecurityPlan): Promise<number> {
    const rows = new Map<string, Row>();
    for (const row of await this.router.list('/ip/service')) if (row['.id'] !== undefined) rows.set(row['.id'], row);
    let set = 0;
    for (const change of plan.restrict) {
      const row = rows.get(change.id);
      if (row === undefined || serviceAddress(row) !== '') continue;
      await this.router.set('/ip/service', change.id, { [plan.addressAttribute]: plan.lanRanges.join(',') });
      set += 1;
    }
    return set;
  }

  /**
   * The phone no longer gets in: reopen the services at once over the
   * session still open, or let the rescue scheduler do it and wait for the
   * router to come back. Always ends in failure.
   */
  private async _reopen(plan: SecurityPlan, since: number): Promise<never> {
    this._log('connexion neuve refusée : réouverture des accès');
    if (this._router) await this._reopenOverSession(plan, 'pendant la réouverture');
    if (!this._router) {
      await this._reconnect();
      // Back in: whatever the rescue or the cut pass left, the services are
      // reopened and the rescue goes (both are no-ops when it fired).
      await this._unlessRestarted(plan, since);
      await this._reopenOverSession(plan, 'après la reprise');
    }
    throw new UpgradeError(REOPENED);
  }

  /**
   * Back in after a lost session: a router that restarted since the step
   * began (its uptime is shorter than the time gone by) did not refuse this
   * phone, it lost its power or rebooted, and its rescue ran at the boot.
   * The services are reopened as it would, and the run says so.
   */
  private async _unlessRestarted(plan: SecurityPlan, since: number): Promise<void> {
    const uptime = parseUptime((await this.router.list('/system/resource', ['uptime']))[0]?.['uptime']);
    // Whole seconds on the router's side.
    if (uptime === undefined || uptime >= this.clock.now() - since - 1_000) return;
    this._log(`le routeur a redémarré pendant la restriction (en marche depuis ${Math.round(uptime / 1000)} s)`);
    await this._reopenOverSession(plan, 'après le redémarrage');
    throw new UpgradeError(RESTARTED_DURING_RESTRICTION);
  }

  /** Reopens the services and removes the rescue over the live session; a cut leaves `router` absent. */
  private async _reopenOverSession(plan: SecurityPlan, when: string): Promise<void> {
    try {
      await this._reopenOver(plan.restrict, plan.addressAttribute);
      await this._removeDeadMan();
    } catch (error) {
      if (!isConnectionBreak(error)) throw error;
      this._log(`session coupée ${when} (${errorText(error)})`);
      this._closeRouter();
    }
  }

  private async _reopenOver(services: readonly ServiceChange[], attribute: string): Promise<void> {
    const rows = new Set((await this.router.list('/ip/service', ['.id'])).map((r) => r['.id']));
    for (const s of services) if (rows.has(s.id)) await this.router.set('/ip/service', s.id, { [attribute]: '' });
  }

  /** Removes every rescue scheduler of ours, also one an interrupted run left behind. */
  async _removeDeadMan(): Promise<void> {
    await removeRescue(this.router, RESCUE_NAME);
  }

  /**
   * A brand-new connection and login from this phone, and one command on
   * it. Never the session already open: that one survives a restriction
   * that refuses every new connection.
   */
  async _freshConnectionWorks(): Promise<boolean> {
    let fresh: RosRouter;
    try {
      fresh = await answeringSession(this._opening());
    } catch (error) {
      this._log(`connexion neuve : ${errorText(error)}`);
      return false;
    }
    try {
      fresh.close();
    } catch {
      // Closing a probe never matters more than its answer.
    }
    return true;
  }

  /** Waits for the router to take this phone again (after the rescue reopened the services). */
  async _reconnect(): Promise<void> {
    this._say('Reprise du contact avec le routeur…');
    this._router = await this._waitForRouter(reconnectDeadline(this.clock.now(), this.timings), 'reprise');
  }

  /** A session that answers, tried until `deadline`; each cut attempt is logged after `what`. */
  private _waitForRouter(deadline: number, what: string): Promise<RosRouter> {
    return reconnect({
      ...this._opening(),
      clock: this.clock,
      deadline,
      pause: this.timings.reconnectPause,
      gaveUp: NO_ANSWER_SINCE_RESTRICTION,
      onBreak: (error) => this._log(`${what} : ${errorText(error)}`),
    });
  }

  /** Each new connection is limited by the probe time-out of the runner's clock, login included. */
  private _opening(): SessionOpening {
    return { connect: () => this.connect(), probeTimeout: this.timings.probeTimeout, openBy: this.clock };
  }

  private async _dns(plan: SecurityPlan): Promise<string> {
    for (const id of plan.listEnable) {
      await this.router.set('/ip/firewall/address-list', id, { disabled: 'no' });
    }
    for (const address of plan.listAdditions) {
      await this.router.add('/ip/firewall/address-list', { list: PRIVATE_LIST, address, comment: OWN_COMMENT });
    }
    for (const protocol of plan.dnsProtocols) {
      const rule: Record<string, string> = {
        chain: 'input',
        action: 'drop',
        protocol,
        'dst-port': '53',
        'src-address-list': `!${PRIVATE_LIST}`,
        comment: DNS_RULE_COMMENT,
      };
      if (plan.placeBefore !== undefined) rule['place-before'] = plan.placeBefore;
      await this.router.add('/ip/firewall/filter', rule);
    }
    return plan.dnsProtocols.length === 0 ? 'Réseau local remis dans la liste' : "Le hotspot garde son DNS, internet ne l'a plus";
  }

  private async _tools(plan: SecurityPlan): Promise<string> {
    const items: string[] = [];
    if (plan.bandwidthServer) {
      await this.router.command('/tool/bandwidth-server/set', { enabled: 'no' });
      items.push('test de débit');
    }
    if (plan.socks) {
      await this.router.command('/ip/socks/set', { enabled: 'no' });
      items.push('relais SOCKS');
    }
    return `${items.join(' et ')} : arrêté${items.length === 2 ? 's' : ''}`;
  }

  private async _neighbors(plan: SecurityPlan): Promise<string> {
    if (plan.lanMembers.length > 0) {
      const lists = await this.router.list('/interface/list');
      if (!lists.some((l) => l['name'] === LAN_LIST)) {
        await this.router.add('/interface/list', { name: LAN_LIST, comment: OWN_COMMENT });
      }
      for (const iface of plan.lanMembers) {
        await this.router.add('/interface/list/member', { list: LAN_LIST, interface: iface, comment: OWN_COMMENT });
      }
    }
    if (plan.macServer) await this.router.command('/tool/mac-server/set', { 'allowed-interface-list': LAN_LIST });
    if (plan.macWinbox) await this.router.command('/tool/mac-server/mac-winbox/set', { 'allowed-interface-list': LAN_LIST });
    if (plan.discovery) await this.router.command('/ip/neighbor/discovery-settings/set', { 'discover-interface-list': LAN_LIST });
    return 'Winbox par adresse MAC : réseau local seulement';
  }

  private async _one(path: string): Promise<Row> {
    return (await this.router.list(path))[0] ?? {};
  }

  private async _check(plan: SecurityPlan): Promise<string> {
    const problems: string[] = [];
    if (plan.stop.length > 0 || plan.restrict.length > 0) {
      const rows = new Map<string, Row>();
      for (const row of await this.router.list('/ip/service')) if (row['.id'] !== undefined) rows.set(row['.id'], row);
      for (const s of plan.stop) {
        const row = rows.get(s.id);
        if (row === undefined || !_yes(row['disabled'])) problems.push(`« ${s.name} » marche encore`);
      }
      for (const s of plan.restrict) {
        const row = rows.get(s.id);
        if (row !== undefined && !_yes(row['disabled']) && serviceAddress(row) === '') {
          problems.push(`« ${s.name} » répond encore à tout internet`);
        }
      }
    }
    if (plan.closeDns) {
      const lists = await this.router.list('/ip/firewall/address-list');
      const enabled = new Set(
        lists.filter((r) => r['list'] === PRIVATE_LIST && !_yes(r['disabled'])).map((r) => r['address'] ?? ''),
      );
      if (plan.lanRanges.some((range) => !enabled.has(range))) problems.push(`la liste « ${PRIVATE_LIST} » est incomplète`);
      const rules = (await this.router.list('/ip/firewall/filter')).filter((r) => (r['comment'] ?? '').startsWith(DNS_RULE_COMMENT));
      for (const protocol of plan.dnsProtocols) {
        if (!rules.some((r) => r['protocol'] === protocol)) problems.push(`la règle DNS ${protocol} manque`);
      }
    }
    if (plan.bandwidthServer && _yes((await this._one('/tool/bandwidth-server'))['enabled'])) {
      problems.push('le test de débit marche encore');
    }
    if (plan.socks && _yes((await this._one('/ip/socks'))['enabled'])) problems.push('le relais SOCKS marche encore');
    if (plan.macServer && (await this._one('/tool/mac-server'))['allowed-interface-list'] !== LAN_LIST) {
      problems.push('le dépannage par adresse MAC reste ouvert');
    }
    if (plan.macWinbox && (await this._one('/tool/mac-server/mac-winbox'))['allowed-interface-list'] !== LAN_LIST) {
      problems.push('Winbox par adresse MAC reste ouvert');
    }
    if (plan.discovery && (await this._one('/ip/neighbor/discovery-settings'))['discover-interface-list'] !== LAN_LIST) {
      problems.push('la découverte des voisins reste ouverte');
    }
    if (await rescueLeft(this.router, RESCUE_NAME)) {
      problems.push('la tâche de secours est encore là');
    }
    if (problems.length > 0) throw new UpgradeError(`Vérification : ${problems.join(', ')}.`);
    if (plan.leftOpen.length > 0) return leftOpenDetail(plan.leftOpen);
    return plan.nothingToDo ? 'Rien à fermer' : 'Seuls le réseau local et Kovana gardent la main';
  }
}

/**
 * The check's detail when services are left answering every address: each
 * named, with what the internet gets there and why the change left it.
 */
export function leftOpenDetail(doors: readonly LeftOpen[]): string {
  const parts: string[] = [];
  for (const reach of ['open', 'unsure'] as const) {
    const these = withReach(doors, reach);
    if (these.length > 0) parts.push(`${openToInternet(these, parts.length === 0)} (${reasons(these)})`);
  }
  const behind = withReach(doors, 'closed');
  if (behind.length > 0) parts.push(`${openToAll(behind, parts.length === 0)}, derrière le pare-feu (${reasons(behind)})`);
  return parts.join(' ; ');
}

/**
 * The restriction's detail: nothing more from the internet, unless a
 * service the change leaves answering every address is still reached.
 */
export function restrictedDetail(doors: readonly LeftOpen[]): string {
  const open = withReach(doors, 'open').map((d) => d.name);
  const unsure = withReach(doors, 'unsure').map((d) => d.name);
  if (open.length === 0 && unsure.length === 0) return 'Depuis internet, plus rien';
  if (open.length === 0) return `Depuis internet, plus rien, sauf peut-être ${serviceNames(unsure)}`;
  return `Depuis internet, plus rien sauf ${serviceNames(open)}${unsure.length > 0 ? ` (et peut-être ${serviceNames(unsure)})` : ''}`;
}

/** The run's last sentence: "Routeur sécurisé." only when nothing is left answering every address. */
export function finalSentence(doors: readonly LeftOpen[]): string {
  if (doors.length === 0) return SECURITY_DONE;
  const exposed = exposedParts(doors, false);
  if (exposed.length > 0) return `Changements faits, mais ${exposed.join(' et ')}.`;
  const names = doors.map((d) => d.name);
  return `Changements faits. ${openToAll(doors)} : seul le pare-feu ${pronoun(names)} ferme à internet.`;
}
