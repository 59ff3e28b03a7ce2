// Applies a hotspot plan: creates or adjusts the hotspot server and its
// profile, writes the one-field login page, exempts the phone, disables the
// ticket-free passages and switches the hotspot on. The switch-on could lock
// the phone out of its own router, so it is guarded by a rescue scheduler on
// the router that switches the hotspot off by itself after two minutes, and
// the scheduler is removed only once a brand-new connection from the phone
// has got in with the hotspot running.
import { RouterOsTrap } from '../routeros/api_client';
import { isConnectionBreak } from '../routeros/connection_break';
import { scriptString } from '../routeros/script_text';
import { keptText } from '../routeros/protocol';
import { isYes, type RosRouter, type Row } from '../routeros/router';
import type { Clock } from '../runner/clock';
import { answeringSession, reconnect, reconnectDeadline, type SessionOpening } from '../runner/reconnect';
import { placeRescue, removeRescue, rescueLeft, rescueScript, type Rescue } from '../runner/rescue';
import { Runner, type RunnerSnapshot, type StepAction } from '../runner/runner';
import type { Step } from '../runner/step';
import { errorText } from '../runner/step_runner';
import { UpgradeError } from '../routeros/friendly_error';
import { HotspotSnapshot, decide, type HotspotDecision, type HotspotPlan } from './hotspot_plan';
import { LOGIN_PAGE } from './login_page';

export type HotspotStepId = 'backup' | 'settings' | 'dns' | 'pages' | 'phone' | 'access' | 'enable' | 'check';
export type HotspotStep = Step<HotspotStepId>;

export const HOTSPOT_STEP_IDS: readonly HotspotStepId[] = Object.freeze([
  'backup',
  'settings',
  'dns',
  'pages',
  'phone',
  'access',
  'enable',
  'check',
]);

export const HOTSPOT_STEP_LABELS: Readonly<Record<HotspotStepId, string>> = Object.freeze({
  backup: 'Sauvegarde de la configuration',
  settings: 'Réglages du hotspot',
  dns: 'Serveurs DNS',
  pages: 'Page de connexion',
  phone: 'Dispense de code pour ce téléphone',
  access: 'Passages sans code',
  enable: 'Mise en marche',
  check: 'Vérification finale',
});

/** Milliseconds. */
export interface HotspotTimings {
  /** Interval of the rescue scheduler; part of the reconnection deadline. */
  readonly deadManDelay: number;
  /** How long RouterOS may take to write its standard pages. */
  readonly pagesTimeout: number;
  /** Pause between two reconnection attempts. */
  readonly reconnectPause: number;
  /** Time-out of the switch-on command and of each identity probe. */
  readonly probeTimeout: number;
}

export const DEFAULT_HOTSPOT_TIMINGS: HotspotTimings = Object.freeze({
  deadManDelay: 120_000,
  pagesTimeout: 15_000,
  reconnectPause: 3_000,
  probeTimeout: 10_000,
});

export const BACKUP_NAME = 'avant-hotspot';
export const DEAD_MAN_NAME = 'kovana-toolkit-secours';
export const DEAD_MAN_COMMENT = 'Kovana Toolkit: arret du hotspot si la configuration echoue';
const DEAD_MAN: Rescue = Object.freeze({ name: DEAD_MAN_NAME, comment: DEAD_MAN_COMMENT });
export const PHONE_BINDING_COMMENT = 'Kovana Toolkit: telephone de configuration';
export const DNS_SERVERS = '1.1.1.1,8.8.8.8';
const PAGES_POLL = 500;

export const LOST_ACCESS =
  "Le hotspot a démarré, mais ce téléphone a perdu l'accès au routeur. Le routeur l'a arrêté de lui-même et fonctionne comme avant. Confiez la suite à un technicien.";
export const SWITCHED_OFF_HERE =
  "Le hotspot a démarré, mais ce téléphone n'arrivait plus à se connecter au routeur. L'appli l'a aussitôt arrêté depuis ce téléphone : le routeur fonctionne comme avant. Confiez la suite à un technicien.";
export const NOT_SWITCHED_ON =
  "La mise en marche du hotspot n'est pas arrivée jusqu'au routeur : il est resté arrêté et le routeur fonctionne comme avant. Relancez.";
export const PAGE_NOT_WRITTEN = "La page de connexion n'a pas pu être écrite dans le routeur.";
export const NO_COMEBACK =
  'Le routeur ne répond plus depuis la mise en marche du hotspot. Débranchez puis rebranchez ce téléphone du Wi-Fi ; si rien ne change, confiez le routeur à un technicien.';

export type HotspotRunnerSnapshot = RunnerSnapshot<HotspotStepId, HotspotDecision>;

export { scriptString };

/**
 * Switches the hotspot off and deletes its own scheduler. RouterOS compiles
 * the whole script before running any of it, so it names only properties
 * every version's menus have. `name` is the hotspot's name as the router
 * holds it (`HotspotPlan.keptName`): its bytes that are not UTF-8 are
 * written as escapes of those bytes, so the `find` matches.
 */
export function deadManScript(name: string): string {
  return rescueScript(DEAD_MAN_NAME, [`/ip hotspot disable [find name="${scriptString(name)}"]`]);
}

function needed(plan: HotspotPlan): Record<HotspotStepId, boolean> {
  return {
    backup: !plan.nothingToDo,
    settings: plan.isNew || plan.changeLoginBy,
    dns: plan.setDns,
    pages: plan.resetPages || plan.writeLogin,
    phone: plan.bypassPhone,
    access: plan.leaks.length > 0,
    enable: plan.enable,
    check: true,
  };
}

export class HotspotRunner extends Runner<HotspotStepId, HotspotSnapshot, HotspotDecision> {
  readonly timings: HotspotTimings;
  protected readonly _finalSentence = 'Hotspot prêt.';
  protected override readonly _backupName = BACKUP_NAME;
  /** Each step between the backup and the check is needed for what the router still lacks. */
  protected override readonly _redoLostWork = true;
  /**
   * The ".id" of the run's hotspot: the existing one's, or the one
   * `settings` created. Items are addressed by it: a name typed with
   * spaces around it or in WinBox's bytes would not match once sent back.
   */
  private _hotspotId: string | undefined;

  constructor(connect: () => Promise<RosRouter>, timings: Partial<HotspotTimings> = {}, clock?: Clock) {
    super(connect, HOTSPOT_STEP_IDS, HOTSPOT_STEP_LABELS, clock);
    this.timings = Object.freeze({ ...DEFAULT_HOTSPOT_TIMINGS, ...timings });
  }

  protected _read(router: RosRouter): Promise<HotspotSnapshot> {
    return HotspotSnapshot.read(router);
  }

  protected _decideOn(snapshot: HotspotSnapshot): HotspotDecision {
    return decide(snapshot);
  }

  protected _planSummary(plan: HotspotPlan): string {
    let line =
      `plan : ${plan.isNew ? 'nouveau' : 'existant'} « ${plan.name} » sur ${plan.interface} (${plan.hotspotAddress}), ` +
      `dossier ${plan.htmlDirectory}, login-by ${plan.loginBy.join(',')}, téléphone ${plan.phoneAddress} ${plan.phoneMac}`;
    if (plan.setDns) line += ', DNS à poser';
    if (plan.leaks.length > 0) line += `, ${plan.leaks.length} passage(s) sans code à fermer`;
    return line;
  }

  protected _needed(plan: HotspotPlan): Readonly<Record<HotspotStepId, boolean>> {
    return needed(plan);
  }

  protected _actions(plan: HotspotPlan): Readonly<Record<HotspotStepId, StepAction>> {
    this._hotspotId = plan.hotspotId;
    return {
      backup: () => this._saveBackup(),
      settings: () => this._settings(plan),
      dns: () => this._dns(),
      pages: () => this._pages(plan),
      phone: () => this._phone(plan),
      access: () => this._access(plan),
      enable: () => this._enable(plan),
      check: () => this._check(plan),
    };
  }

  // ---------------------------------------------------------------- steps

  private async _settings(plan: HotspotPlan): Promise<string> {
    const login = plan.loginBy.join(',');
    if (!plan.isNew) {
      await this.router.set('/ip/hotspot/profile', plan.profileId ?? plan.profile, { 'login-by': login });
      return 'Connexion par code activée, sans couper personne';
    }
    const values: Record<string, string> = {
      'hotspot-address': plan.hotspotAddress,
      'html-directory': plan.htmlDirectory,
      'login-by': login,
    };
    if (plan.clearOverride) values['html-directory-override'] = '';
    if (plan.profileId === undefined) await this.router.add('/ip/hotspot/profile', { name: plan.profile, ...values });
    else await this.router.set('/ip/hotspot/profile', plan.profileId, values);
    // Created switched off: only the guarded switch-on turns it on.
    this._hotspotId = await this.router.add('/ip/hotspot', {
      name: plan.name,
      interface: plan.interface,
      profile: plan.profile,
      'address-pool': 'none',
      disabled: 'yes',
    });
    return `Hotspot « ${plan.name} » créé sur « ${plan.interface} »`;
  }

  private async _dns(): Promise<string> {
    await this.router.command('/ip/dns/set', { servers: DNS_SERVERS });
    return `Cloudflare et Google (${DNS_SERVERS.replace(/,/g, ', ')})`;
  }

  private async _pages(plan: HotspotPlan): Promise<string> {
    if (plan.resetPages) {
      await this.router.command('/ip/hotspot/reset-html', { numbers: this._hotspot(plan) });
      // The router writes its standard pages in the background, the login
      // page among them: on a version without "/file/add" that is the only
      // way it comes into being.
      const pages = [`${plan.htmlDirectory}/redirect.html`, plan.loginPath];
      const deadline = this.clock.now() + this.timings.pagesTimeout;
      while (!(await this._filesExist(pages))) {
        if (this.clock.now() >= deadline) throw new UpgradeError("Le routeur n'a pas posé les pages du hotspot.");
        await this.clock.sleep(PAGES_POLL);
      }
    }
    try {
      if (await this._fileExists(plan.loginPath)) {
        await this.router.set('/file', plan.loginPath, { contents: LOGIN_PAGE });
      } else {
        await this.router.add('/file', { name: plan.loginPath, contents: LOGIN_PAGE });
      }
    } catch (error) {
      if (!(error instanceof RouterOsTrap)) throw error;
      this._log(`page refusée par le routeur (${errorText(error)})`);
      throw new UpgradeError(PAGE_NOT_WRITTEN);
    }
    const back = (await this.router.command('/file/get', { number: plan.loginPath, 'value-name': 'contents' }))['ret'];
    if (back !== LOGIN_PAGE) throw new UpgradeError(PAGE_NOT_WRITTEN);
    return 'Un seul champ : le code du ticket';
  }

  private async _filesExist(paths: readonly string[]): Promise<boolean> {
    const names = new Set((await this.router.list('/file', ['name'])).map((row) => row['name']));
    return paths.every((path) => names.has(path));
  }

  private _fileExists(path: string): Promise<boolean> {
    return this._filesExist([path]);
  }

  private async _phone(plan: HotspotPlan): Promise<string> {
    if (await this._phoneExempt(plan)) return 'Déjà dispensé';
    await this.router.add('/ip/hotspot/ip-binding', {
      'mac-address': plan.phoneMac,
      type: 'bypassed',
      comment: PHONE_BINDING_COMMENT,
    });
    return `Appareil ${plan.phoneMac}`;
  }

  /** An enabled "bypassed" binding for this phone's MAC address is on the router. */
  private async _phoneExempt(plan: HotspotPlan): Promise<boolean> {
    const bindings = await this.router.list('/ip/hotspot/ip-binding');
    return bindings.some(
      (b) => !isYes(b['disabled']) && b['type'] === 'bypassed' && (b['mac-address'] ?? '').toUpperCase() === plan.phoneMac,
    );
  }

  private async _access(plan: HotspotPlan): Promise<string> {
    // Disabled, never deleted: an entry that served something can be switched back on.
    for (const leak of plan.leaks) await this.router.set(leak.path, leak.id, { disabled: 'yes' });
    return plan.leaks.length === 1 ? 'Une règle désactivée' : `${plan.leaks.length} règles désactivées`;
  }

  private async _enable(plan: HotspotPlan): Promise<string> {
    const { probeTimeout, deadManDelay } = this.timings;
    await placeRescue(this.router, DEAD_MAN, deadManScript(plan.keptName), deadManDelay);
    try {
      await this.router.command('/ip/hotspot/enable', { numbers: this._hotspot(plan) }, probeTimeout);
      await this.router.list('/system/identity', undefined, [], probeTimeout);
    } catch (error) {
      if (!isConnectionBreak(error)) throw error;
      this._log(`accès perdu après la mise en marche (${errorText(error)})`);
      this._closeRouter();
      await this._reconnect();
      // Still there, the rescue has not fired: the switch-on was lost on the way.
      return this._afterComeback(plan, NOT_SWITCHED_ON);
    }
    // The session opened before the switch-on survives it by connection
    // tracking even when the hotspot catches this phone's new connections:
    // only a brand-new connection shows that the phone still gets in.
    if (await this._freshConnection()) return this._afterComeback(plan, NOT_SWITCHED_ON);
    if (await this._switchOff(plan)) throw new UpgradeError(SWITCHED_OFF_HERE);
    // The switch-off did not come through: only the rescue scheduler stops
    // the hotspot now, and the phone gets back in once it has.
    this._closeRouter();
    await this._reconnect();
    // Still there, the rescue has not fired: this phone's switch-off arrived, only its answer was lost.
    return this._afterComeback(plan, SWITCHED_OFF_HERE);
  }

  /**
   * Back in over a brand-new connection, the router shows who did what: the
   * hotspot running (the phone gets in with it), or off, by the rescue
   * scheduler (gone, since it removes itself when it fires) or not.
   */
  private async _afterComeback(plan: HotspotPlan, offWithRescueLeft: string): Promise<string> {
    const hotspot = await this._hotspotRow(plan);
    if (hotspot !== undefined && !isYes(hotspot['disabled'])) {
      await this._removeDeadMan();
      return 'Hotspot en marche';
    }
    if (await rescueLeft(this.router, DEAD_MAN_NAME)) {
      // It has nothing left to guard.
      await this._removeDeadMan();
      throw new UpgradeError(offWithRescueLeft);
    }
    throw new UpgradeError(LOST_ACCESS);
  }

  /**
   * Opens a new connection and asks the router's identity over it. On
   * success it becomes the run's connection; the older one is closed.
   */
  private async _freshConnection(): Promise<boolean> {
    let fresh: RosRouter;
    try {
      fresh = await answeringSession(this._opening());
    } catch (error) {
      this._log(`nouvelle connexion refusée avec le hotspot en marche (${errorText(error)})`);
      return false;
    }
    this._closeRouter();
    this._router = fresh;
    this._log('nouvelle connexion acceptée avec le hotspot en marche');
    return true;
  }

  /**
   * Switches the hotspot off over the session still open. False when the
   * switch-off got no answer: then only the rescue scheduler is sure to do it.
   */
  private async _switchOff(plan: HotspotPlan): Promise<boolean> {
    try {
      await this.router.command('/ip/hotspot/disable', { numbers: this._hotspot(plan) }, this.timings.probeTimeout);
      this._log(`hotspot « ${plan.name} » arrêté par ce téléphone`);
    } catch (error) {
      this._log(`arrêt impossible (${errorText(error)}) : la tâche de secours l'arrêtera`);
      return false;
    }
    try {
      await this._removeDeadMan();
    } catch (error) {
      // Left in place it only switches off a hotspot that is already off, then removes itself.
      this._log(`tâche de secours laissée en place (${errorText(error)})`);
    }
    return true;
  }

  /** How the run's hotspot is named in a command: its ".id", else its name as the router holds it. */
  private _hotspot(plan: HotspotPlan): string {
    return this._hotspotId ?? plan.keptName;
  }

  /** The run's hotspot as the router lists it now. */
  private async _hotspotRow(plan: HotspotPlan): Promise<Row | undefined> {
    const rows = await this.router.list('/ip/hotspot');
    const id = this._hotspotId;
    return rows.find((row) => (id !== undefined ? row['.id'] === id : keptText(row, 'name') === plan.keptName));
  }

  private async _removeDeadMan(): Promise<void> {
    await removeRescue(this.router, DEAD_MAN_NAME);
  }

  private async _reconnect(): Promise<void> {
    this._say('Reprise du contact avec le routeur…');
    this._router = await reconnect({
      ...this._opening(),
      clock: this.clock,
      deadline: reconnectDeadline(this.clock.now(), this.timings),
      pause: this.timings.reconnectPause,
      gaveUp: NO_COMEBACK,
    });
  }

  /** New connections keep the connection's own limits (its connect and login time-outs). */
  private _opening(): SessionOpening {
    return { connect: () => this.connect(), probeTimeout: this.timings.probeTimeout };
  }

  private async _check(plan: HotspotPlan): Promise<string> {
    const problems: string[] = [];
    const hotspot = await this._hotspotRow(plan);
    if (hotspot === undefined) problems.push(`le hotspot « ${plan.name} » a disparu`);
    else if (isYes(hotspot['disabled'])) problems.push('le hotspot est arrêté');
    else if (isYes(hotspot['invalid'])) problems.push('RouterOS signale le hotspot invalide');

    const profiles = await this.router.list('/ip/hotspot/profile');
    const profile = profiles.find((row) => (plan.profileId !== undefined ? row['.id'] === plan.profileId : row['name'] === plan.profile));
    const methods = (profile?.['login-by'] ?? '').split(',').map((m) => m.trim());
    for (const entry of plan.loginBy) if (!methods.includes(entry)) problems.push(`« ${entry} » manque dans login-by`);

    if (plan.writeLogin || plan.resetPages) {
      const names = new Set((await this.router.list('/file', ['name'])).map((row) => row['name']));
      for (const file of ['login.html', 'redirect.html']) {
        if (!names.has(`${plan.htmlDirectory}/${file}`)) problems.push(`${file} manque`);
      }
    }
    if (plan.enable || plan.bypassPhone) {
      if (!(await this._phoneExempt(plan))) problems.push("ce téléphone n'est plus dispensé de code");
    }
    if (plan.setDns) {
      const dns = (await this.router.list('/ip/dns'))[0] ?? {};
      if ((dns['servers'] ?? '').trim() === '' && (dns['dynamic-servers'] ?? '').trim() === '') {
        problems.push("le routeur n'a toujours aucun serveur DNS");
      }
    }
    const paths = [...new Set(plan.leaks.map((l) => l.path))];
    for (const path of paths) {
      const rows = new Map((await this.router.list(path)).map((row) => [row['.id'], row]));
      for (const leak of plan.leaks) {
        if (leak.path !== path) continue;
        const row = rows.get(leak.id);
        if (row !== undefined && !isYes(row['disabled'])) problems.push(`règle encore active : ${leak.description}`);
      }
    }
    if (await rescueLeft(this.router, DEAD_MAN_NAME)) {
      problems.push('la tâche de secours est encore là');
    }
    if (problems.length > 0) throw new UpgradeError(`Vérification : ${problems.join(', ')}.`);
    return `Hotspot en marche sur « ${plan.interface} »`;
  }
}
