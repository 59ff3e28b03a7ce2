// What the router screen does for the whole visit to one router: it owns
// the target, the upgrade diagnostic and the health reader, hands every
// reader a connect function that opens a fresh session on each call (no
// session stays open while the screen is idle), re-reads on demand and
// recommends one next action. The screen binds this object and renders its
// snapshot.
import type { RouterTarget } from '../routeros/api_client';
import { RosRouter } from '../routeros/router';
import { HealthCheck, type HealthCheckState } from '../health/health_check';
import { BilanCheck } from '../bilan/bilan_check';
import type { HealthLevel } from '../health/health';
import { HEALTH_READING, HEALTH_UNKNOWN } from '../health/health_view';
import { Diagnostic, upgradeStatus } from '../upgrade/diagnostic';
import { friendlyError } from '../routeros/friendly_error';
import { getPlatform } from '../platform/index';
import { HotspotRunner } from '../hotspot/hotspot_runner';
import { SecurityRunner } from '../security/security_runner';
import { SiteRunner } from '../site/site_runner';
import { KovanaCheckRunner } from '../kovana/check_runner';
import { EnrolRunner } from '../enrol/enrol_runner';
import { kovanaMinimum, needsPreparing } from '../enrol/enrol_plan';
import { enrolNext, enrolRow } from '../enrol/enrol_row';
import { bilanRow } from '../bilan/bilan_row';
import { READING, type FeatureRowModel, type NextAction } from '../runner/feature_row';
import { hotspotNextAction, hotspotRow } from '../hotspot/hotspot_row';
import { kovanaNextAction, kovanaRow } from '../kovana/check_row';
import { securityNextAction, securityRow } from '../security/security_row';
import { siteNextAction, siteRow } from '../site/site_row';
import type { SessionOptions } from './session_options';
import { KeptReader, type Keepable } from './kept_reader';
import { useWifi } from '../platform/wifi';

// The rows' shared shape lives with the row helpers; the screen takes it from here.
export { TONES, chip, type Chip, type FeatureRowModel, type IconKey, type NextAction, type Tone } from '../runner/feature_row';
export { READ_FAILED } from '../runner/feature_row';
export { BILAN_SUBTITLE } from '../bilan/bilan_row';

/** The lower part of the router card. */
export type HealthLine =
  | { readonly kind: 'reading'; readonly text: string }
  | { readonly kind: 'unknown'; readonly text: string }
  | { readonly kind: 'graded'; readonly level: HealthLevel; readonly text: string };

export interface RouterPageSnapshot {
  readonly diagnostic: Diagnostic;
  readonly board: string;
  readonly version: string;
  readonly health: HealthLine;
  readonly rereading: boolean;
  readonly rereadError: string | undefined;
  readonly refreshing: number;
  readonly busy: boolean;
  /** "Ce que l'appli peut régler", in their order. */
  readonly rows: readonly FeatureRowModel[];
  /** "Pour le propriétaire"; the section is left out while empty. */
  readonly ownerRows: readonly FeatureRowModel[];
  readonly next: NextAction | undefined;
}

export interface RouterControllerOptions {
  /** Opens the health screen on the reader; resolves when it is closed. */
  openHealth(check: HealthCheck): Promise<void>;
  /**
   * Opens the upgrade plan screen; resolves with nothing when the user left
   * without upgrading, false after "Terminer", true to go on to the hotspot.
   */
  openUpgrade(target: RouterTarget, diagnostic: Diagnostic): Promise<boolean | undefined>;
  /** Opens the hotspot screen on a new runner; resolves when it is closed. */
  openHotspot?(runner: HotspotRunner): Promise<void>;
  /** Opens the site report screen on the report reader; resolves when it is closed. */
  openBilan?(check: BilanCheck): Promise<void>;
  /** Opens the security screen on a new runner; resolves when it is closed. */
  openSecurity?(target: RouterTarget, runner: SecurityRunner): Promise<void>;
  /** Opens the site template screen on a new runner; resolves when it is closed. */
  openSite?(target: RouterTarget, runner: SiteRunner): Promise<void>;
  /** Opens the enrolment screen on a new runner; resolves when it is closed. */
  openEnrol?(runner: EnrolRunner): Promise<void>;
  /** Leaves the router screen for the connect screen. */
  finish(): void;
  /**
   * Opens the readiness check screen on a new runner; resolves when it is
   * closed, with 'upgrade' when the user asked for the upgrade from there
   * (a RouterOS too old for Kovana).
   */
  openKovana?(target: RouterTarget, runner: KovanaCheckRunner): Promise<'upgrade' | undefined | void>;
  /** Background readers made beforehand, kept instead of those made on first use. */
  readers?: Partial<RouterReaders>;
  session?: SessionOptions;
}

/** The background readers of the feature rows; they only ever read. */
export interface RouterReaders {
  readonly hotspot: HotspotRunner;
  readonly security: SecurityRunner;
  readonly site: SiteRunner;
  readonly kovana: KovanaCheckRunner;
}

export class RouterPageController {
  private _d: Diagnostic;
  private rereading = false;
  private rereadError: string | undefined;
  private refreshing = 0;
  // The readers are made on first use; the row readers only ever read.
  private readonly healthCheck = this.keep(() => new HealthCheck(() => this._connect()));
  private readonly hotspotReader = this.keep(() => this.options.readers?.hotspot ?? new HotspotRunner(() => this._connect()));
  private readonly bilanCheck = this.keep(() => new BilanCheck(() => this._connect(), this.target, undefined, this.options.session?.bilan));
  private readonly securityReader = this.keep(() => this.options.readers?.security ?? new SecurityRunner(() => this._connect(), this.target));
  private readonly siteReader = this.keep(() => this.options.readers?.site ?? new SiteRunner(() => this._connect()));
  private readonly kovanaReader = this.keep(() => this.options.readers?.kovana ?? new KovanaCheckRunner(() => this._connect()));
  private readonly enrolReader = this.keep(() => new EnrolRunner(() => this._connect(), this.target.host));
  private shown = false;
  private disposed = false;
  /** A screen opened from here is up: a second tap, on any opener, does nothing until it closes. */
  private screenOpen = false;
  private readonly listeners = new Set<() => void>();
  private snap: RouterPageSnapshot;
  private stopResume: (() => void) | undefined;

  constructor(
    readonly target: RouterTarget,
    diagnostic: Diagnostic,
    private readonly options: RouterControllerOptions,
  ) {
    this._d = diagnostic;
    this.snap = this._build();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): RouterPageSnapshot => this.snap;

  get snapshot(): RouterPageSnapshot {
    return this.snap;
  }

  /** The current diagnostic: the one handed over, or that of the last re-read. */
  get diagnostic(): Diagnostic {
    return this._d;
  }

  /** A reader made on first use, whose changes make a new snapshot until the screen is gone. */
  private keep<R extends Keepable>(make: () => R): KeptReader<R> {
    return new KeptReader(make, () => this._changed());
  }

  /** The health reader of the router card; made on first use. */
  get _health(): HealthCheck {
    return this.healthCheck.get();
  }

  /** The background reader of the hotspot row; made on first use, it only ever reads. */
  get _hotspot(): HotspotRunner {
    return this.hotspotReader.get();
  }

  /** The background reader of the enrolment row; made on first use, it only ever reads. */
  get _enrol(): EnrolRunner {
    return this.enrolReader.get();
  }

  /** The installed RouterOS is one the Kovana service accepts. */
  get _enrolAllowed(): boolean {
    return !this._d.resources.version.isBelow(kovanaMinimum);
  }

  /** Version 7 or later, and nothing left to upgrade (or no known latest version). */
  get _hotspotAllowed(): boolean {
    const d = this._d;
    return d.resources.version.major >= 7 && (d.latest === undefined || d.upToDate);
  }

  /** The site report reader of the owner's row; made on first use, read only from its own screen. */
  get _bilan(): BilanCheck {
    return this.bilanCheck.get();
  }

  /** The background reader of the security row; made on first use, it only ever reads. */
  get _security(): SecurityRunner {
    return this.securityReader.get();
  }

  /** Security is set on RouterOS 7 and later. */
  get _securityAllowed(): boolean {
    return this._d.resources.version.major >= 7;
  }

  /** The site template's background reader; made on first use. */
  get _site(): SiteRunner {
    return this.siteReader.get();
  }

  /** The readiness row's background reader; it only ever reads. */
  get _kovana(): KovanaCheckRunner {
    return this.kovanaReader.get();
  }

  /** A new logged-in session, over Wi-Fi; the caller closes it. */
  readonly _connect = async (): Promise<RosRouter> => {
    await useWifi();
    return RosRouter.connect(this.target, this.options.session?.router);
  };

  get _busy(): boolean {
    return this.rereading || this.refreshing >= 1;
  }

  /**
   * The screen is shown: read every row once, without waiting; and again
   * each time the app comes back to the foreground with this screen on top
   * (the technician went to add the router in the Kovana app, or to the
   * phone's settings): what changed meanwhile shows on the rows.
   */
  start(): void {
    if (this.shown || this.disposed) return;
    this.shown = true;
    this.stopResume = getPlatform().lifecycle?.onResume(() => {
      if (this.shown && !this.screenOpen && !this._busy) this._refresh().catch(() => undefined);
    });
    this._refresh().catch(() => undefined);
  }

  /** The screen is gone: the readers are released and nothing more is told. */
  dispose(): void {
    this.shown = false;
    this.disposed = true;
    this.stopResume?.();
    this.stopResume = undefined;
    for (const kept of [this.healthCheck, this.hotspotReader, this.bilanCheck, this.securityReader, this.siteReader, this.kovanaReader, this.enrolReader]) {
      kept.release();
    }
    this.listeners.clear();
  }

  // ---- operations ----

  /** Re-reads the rows one reader after the other. */
  async _refresh(): Promise<void> {
    this.refreshing += 1;
    this._changed();
    try {
      await this._health.run();
      // The feature readers, in the rows' order, each only while the screen
      // is shown. The site row reads behind the version-7 gate of security;
      // the enrolment reader comes between the site and the readiness check,
      // which is read whatever the version. The report is read only from
      // its own screen.
      if (this.shown && this._hotspotAllowed && this.options.openHotspot !== undefined) await this._hotspot.inspect();
      if (this.shown && this._securityAllowed && this.options.openSecurity !== undefined) await this._security.inspect();
      if (this.shown && this._securityAllowed && this.options.openSite !== undefined) await this._site.inspect();
      if (this.shown && this._enrolAllowed && this.options.openEnrol !== undefined) await this._enrol.inspect();
      if (this.shown && this.options.openKovana !== undefined) await this._kovana.inspect();
    } finally {
      if (this.shown) {
        this.refreshing -= 1;
        this._changed();
      }
    }
  }

  /** Reads the upgrade diagnostic again; a failure keeps the previous one. */
  async _reread(): Promise<void> {
    this.rereading = true;
    this.rereadError = undefined;
    this._changed();
    try {
      const router = await this._connect();
      try {
        const fresh = await Diagnostic.of(router, this._connect);
        if (this.shown) this._d = fresh;
      } finally {
        router.close();
      }
    } catch (error) {
      if (this.shown) this.rereadError = friendlyError(error);
    } finally {
      if (this.shown) {
        this.rereading = false;
        this._changed();
      }
    }
  }

  /** The health screen shows the reader itself; nothing is re-read on return. */
  async _openHealth(): Promise<void> {
    if (!this.shown || this.screenOpen) return;
    await this._whileScreenOpen(() => this.options.openHealth(this._health));
  }

  /** The upgrade screens; after an upgrade was launched, everything is read again. */
  async _openUpgrade(): Promise<void> {
    if (!this.shown || this.screenOpen) return;
    await this._upgradeScreens(false);
  }

  /**
   * The upgrade screens, up until they close. After a launch everything is
   * read again; without one, only when `changedBefore` (a screen opened
   * first may have changed the router).
   */
  private async _upgradeScreens(changedBefore: boolean): Promise<void> {
    const result = await this._whileScreenOpen(() => this.options.openUpgrade(this.target, this._d));
    if (!this.shown) return;
    if (result === undefined) {
      if (changedBefore) await this._refresh();
      return;
    }
    await this._reread();
    if (!this.shown) return;
    await this._continueAfterUpgrade(result);
  }

  /**
   * A feature screen on a new runner of its own; every row is read again
   * when it closes. A second tap while a screen is up does nothing.
   */
  private async _openFeature(open: () => Promise<void>): Promise<void> {
    if (!this.shown || this.screenOpen) return;
    await this._whileScreenOpen(open);
    if (this.shown) await this._refresh();
  }

  /** A screen opened from here, up until it closes; the caller has checked that none is. */
  private async _whileScreenOpen<T>(open: () => Promise<T>): Promise<T> {
    this.screenOpen = true;
    try {
      return await open();
    } finally {
      this.screenOpen = false;
    }
  }

  /** The hotspot screen on a new runner. */
  async _openHotspot(): Promise<void> {
    const openHotspot = this.options.openHotspot;
    if (openHotspot === undefined) return;
    await this._openFeature(() => openHotspot(new HotspotRunner(() => this._connect())));
  }

  /** The security screen on a new runner. */
  async _openSecurity(): Promise<void> {
    const openSecurity = this.options.openSecurity;
    if (openSecurity === undefined) return;
    await this._openFeature(() => openSecurity(this.target, new SecurityRunner(() => this._connect(), this.target)));
  }

  /** The site template screen on a new runner. */
  async _openSite(): Promise<void> {
    const openSite = this.options.openSite;
    if (openSite === undefined) return;
    await this._openFeature(() => openSite(this.target, new SiteRunner(() => this._connect())));
  }

  /** The readiness check screen on a new runner; from there the user may go on to the upgrade screens. */
  async _openKovana(): Promise<void> {
    const openKovana = this.options.openKovana;
    if (openKovana === undefined || !this.shown || this.screenOpen) return;
    const result = await this._whileScreenOpen(() => openKovana(this.target, new KovanaCheckRunner(() => this._connect())));
    if (!this.shown) return;
    // Its corrections show on the rows however the upgrade screens close.
    if (result === 'upgrade') await this._upgradeScreens(true);
    else await this._refresh();
  }

  /** The report screen shows the reader itself; nothing is re-read on return. */
  async _openBilan(): Promise<void> {
    const openBilan = this.options.openBilan;
    if (!this.shown || this.screenOpen || openBilan === undefined) return;
    await this._whileScreenOpen(() => openBilan(this._bilan));
  }

  /** The enrolment screen on a new runner. */
  async _openEnrol(): Promise<void> {
    const openEnrol = this.options.openEnrol;
    if (openEnrol === undefined) return;
    await this._openFeature(() => openEnrol(new EnrolRunner(() => this._connect(), this.target.host)));
  }

  _finish(): void {
    if (!this.shown) return;
    this.options.finish();
  }

  /**
   * After the upgrade screens. "Préparer le hotspot" (true) goes straight on
   * to the hotspot screen when the fresh diagnostic allows it; otherwise,
   * and after "Terminer", every row is read again.
   */
  private async _continueAfterUpgrade(goOnToHotspot: boolean): Promise<void> {
    if (goOnToHotspot && this._hotspotAllowed && this.options.openHotspot !== undefined) await this._openHotspot();
    else await this._refresh();
  }

  // ---- what the screen shows ----

  _nextAction(): NextAction | undefined {
    if (this.rereading) return undefined;
    const d = this._d;
    if (!d.upToDate && !d.blocked) {
      return { label: 'Mettre à jour le routeur', icon: 'system-update', action: this.openUpgrade };
    }
    // Rules 2 to 8 wait for every refresh to end: a row that reads is no advice.
    if (this.refreshing > 0) return undefined;
    const o = this.options;
    const v7 = this._securityAllowed;
    return (
      (this._hotspotAllowed && o.openHotspot !== undefined ? hotspotNextAction(this.hotspotReader.made?.snapshot, this.openHotspot) : undefined) ??
      (v7 && o.openSecurity !== undefined ? securityNextAction(this.securityReader.made?.snapshot, this.openSecurity) : undefined) ??
      (v7 && o.openSite !== undefined ? siteNextAction(this.siteReader.made?.state, this.openSite) : undefined) ??
      (this._enrolAllowed && o.openEnrol !== undefined ? enrolNext(this.enrolReader.made?.snapshot.decision, this.openEnrol) : undefined) ??
      // A version-6 router gets no advice beyond the upgrade: what the
      // check would fix there waits for version 7 like every other row.
      (v7 && o.openKovana !== undefined ? kovanaNextAction(this.kovanaReader.made?.snapshot, this.openKovana) : undefined)
    );
  }

  _upgradeRow(): FeatureRowModel {
    const base = { key: 'upgrade', icon: 'system-update', title: 'Mise à jour' };
    if (this.rereading) {
      return { ...base, status: READING, subtitle: 'Lecture de la version…', onTap: undefined };
    }
    const d = this._d;
    const installed = d.resources.version;
    const look = upgradeStatus(d, { short: true });
    let subtitle: string;
    if (d.upToDate) subtitle = `RouterOS ${installed.text}, la dernière`;
    else if (d.blocked) subtitle = 'Voir ce qui empêche';
    else if (d.latest === undefined) subtitle = installed.major >= 7 ? 'Dernière version inconnue' : 'Passage en version 7';
    else if (d.latest.isAbove(installed)) subtitle = `Version ${d.latest.text}`;
    else subtitle = 'Micrologiciel à mettre à jour';
    return {
      ...base,
      status: { label: look.label, foreground: look.foreground, background: look.background },
      subtitle,
      onTap: this.openUpgrade,
    };
  }

  _bilanRow(): FeatureRowModel {
    return bilanRow({ busy: this._busy, state: this.bilanCheck.made?.snapshot, open: this.openBilan });
  }

  /**
   * The rows of the features after the upgrade, in their order (hotspot,
   * security, site, enrolment, readiness). A feature whose screen the host
   * did not hand over has no row.
   */
  _featureRows(): FeatureRowModel[] {
    const o = this.options;
    const screenReading = this.rereading || this.refreshing > 0;
    const rows: FeatureRowModel[] = [];
    if (o.openHotspot !== undefined) {
      rows.push(hotspotRow({ allowed: this._hotspotAllowed, screenReading, state: this.hotspotReader.made?.snapshot, open: this.openHotspot }));
    }
    if (o.openSecurity !== undefined) {
      rows.push(securityRow({ allowed: this._securityAllowed, screenReading, state: this.securityReader.made?.snapshot, open: this.openSecurity }));
    }
    if (o.openSite !== undefined) {
      rows.push(siteRow({ allowed: this._securityAllowed, screenReading, state: this.siteReader.made?.state, open: this.openSite }));
    }
    if (o.openEnrol !== undefined) {
      rows.push(enrolRow({ allowed: this._enrolAllowed, screenReading, state: this.enrolReader.made?.snapshot, open: this.openEnrol }));
    }
    if (o.openKovana !== undefined) {
      // The two rows about Kovana tell one story: a router the enrolment row has still to prepare is not ready yet.
      const enrolPlan = this._enrolAllowed && o.openEnrol !== undefined ? this.enrolReader.made?.snapshot.decision?.plan : undefined;
      const enrolToPrepare = enrolPlan !== undefined && needsPreparing(enrolPlan);
      rows.push(kovanaRow({ screenReading, state: this.kovanaReader.made?.snapshot, open: this.openKovana, enrolToPrepare }));
    }
    return rows;
  }

  _healthLine(state: HealthCheckState): HealthLine {
    if (state.reading) return { kind: 'reading', text: HEALTH_READING };
    if (state.error !== undefined || state.health === undefined) return { kind: 'unknown', text: HEALTH_UNKNOWN };
    return { kind: 'graded', level: state.health.level, text: state.health.summary };
  }

  // Bound once, so that the screen sees the same functions on every snapshot.
  readonly openUpgrade = (): void => void this._openUpgrade().catch(() => undefined);
  readonly openHealth = (): void => void this._openHealth().catch(() => undefined);
  readonly openHotspot = (): void => void this._openHotspot().catch(() => undefined);
  readonly openBilan = (): void => void this._openBilan().catch(() => undefined);
  readonly openEnrol = (): void => void this._openEnrol().catch(() => undefined);
  readonly finish = (): void => this._finish();
  readonly openSecurity = (): void => void this._openSecurity().catch(() => undefined);
  readonly openSite = (): void => void this._openSite().catch(() => undefined);
  readonly openKovana = (): void => void this._openKovana().catch(() => undefined);

  private _build(): RouterPageSnapshot {
    const d = this._d;
    // Until the first read starts, the card already says that one is coming.
    const healthState: HealthCheckState = this.healthCheck.made?.snapshot ?? {
      health: undefined,
      error: undefined,
      reading: !this.disposed,
    };
    return Object.freeze({
      diagnostic: d,
      board: d.resources.boardName,
      version: `RouterOS ${d.resources.version.text}`,
      health: this._healthLine(healthState),
      rereading: this.rereading,
      rereadError: this.rereadError,
      refreshing: this.refreshing,
      busy: this._busy,
      rows: Object.freeze([this._upgradeRow(), ...this._featureRows()]),
      ownerRows: Object.freeze(this.options.openBilan ? [this._bilanRow()] : []),
      next: this._nextAction(),
    });
  }

  private _changed(): void {
    if (this.disposed) return;
    this.snap = this._build();
    for (const listener of [...this.listeners]) listener();
  }
}
