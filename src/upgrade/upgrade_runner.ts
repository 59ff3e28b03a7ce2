// The upgrade of a router through up to three reboots: backup, last
// version 6, version 7, last version 7, RouterBOARD firmware, final check.
// The router vanishes at every reboot and the phone may drift to another
// network meanwhile, so the runner waits patiently for it to go down and
// come back, opens a session before every step that has none, and repeats
// a step whose connection broke. Steps already done are never repeated.
import { isConnectionBreak } from '../routeros/connection_break';
import { parseUptime } from '../health/health';
import { RouterOsTrap } from '../routeros/api_client';
import type { RosRouter } from '../routeros/router';
import type { RosVersion } from '../routeros/version';
import { backupDetail, changeFinished, saveBeforeBackup } from '../runner/before_backup';
import type { Clock } from '../runner/clock';
import { step, type Step } from '../runner/step';
import { errorText, StepRunner, type StepRunnerSnapshot } from '../runner/step_runner';
import { UpgradeError } from '../routeros/friendly_error';
import { upper, type Wording } from '../wording';

export type StepId = 'backup' | 'latestV6' | 'toV7' | 'latestV7' | 'firmware' | 'check';
export type UpgradeStep = Step<StepId>;

/** The key of the upgrade's unfinished mark; its backup's name carries the version it was made on. */
const UPGRADE_CHANGE = 'avant-maj';

export const STEP_IDS: readonly StepId[] = Object.freeze(['backup', 'latestV6', 'toV7', 'latestV7', 'firmware', 'check']);

export const STEP_LABELS: Readonly<Record<StepId, string>> = Object.freeze({
  backup: 'Sauvegarde de la configuration',
  latestV6: 'Dernière version 6',
  toV7: 'Passage en version 7',
  latestV7: 'Dernière version 7',
  firmware: 'Micrologiciel du routeur',
  check: 'Vérification finale',
});

/** Milliseconds. */
export interface Timings {
  /** How long the router may keep answering after the reboot command. */
  readonly downWait: number;
  /** How long to wait for the router to come back. */
  readonly upWait: number;
  /** Pause between two probes while waiting for it to go down or come back. */
  readonly probePause: number;
  /** Pause after writing the firmware, before the reboot. */
  readonly firmwarePause: number;
  /** Pause between two update checks that found no version. */
  readonly checkPause: number;
}

export const DEFAULT_TIMINGS: Timings = Object.freeze({
  downWait: 120_000,
  upWait: 900_000,
  probePause: 5_000,
  firmwarePause: 15_000,
  checkPause: 15_000,
});

export interface UpgradeSnapshot extends StepRunnerSnapshot<StepId> {
  /** Download progress 0–1; absent when nothing can be measured. */
  readonly progress: number | undefined;
  readonly finalVersion: RosVersion | undefined;
  readonly internetOk: boolean | undefined;
}

/** [skipped, detail]: a step that found nothing to do is skipped, not done. */
type Outcome = readonly [skipped: boolean, detail: string];

interface Offer {
  readonly installed: RosVersion | undefined;
  readonly latest: RosVersion;
  readonly status: string;
}

const STEP_ATTEMPTS = 3;
/** RouterOS prints its uptime in whole seconds. */
const UPTIME_ROUNDING = 1_000;
const CHECK_ATTEMPTS = 4;

/** "2 min 05 s". */
export function elapsedText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)} min ${String(seconds % 60).padStart(2, '0')} s`;
}

export class UpgradeRunner extends StepRunner<StepId, UpgradeSnapshot> {
  readonly timings: Timings;
  private _progress: number | undefined = undefined;
  private _finalVersion: RosVersion | undefined = undefined;
  private _internetOk: boolean | undefined = undefined;

  /**
   * `isRouterBoard` and `installedMajor` come from the diagnostic made
   * before the screen opened; they settle which steps are skipped.
   */
  constructor(
    connect: () => Promise<RosRouter>,
    isRouterBoard: boolean,
    installedMajor: number,
    timings: Partial<Timings> = {},
    clock?: Clock,
    words?: Wording,
  ) {
    super(connect, STEP_IDS, STEP_LABELS, clock, words);
    this.timings = Object.freeze({ ...DEFAULT_TIMINGS, ...timings });
    this._steps = Object.freeze(
      this._steps.map((s) => {
        if (installedMajor > 6 && (s.id === 'latestV6' || s.id === 'toV7')) return step(s.id, 'skipped', 'Déjà en version 7');
        if (!isRouterBoard && s.id === 'firmware') return step(s.id, 'skipped', 'Pas de RouterBOARD');
        return s;
      }),
    );
  }

  get progress(): number | undefined {
    return this._progress;
  }
  get finalVersion(): RosVersion | undefined {
    return this._finalVersion;
  }
  get internetOk(): boolean | undefined {
    return this._internetOk;
  }

  /**
   * Runs every step not yet done or skipped, so a retry goes on at the step
   * that failed. Ignored while running; never throws.
   */
  async run(): Promise<void> {
    if (this._running) return;
    this._running = true;
    this._error = undefined;
    this._notify();
    try {
      const actions: Readonly<Record<StepId, () => Promise<Outcome>>> = {
        backup: () => this._backup(),
        latestV6: () => this._latestV6(),
        toV7: () => this._toV7(),
        latestV7: () => this._latestV7(),
        firmware: () => this._firmware(),
        check: () => this._check(),
      };
      for (const { id } of this._steps) {
        const state = this._stepOf(id).state;
        if (state === 'done' || state === 'skipped') continue;
        await this._runStep(id, actions[id]);
      }
      this._finished = true;
      this._say('Mise à jour terminée.');
    } catch (error) {
      this._fail(error);
    } finally {
      this._closeRouter();
      this._running = false;
      this._progress = undefined;
      this._notify();
    }
  }

  protected override _takeSnapshot(): UpgradeSnapshot {
    return {
      ...this._baseSnapshot(),
      progress: this._progress,
      finalVersion: this._finalVersion,
      internetOk: this._internetOk,
    };
  }

  protected override _say(text: string, progress?: number): void {
    this._progress = progress;
    super._say(text);
  }

  /**
   * One step, on a session opened on demand. A break of the connection
   * repeats the whole action on a new session; the action re-reads the
   * router, so work that landed before the break is found done.
   */
  private async _runStep(id: StepId, action: () => Promise<Outcome>): Promise<void> {
    const label = this.labels[id];
    this._setStep(id, 'running');
    this._say(label);
    for (let attempt = 1; ; attempt++) {
      try {
        this._router ??= await this._waitUp();
        const [skipped, detail] = await action();
        this._setStep(id, skipped ? 'skipped' : 'done', detail);
        this._log(`${label} : ${detail}`);
        this._notify();
        return;
      } catch (error) {
        if (attempt >= STEP_ATTEMPTS || !isConnectionBreak(error)) throw error;
        this._log(`coupure pendant « ${label} » (${errorText(error)}), reprise`);
        this._closeRouter();
      }
    }
  }

  /**
   * The backup is named after the version it was made on; an upgrade tried
   * again from a new screen, once a first attempt moved the router on,
   * keeps the one of that attempt (the router as it was before any step).
   */
  private async _backup(): Promise<Outcome> {
    const name = `avant-maj-${(await this.router.resources()).version.text}`;
    this._say('Sauvegarde de la configuration…');
    return [false, backupDetail(await saveBeforeBackup(this.router, UPGRADE_CHANGE, name))];
  }

  private async _latestV6(): Promise<Outcome> {
    const resources = await this.router.resources();
    if (resources.version.major > 6) return [true, 'Déjà en version 7'];
    this._say('Recherche de la dernière version 6…');
    // "long-term" from 6.43.7 on, "bugfix" before.
    await this.router.setChannel(['long-term', 'bugfix']);
    const offer = await this._checkForUpdates();
    const installed = offer.installed ?? resources.version;
    if (offer.latest.major === 6 && offer.latest.isAbove(installed)) {
      await this._installAndReboot(offer.latest);
      return [false, `${installed} → ${offer.latest}`];
    }
    return [true, `Déjà en ${installed}`];
  }

  private async _toV7(): Promise<Outcome> {
    const version = (await this.router.resources()).version;
    if (version.major > 6) return [true, `Déjà en ${version}`];
    this._say('Recherche de la version 7…');
    try {
      await this.router.setChannel(['upgrade']);
    } catch (error) {
      if (!(error instanceof RouterOsTrap)) throw error;
      // Only the last 6.49 releases know the "upgrade" channel.
      throw new UpgradeError(
        `La version ${version} ne propose pas le passage en version 7. Il faut d'abord passer en dernière version 6.`,
      );
    }
    const offer = await this._checkForUpdates();
    if (offer.latest.major > 6) {
      await this._installAndReboot(offer.latest);
      return [false, `${version} → ${offer.latest}`];
    }
    throw new UpgradeError(`Le routeur ne trouve pas de version 7${itAnswers(offer.status)}.`);
  }

  private async _latestV7(): Promise<Outcome> {
    const resources = await this.router.resources();
    if (resources.version.major < 7) throw new UpgradeError(`Le routeur est encore en ${resources.version}.`);
    this._say('Recherche de la dernière version 7…');
    await this.router.setChannel(['stable']);
    const offer = await this._checkForUpdates();
    const installed = offer.installed ?? resources.version;
    if (offer.latest.isAbove(installed)) {
      await this._installAndReboot(offer.latest);
      return [false, `${installed} → ${offer.latest}`];
    }
    return [true, `Déjà en ${installed}`];
  }

  private async _firmware(): Promise<Outcome> {
    const before = await this.router.routerBoard();
    if (!before.isRouterBoard) return [true, 'Pas de RouterBOARD'];
    if (!before.firmwareOutdated) return [true, `Déjà en ${before.currentFirmware}`];
    const writing = `Écriture du micrologiciel ${before.upgradeFirmware}…`;
    this._say(writing);
    await this.router.upgradeFirmware();
    // The router writes the firmware in the background; a reboot too soon would cut it.
    await this._pause(writing, this.timings.firmwarePause);
    await this._rebootAndWait();
    const after = await this.router.routerBoard();
    if (after.firmwareOutdated) {
      throw new UpgradeError(
        `Le micrologiciel est resté en ${after.currentFirmware} au lieu de ${after.upgradeFirmware}.`,
      );
    }
    return [false, `${before.currentFirmware} → ${after.currentFirmware}`];
  }

  private async _check(): Promise<Outcome> {
    this._say('Vérification finale…');
    const version = (await this.router.resources()).version;
    this._finalVersion = version;
    const internet = await this.router.internetWorks();
    this._internetOk = internet;
    await changeFinished(this.router, UPGRADE_CHANGE);
    return [false, `Version ${version}, internet ${internet ? 'fonctionne' : 'non joignable depuis le routeur'}`];
  }

  /**
   * Asks the router for the version its channel offers. Right after a
   * reboot the router often has no internet yet, so it is asked again.
   */
  private async _checkForUpdates(): Promise<Offer> {
    for (let attempt = 1; ; attempt++) {
      try {
        const info = await this.router.checkForUpdates();
        if (info.latestVersion !== undefined && !info.status.toLowerCase().includes('error')) {
          return { installed: info.installedVersion, latest: info.latestVersion, status: info.status };
        }
        if (attempt >= CHECK_ATTEMPTS) throw this._noVersion(info.status);
        this._log(`pas de version (${info.status.trim() === '' ? 'état vide' : `« ${info.status} »`}), nouvel essai`);
      } catch (error) {
        if (!(error instanceof RouterOsTrap) || attempt >= CHECK_ATTEMPTS) throw error;
        this._log(`recherche refusée (${errorText(error)}), nouvel essai`);
      }
      const retrying = 'Le routeur ne joint pas encore le serveur MikroTik, nouvel essai…';
      this._say(retrying);
      await this._pause(retrying, this.timings.checkPause);
    }
  }

  private _noVersion(status: string): UpgradeError {
    if (status.toLowerCase().includes('error')) {
      return new UpgradeError(
        `Le routeur n'arrive pas à joindre le serveur de MikroTik. Vérifiez qu'il a bien accès à internet. (Il répond : « ${status} »)`,
      );
    }
    return new UpgradeError(`Le routeur ne propose aucune version${itAnswers(status)}.`);
  }

  private async _installAndReboot(version: RosVersion): Promise<void> {
    const downloading = `Téléchargement de ${version}…`;
    this._say(downloading, 0);
    // Progress moves the status line only; the log keeps the outcome.
    await this.router.download((_status, fraction) => {
      this._progress = fraction;
      this._status = fraction === undefined ? downloading : `${downloading} ${Math.round(fraction * 100)} %`;
      this._notify();
    });
    this._log(`téléchargé : ${version}`);
    // A reboot that never happened ends the run in _rebootAndWait: a router
    // still on the old version here did restart, and did not install.
    await this._rebootAndWait(version);
    const now = (await this.router.resources()).version;
    if (now.isBelow(version)) {
      throw new UpgradeError(
        `Après redémarrage, le routeur est toujours en ${now} au lieu de ${version}. L'installation n'a pas eu lieu, souvent faute de place.`,
      );
    }
  }

  /**
   * Sends the reboot and waits for the router to come back. Whether it
   * really restarted is told by its uptime, not by seeing it go away: a
   * command lost on the way leaves the router running, and a fast board
   * may be back before the first probe. A reboot that did not happen is
   * sent once more; a second one that does not either ends the run.
   */
  private async _rebootAndWait(installing?: RosVersion): Promise<void> {
    const rebooting = installing
      ? `Installation de ${installing}. Le routeur redémarre, cela peut prendre plusieurs minutes.`
      : 'Redémarrage du routeur…';
    this._say(rebooting);
    for (let sent = 1; ; sent++) {
      const router = this.router;
      const mark = { uptime: await this._uptime(router), at: this.clock.now() };
      this._router = undefined;
      await router.reboot();
      const back = await this._waitDown(rebooting, mark);
      this._router = back ?? (await this._waitUp(installing, mark.at));
      if (back !== undefined || (await this._restartedSince(this._router, mark))) return;
      if (sent >= 2) {
        const what = installing
          ? `La version ${installing} n'est donc pas encore installée.`
          : "Le nouveau micrologiciel n'est donc pas encore actif.";
        throw new UpgradeError(
          `Le routeur n'a pas redémarré : il a reçu deux fois l'ordre de redémarrer et n'a jamais cessé de fonctionner. ${what} ${upper(this.words.retry)} ; si cela se reproduit, appelez votre technicien.`,
        );
      }
      this._log("le routeur n'a pas redémarré, nouvel ordre de redémarrage");
    }
  }

  /** The router's uptime in milliseconds; undefined when it does not say. */
  private async _uptime(router: RosRouter): Promise<number | undefined> {
    return parseUptime((await router.list('/system/resource', ['uptime']))[0]?.['uptime']);
  }

  /**
   * A router that kept running shows at least its old uptime plus the time
   * gone by; one that restarted shows less. Unknown uptimes cannot tell, and
   * count as restarted.
   */
  private async _restartedSince(router: RosRouter, mark: { uptime: number | undefined; at: number }): Promise<boolean> {
    // The time gone by is counted short (from after the first read to before
    // this one) and the router gives whole seconds: a router that kept
    // running can only show more than this.
    const gone = this.clock.now() - mark.at;
    const now = await this._uptime(router);
    if (now === undefined || mark.uptime === undefined) return true;
    return now < mark.uptime + gone - UPTIME_ROUNDING;
  }

  /** A pause whose status line shows the time gone by. */
  private async _pause(text: string, ms: number): Promise<void> {
    const start = this.clock.now();
    for (;;) {
      const left = start + ms - this.clock.now();
      if (left <= 0) return;
      this._status = `${text} (${elapsedText(this.clock.now() - start)})`;
      this._notify();
      await this.clock.sleep(Math.min(left, this.timings.probePause));
    }
  }

  /**
   * Waits until a probe fails, or until a probe finds that the router has
   * already restarted (then that session is the router's). A router that
   * keeps answering is not waited for forever.
   */
  private async _waitDown(text: string, mark: { uptime: number | undefined; at: number }): Promise<RosRouter | undefined> {
    const deadline = mark.at + this.timings.downWait;
    while (this.clock.now() < deadline) {
      this._status = `${text} (${elapsedText(this.clock.now() - mark.at)})`;
      this._notify();
      await this.clock.sleep(this.timings.probePause);
      let probe: RosRouter;
      try {
        probe = await this.connect();
      } catch {
        this._log('routeur éteint');
        return undefined;
      }
      let restarted = false;
      try {
        restarted = mark.uptime !== undefined && (await this._restartedSince(probe, mark));
      } catch {
        // A probe that breaks while reading is a router on its way down.
      }
      if (restarted) {
        this._log('routeur redémarré, de retour');
        return probe;
      }
      probe.close();
    }
    this._log("le routeur ne s'est pas éteint, on continue");
    return undefined;
  }

  /** A new session once the router answers again; a refused login is final. */
  private async _waitUp(installing?: RosVersion, since?: number): Promise<RosRouter> {
    const start = this.clock.now();
    const deadline = start + this.timings.upWait;
    const shownFrom = since ?? start;
    let lastError: unknown = undefined;
    while (this.clock.now() < deadline) {
      try {
        const router = await this.connect();
        this._log('routeur de retour');
        return router;
      } catch (error) {
        if (error instanceof RouterOsTrap) throw error;
        lastError = error;
      }
      const elapsed = elapsedText(this.clock.now() - shownFrom);
      this._status = installing
        ? `Installation de ${installing}. Le routeur redémarre, cela peut prendre plusieurs minutes. (${elapsed})`
        : `On attend le routeur… (${elapsed})`;
      this._notify();
      await this.clock.sleep(this.timings.probePause);
    }
    const minutes = Math.round(this.timings.upWait / 60_000);
    throw new UpgradeError(
      `Le routeur ne répond plus depuis ${minutes} minutes. Ne le débranchez pas, attendez encore un peu puis ${this.words.retry}. Vérifiez aussi que ${this.words.device} est toujours sur le ${this.words.link} du routeur : pendant le redémarrage, il a pu passer sur un autre réseau. (Dernière erreur : ${lastError === undefined ? 'aucune' : errorText(lastError)})`,
    );
  }
}

/**
 * What the router said of its update check, to close a sentence: its own
 * words in quotes, or, when its status stayed empty, that it said nothing
 * (an empty quotation tells the user nothing).
 */
function itAnswers(status: string): string {
  return status.trim() === '' ? ', sans dire pourquoi' : ` (il répond : « ${status} »)`;
}
