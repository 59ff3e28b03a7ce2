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
import { Diagnostic, upgradeStatus } from '../upgrade/diagnostic';
import { friendlyError } from '../upgrade/messages';
import { SecurityRunner } from '../security/security_runner';
import { securityNextAction, securityRow } from './security_row';
import { KovanaCheckRunner } from '../kovana/check_runner';
import { kovanaRow } from './kovana_row';
import type { SessionOptions } from './app_context';
import { useWifi } from './wifi';

/** A status chip: label and 32-bit ARGB colours. */
export interface Chip {
  readonly label: string;
  readonly foreground: number;
  readonly background: number;
}

/** The chip tones of the router screen (32-bit ARGB). */
export const TONES = Object.freeze({
  neutral: { foreground: 0xff636a82, background: 0xffe9ebf3 },
  blocked: { foreground: 0xffd01f2b, background: 0xfffceaeb },
  toLookAt: { foreground: 0xff5c3b00, background: 0xfffff1d6 },
  toDo: { foreground: 0xffc43105, background: 0xffffeae2 },
  good: { foreground: 0xff0c7a4b, background: 0xffe1f4eb },
});

export type Tone = keyof typeof TONES;

export function chip(label: string, tone: Tone): Chip {
  return Object.freeze({ label, ...TONES[tone] });
}

/** Icons are named as the screens' icon set names them. */
export type IconKey = string;

/** One row of the router screen: a feature, its status, and what a tap does. */
export interface FeatureRowModel {
  readonly key: string;
  readonly icon: IconKey;
  readonly title: string;
  readonly status: Chip;
  readonly subtitle: string;
  /** Absent: the row is inert. */
  readonly onTap: (() => void) | undefined;
}

export interface NextAction {
  readonly label: string;
  readonly icon: IconKey;
  readonly action: () => void;
}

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
  /** Opens the site report screen on the report reader; resolves when it is closed. */
  openBilan?(check: BilanCheck): Promise<void>;
  /** Opens the security screen on a new runner; resolves when it is closed. */
  openSecurity?(target: RouterTarget, runner: SecurityRunner): Promise<void>;
  /** Leaves the router screen for the connect screen. */
  finish(): void;
  /** Opens the readiness check screen on a new runner; resolves when it is closed. */
  openKovana?(target: RouterTarget, runner: KovanaCheckRunner): Promise<void>;
  session?: SessionOptions;
}

export const HEALTH_READING = 'Bilan de santé en cours…';
export const HEALTH_UNKNOWN = 'Bilan de santé impossible';
export const BILAN_SUBTITLE = 'Processeur, Mikhmon, sécurité : un rapport à envoyer au propriétaire';
export const READ_FAILED = 'Lecture impossible : touchez pour réessayer';

export class RouterPageController {
  private _d: Diagnostic;
  private rereading = false;
  private rereadError: string | undefined;
  private refreshing = 0;
  private _healthCheck: HealthCheck | undefined;
  private stopHealth: (() => void) | undefined;
  private _bilanCheck: BilanCheck | undefined;
  private stopBilan: (() => void) | undefined;
  private _securityReader: SecurityRunner | undefined;
  private stopSecurity: (() => void) | undefined;
  private _kovanaRunner: KovanaCheckRunner | undefined;
  private stopKovana: (() => void) | undefined;
  private shown = false;
  private disposed = false;
  private readonly listeners = new Set<() => void>();
  private snap: RouterPageSnapshot;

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

  /** The health reader of the router card; made on first use. */
  get _health(): HealthCheck {
    if (this._healthCheck === undefined) {
      const check = new HealthCheck(() => this._connect());
      this.stopHealth = check.subscribe(() => this._changed());
      this._healthCheck = check;
    }
    return this._healthCheck;
  }

  /** The site report reader of the owner's row; made on first use, read only from its own screen. */
  get _bilan(): BilanCheck {
    if (this._bilanCheck === undefined) {
      const check = new BilanCheck(() => this._connect(), this.target, undefined, this.options.session?.bilan);
      this.stopBilan = check.subscribe(() => this._changed());
      this._bilanCheck = check;
    }
    return this._bilanCheck;
  }

  /** The background reader of the security row; made on first use, it only ever reads. */
  get _security(): SecurityRunner {
    if (this._securityReader === undefined) {
      const reader = new SecurityRunner(() => this._connect(), this.target);
      this.stopSecurity = reader.subscribe(() => this._changed());
      this._securityReader = reader;
    }
    return this._securityReader;
  }

  /** Security is set on RouterOS 7 and later. */
  get _securityAllowed(): boolean {
    return this._d.resources.version.major >= 7;
  }

  /** The readiness row's background reader; it only ever reads. */
  get _kovana(): KovanaCheckRunner {
    if (this._kovanaRunner === undefined) {
      const runner = new KovanaCheckRunner(() => this._connect());
      this.stopKovana = runner.subscribe(() => this._changed());
      this._kovanaRunner = runner;
    }
    return this._kovanaRunner;
  }

  /** A new logged-in session, over Wi-Fi; the caller closes it. */
  readonly _connect = async (): Promise<RosRouter> => {
    await useWifi();
    return RosRouter.connect(this.target, this.options.session?.router);
  };

  get _busy(): boolean {
    return this.rereading || this.refreshing >= 1;
  }

  /** The screen is shown: read every row once, without waiting. */
  start(): void {
    if (this.shown || this.disposed) return;
    this.shown = true;
    this._refresh().catch(() => undefined);
  }

  /** The screen is gone: the readers are released and nothing more is told. */
  dispose(): void {
    this.shown = false;
    this.disposed = true;
    this.stopHealth?.();
    this._healthCheck?.dispose();
    this.stopBilan?.();
    this._bilanCheck?.dispose();
    this.stopSecurity?.();
    this._securityReader?.dispose();
    this.stopKovana?.();
    this._kovanaRunner?.dispose();
    this.listeners.clear();
  }

  // ---- operations ----

  /** Re-reads the rows one reader after the other. */
  async _refresh(): Promise<void> {
    this.refreshing += 1;
    this._changed();
    try {
      await this._health.run();
      // The feature readers come here, each only while the screen is shown.
      if (this.shown && this._securityAllowed && this.options.openSecurity !== undefined) await this._security.inspect();
      if (this.shown && this.options.openKovana) await this._kovana.inspect();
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
        const fresh = await Diagnostic.of(router);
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
    if (!this.shown) return;
    await this.options.openHealth(this._health);
  }

  /** The upgrade screens; after an upgrade was launched, everything is read again. */
  async _openUpgrade(): Promise<void> {
    if (!this.shown) return;
    const result = await this.options.openUpgrade(this.target, this._d);
    if (result === undefined || !this.shown) return;
    await this._reread();
    if (!this.shown) return;
    await this._continueAfterUpgrade(result);
  }

  /** The report screen shows the reader itself; nothing is re-read on return. */
  async _openBilan(): Promise<void> {
    if (!this.shown || !this.options.openBilan) return;
    await this.options.openBilan(this._bilan);
  }

  /** The security screen on a new runner; every row is read again when it closes. */
  async _openSecurity(): Promise<void> {
    if (!this.shown || this.options.openSecurity === undefined) return;
    await this.options.openSecurity(this.target, new SecurityRunner(() => this._connect(), this.target));
    if (this.shown) await this._refresh();
  }

  /** The readiness check screen, on a runner of its own; every row is read again on return. */
  async _openKovana(): Promise<void> {
    if (!this.shown || this.options.openKovana === undefined) return;
    await this.options.openKovana(this.target, new KovanaCheckRunner(() => this._connect()));
    if (this.shown) await this._refresh();
  }

  _finish(): void {
    if (!this.shown) return;
    this.options.finish();
  }

  /**
   * After the upgrade screens. "Préparer le hotspot" (true) goes on to the
   * hotspot screen once that feature exists; until then, and after
   * "Terminer", every row is read again.
   */
  private async _continueAfterUpgrade(_goOnToHotspot: boolean): Promise<void> {
    await this._refresh();
  }

  // ---- what the screen shows ----

  _nextAction(): NextAction | undefined {
    if (this.rereading) return undefined;
    const d = this._d;
    if (!d.upToDate && !d.blocked) {
      return { label: 'Mettre à jour le routeur', icon: 'system-update', action: this.openUpgrade };
    }
    const security =
      this._securityAllowed && this.refreshing === 0 && this.options.openSecurity !== undefined
        ? securityNextAction(this._securityReader?.snapshot, this.openSecurity)
        : undefined;
    if (security) return security;
    return undefined;
  }

  _upgradeRow(): FeatureRowModel {
    const base = { key: 'upgrade', icon: 'system-update', title: 'Mise à jour' };
    if (this.rereading) {
      return { ...base, status: chip('Lecture…', 'neutral'), subtitle: 'Lecture de la version…', onTap: undefined };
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
    const base = { key: 'bilan', icon: 'assignment', title: 'État des lieux' };
    const state = this._bilanCheck?.snapshot;
    const onTap = this._busy ? undefined : this.openBilan;
    if (state?.reading) return { ...base, status: chip('Lecture…', 'neutral'), subtitle: BILAN_SUBTITLE, onTap };
    const bilan = state?.bilan;
    if (bilan === undefined) {
      return { ...base, status: chip('Rapport', 'toDo'), subtitle: state?.error !== undefined ? READ_FAILED : BILAN_SUBTITLE, onTap };
    }
    const level = bilan.level;
    const status = level === 'problem' ? chip('Défauts', 'blocked') : level === 'warning' ? chip('À voir', 'toLookAt') : chip('Bon état', 'good');
    return { ...base, status, subtitle: bilan.verdict, onTap };
  }

  /**
   * The rows of the features after the upgrade, in their order (hotspot,
   * security, site, enrolment, readiness). A feature whose screen the host
   * did not hand over has no row.
   */
  _featureRows(): FeatureRowModel[] {
    const rows: FeatureRowModel[] = [];
    const reading = this.rereading || this.refreshing > 0;
    if (this.options.openSecurity !== undefined) {
      rows.push(
        securityRow({
          allowed: this._securityAllowed,
          reading: reading || (this._securityReader?.reading ?? false),
          state: this._securityReader?.snapshot,
          open: this.openSecurity,
        }),
      );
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
  readonly openBilan = (): void => void this._openBilan().catch(() => undefined);
  readonly finish = (): void => this._finish();
  readonly openSecurity = (): void => void this._openSecurity().catch(() => undefined);
  readonly openKovana = (): void => void this._openKovana().catch(() => undefined);

  private _build(): RouterPageSnapshot {
    const d = this._d;
    // Until the first read starts, the card already says that one is coming.
    const healthState: HealthCheckState = this._healthCheck?.snapshot ?? {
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
      rows: Object.freeze([
        this._upgradeRow(),
        ...this._featureRows(),
        ...(this.options.openKovana ? [kovanaRow(this._kovanaRunner?.snapshot, this._busy, this.openKovana)] : []),
      ]),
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
