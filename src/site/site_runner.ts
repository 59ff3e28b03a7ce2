// Applies a site template: a backup, the DHCP lease times, client
// separation on the built-in radios, the marker script, the fair-sharing
// queue on a measured bandwidth, and a final check that reads it all back.
// Setting a radio restarts its access point, which can drop this phone's
// Wi-Fi for a few seconds: the isolation step loses and regains its session.
import { isConnectionBreak } from '../routeros/connection_break';
import { RouterOsTrap } from '../routeros/api_client';
import { isYes, type RosRouter, type Row } from '../routeros/router';
import type { Clock } from '../runner/clock';
import { reconnect } from '../runner/reconnect';
import { Runner, type RunnerSnapshot, type StepAction } from '../runner/runner';
import { step } from '../runner/step';
import { errorText } from '../runner/step_runner';
import { SPEED_TEST_ENDPOINT } from '../settings';
import { UpgradeError } from '../routeros/friendly_error';
import { parseRosDuration, rosDuration } from './durations';
import {
  SCRIPTS_TIMEOUT,
  SiteSnapshot,
  WIFI,
  decide,
  idOf,
  wifiIsolation,
  type RadioChange,
  type SiteDecision,
  type SitePlan,
} from './site_plan';
import { MARKER_NAME, SHARE_QUEUE_NAME, SiteType, leaseLine, markerComment } from './site_types';

/**
 * Turns a decision about one kind of place into ordered router commands, then reads the result
 * back. Inspection stores a `SiteSnapshot`; `choose` decides on that stored read, and `run` starts
 * only once a kind is chosen. The plan says which steps are needed, and `_actions` binds each step
 * to its method. The isolation step and the check share `_refused`, so a radio that turned the
 * change down is neither announced as separated nor reported as a failure. The session can be
 * replaced in the middle of the isolation step, which is why steps reach the router through
 * `this.router` instead of holding on to one connection.
 */
export type SiteStepId = 'backup' | 'dhcp' | 'isolation' | 'marker' | 'share' | 'check';

/**
 * Order matters: the backup comes before the first change, and the check comes last because it
 * reads back what the other steps wrote.
 */
export const SITE_STEP_IDS: readonly SiteStepId[] = ['backup', 'dhcp', 'isolation', 'marker', 'share', 'check'];

export const SITE_LABELS: Readonly<Record<SiteStepId, string>> = Object.freeze({
  backup: 'Sauvegarde de la configuration',
  dhcp: 'Durée des adresses',
  isolation: 'Wi-Fi : appareils séparés',
  marker: 'Type de lieu noté dans le routeur',
  share: "Partage équitable d'internet",
  check: 'Vérification finale',
});

/** Milliseconds. */
export interface SiteTimings {
  /**
   * Wait between two failed attempts to reopen the session.
   */
  readonly reconnectPause: number;
  /**
   * Longest wait for the small identity read that proves a session answers.
   */
  readonly probeTimeout: number;
  /**
   * Looked at only after a failed attempt, so the last attempt may end somewhat past it.
   */
  readonly reconnectLimit: number;
  /**
   * Wait after the last radio change before probing, so that a late Wi-Fi drop shows up in the
   * isolation step and not in the next one.
   */
  readonly settlePause: number;
  readonly sampleInterval: number;
  /**
   * Counted from the first sign of a running download, not from the launch, so a slow start does
   * not eat into the sampling.
   */
  readonly measureAfterData: number;
  /**
   * Counted from the launch: ends the measurement even when no download ever reports data.
   */
  readonly measureLimit: number;
}

/**
 * Defaults; the constructor overlays the caller's values on them. With these, sampling ends about
 * 4 s after data starts to flow, and after about 12 s at the latest.
 */
export const SITE_TIMINGS: SiteTimings = Object.freeze({
  reconnectPause: 3_000,
  probeTimeout: 10_000,
  reconnectLimit: 90_000,
  settlePause: 2_000,
  sampleInterval: 500,
  measureAfterData: 4_000,
  measureLimit: 12_000,
});

/** 25 MB per download, three at once: the 75 MB the plan's notice announces. */
export const SPEED_TEST_URL = `${SPEED_TEST_ENDPOINT}/__down?bytes=25000000`;
/**
 * Multiplies the size in `SPEED_TEST_URL`: 3 × 25 MB gives the announced 75 MB, so the two values
 * and the notice must change together.
 */
const DOWNLOADS = 3;
/** Below this the measurement saw no real traffic. */
const LOWEST_PEAK = 200_000;
/**
 * Applies to one counter reading, not to the whole measurement.
 */
const MONITOR_TIMEOUT = 10_000;

export const BACKUP_NAME = 'avant-modele';
export const FINAL_SENTENCE = 'Modèle appliqué.';
const UNREACHABLE_AFTER_RADIOS =
  'Le routeur ne répond plus depuis le réglage du Wi-Fi. Reconnectez ce téléphone au Wi-Fi, puis relancez.';

/** 48 000 000 → "48 Mbit/s", 4 500 000 → "4,5 Mbit/s". */
export function mbits(bitsPerSecond: number): string {
  const x = bitsPerSecond / 1_000_000;
  const text = x < 10 ? (Math.round(x * 10) / 10).toFixed(1).replace('.', ',') : String(Math.round(x));
  return `${text} Mbit/s`;
}

/**
 * Adds to the base snapshot the three fields `_takeSnapshot` fills in; the two must stay in step
 * because `state` relies on a cast.
 */
export interface SiteRunnerSnapshot extends RunnerSnapshot<SiteStepId, SiteDecision> {
  readonly siteSnapshot: SiteSnapshot | undefined;
  readonly chosen: SiteType | undefined;
  readonly blockedDecision: SiteDecision | undefined;
}

export class SiteRunner extends Runner<SiteStepId, SiteSnapshot, SiteDecision> {
  protected readonly _finalSentence = FINAL_SENTENCE;
  protected override readonly _backupName = BACKUP_NAME;
  readonly timings: SiteTimings;
  /**
   * Replaced by each `_read`; lets `choose` decide again without contacting the router.
   */
  private _siteSnapshot: SiteSnapshot | undefined = undefined;
  private _chosen: SiteType | undefined = undefined;
  /**
   * Set only when inspection finds that no plan can be made; it holds the notices that say why.
   */
  private _blocked: SiteDecision | undefined = undefined;
  /** Radios whose change the router refused; kept while the isolation step stays done. */
  private readonly _refused = new Set<string>();

  constructor(connect: () => Promise<RosRouter>, timings: Partial<SiteTimings> = {}, clock?: Clock) {
    super(connect, SITE_STEP_IDS, SITE_LABELS, clock);
    // Overrides may be partial: a caller that shortens one wait keeps the defaults for the others.
    this.timings = Object.freeze({ ...SITE_TIMINGS, ...timings });
  }

  /** The last read of the router (its `applied` kind feeds the router screen's row). */
  get siteSnapshot(): SiteSnapshot | undefined {
    return this._siteSnapshot;
  }
  get chosen(): SiteType | undefined {
    return this._chosen;
  }
  get blockedDecision(): SiteDecision | undefined {
    return this._blocked;
  }
  get refusedRadios(): ReadonlySet<string> {
    return this._refused;
  }
  /** The screen's view of the runner, a new object after each notification. */
  get state(): SiteRunnerSnapshot {
    // The cast holds because `_takeSnapshot` is overridden below to add the site fields.
    return this.snapshot as SiteRunnerSnapshot;
  }

  protected override _takeSnapshot(): SiteRunnerSnapshot {
    return { ...super._takeSnapshot(), siteSnapshot: this._siteSnapshot, chosen: this._chosen, blockedDecision: this._blocked };
  }

  /**
   * Forgets the previous read and choice together, so a kind chosen on an earlier read is not
   * carried over to a new one.
   */
  protected override _clearForInspect(): void {
    this._siteSnapshot = undefined;
    this._blocked = undefined;
    this._chosen = undefined;
  }

  /**
   * Opens on the kind the router records; a router that records none waits
   * for the user's choice. Steps are marked only once a kind is chosen.
   */
  protected override async _inspectOn(): Promise<void> {
    const snapshot = await this._read(this.router);
    const applied = snapshot.applied;
    // Without a recorded kind, `autre` serves only to learn whether a plan is possible at all.
    // That decision is not stored as the current one, and `_chosen` stays undefined until the user
    // picks.
    const first = decide(snapshot, applied ?? SiteType.autre);
    if (first.plan === undefined) {
      this._blocked = first;
      for (const n of first.notices) this._log(`${n.level} : ${n.text}`);
    } else if (applied !== undefined) {
      // Decides a second time on the same snapshot, but through the path a user's tap takes, so
      // the decision is stored and logged and the steps are marked.
      this.choose(applied);
    }
  }

  /** Picks the kind of place; no router access. Ignored before a read and while running. */
  choose(site: SiteType): void {
    if (this._siteSnapshot === undefined || this._running) return;
    // Another kind means another plan: step results and refusals from the previous one no longer
    // apply. Choosing the same kind again skips this reset.
    if (site !== this._chosen) {
      this._steps = Object.freeze(this._steps.map((s) => step(s.id)));
      this._finished = false;
      this._refused.clear();
    }
    // Set before `_notify`, so listeners see the kind, its decision and its steps change together.
    this._chosen = site;
    const decision = this._decideFor(this._siteSnapshot, site);
    if (decision.plan !== undefined) this._markSteps(decision.plan);
    this._notify();
  }

  /** Ignored until a kind is chosen. */
  override async run(): Promise<void> {
    // Without this guard `_decideOn` would fall back to `autre` and could apply settings nobody
    // picked.
    if (this._chosen === undefined) return;
    await super.run();
  }

  /**
   * Keeps the snapshot as well as returning it, so `siteSnapshot` and a later `choose` work from
   * the latest read.
   */
  protected async _read(router: RosRouter): Promise<SiteSnapshot> {
    const snapshot = await SiteSnapshot.read(router);
    this._siteSnapshot = snapshot;
    return snapshot;
  }

  protected _decideOn(snapshot: SiteSnapshot): SiteDecision {
    return decide(snapshot, this._chosen ?? SiteType.autre);
  }

  /** Decides for a kind on a snapshot already read, and logs it as a decision read from the router. */
  private _decideFor(snapshot: SiteSnapshot, site: SiteType): SiteDecision {
    const decision = decide(snapshot, site);
    this._decision = decision;
    for (const n of decision.notices) this._log(`${n.level} : ${n.text}`);
    if (decision.plan !== undefined) this._log(this._planSummary(decision.plan));
    return decision;
  }

  protected _planSummary(plan: SitePlan): string {
    const servers = plan.leaseChanges.map((c) => c.name).join(',');
    const radios = plan.radioChanges.map((c) => c.name).join(',');
    let line = `plan ${plan.site.slug} sur ${plan.lanInterface} : bail ${rosDuration(plan.site.leaseTime)} [${servers}], séparation [${radios}]`;
    if (plan.share) line += `, partage par ${plan.share.wanInterface}`;
    if (plan.writeMarker) line += ', témoin';
    return line;
  }

  /**
   * A plan that only writes the marker needs no backup: with no lease, radio or share change, just
   * `marker` and `check` are true. The check is needed even when nothing is left to change.
   */
  protected _needed(plan: SitePlan): Readonly<Record<SiteStepId, boolean>> {
    const leases = plan.leaseChanges.length > 0;
    const radios = plan.radioChanges.length > 0;
    const share = plan.share !== undefined;
    return { backup: leases || radios || share, dhcp: leases, isolation: radios, marker: plan.writeMarker, share, check: true };
  }

  protected override async _runPlan(plan: SitePlan): Promise<void> {
    // A retry that keeps the isolation step done keeps what the router
    // refused with it, so the check does not ask those radios again.
    if (this._stepOf('isolation').state !== 'done') this._refused.clear();
    await super._runPlan(plan);
  }

  protected _actions(plan: SitePlan): Readonly<Record<SiteStepId, StepAction>> {
    return {
      backup: async () => {
        return this._saveBackup();
      },
      dhcp: () => this._leases(plan),
      isolation: () => this._isolation(plan),
      marker: () => this._marker(plan.site),
      share: () => this._share(plan),
      check: () => this._check(plan),
    };
  }

  // ---- steps ----

  private async _leases(plan: SitePlan): Promise<string> {
    const lease = rosDuration(plan.site.leaseTime);
    for (const change of plan.leaseChanges) {
      await this.router.set('/ip/dhcp-server', change.numbers, { 'lease-time': lease });
    }
    return leaseLine(plan.site);
  }

  /**
   * Changes the radios one after the other, then makes sure a live session is left for the steps
   * that follow. A refusal does not fail the step; it only alters the sentence returned.
   */
  private async _isolation(plan: SitePlan): Promise<string> {
    for (const radio of plan.radioChanges) await this._isolate(radio);
    await this.clock.sleep(this.timings.settlePause);
    // The last `set` may be answered just before the Wi-Fi drops, so its success does not prove
    // the session survived. A small read finds out; a break leads to a reconnection, and any other
    // error fails the step.
    try {
      await this.router.list('/system/identity', undefined, [], this.timings.probeTimeout);
    } catch (error) {
      if (!isConnectionBreak(error)) throw error;
      this._log(`session coupée après la séparation (${errorText(error)})`);
      this._closeRouter();
      await this._reconnect();
    }
    const applied = plan.radioChanges.filter((r) => !this._refused.has(r.name)).map((r) => r.name);
    const refused = plan.radioChanges.filter((r) => this._refused.has(r.name)).map((r) => r.name);
    // Every radio refused: the step still ends normally, and its text sends the user to the access
    // point's own settings.
    if (applied.length === 0) return 'Refusée par le Wi-Fi : à régler sur la borne';
    let detail = `${applied.join(', ')} : les téléphones ne se voient plus`;
    if (refused.length > 0) detail += ` (refusé sur ${refused.join(', ')})`;
    return detail;
  }

  /** One radio, two attempts: a set lost with the Wi-Fi is sent again on a new session. */
  private async _isolate(radio: RadioChange): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.router.set(radio.path, radio.numbers, radio.values);
        return;
      } catch (error) {
        // A trap is the router's answer, so the session is alive and sending the same values again
        // would be pointless. The radio is noted as refused and the loop moves on to the next one.
        if (error instanceof RouterOsTrap) {
          this._refused.add(radio.name);
          this._log(`« ${radio.name} » refuse la séparation : ${errorText(error)}`);
          return;
        }
        // Only a break on the first attempt is retried. Repeating the `set` does no harm if the
        // router had already applied it, since it writes the same values.
        if (attempt > 1 || !isConnectionBreak(error)) throw error;
        this._log(`session coupée sur « ${radio.name} » (${errorText(error)})`);
        this._closeRouter();
        await this._reconnect();
      }
    }
  }

  /** A new session that answers, tried for `reconnectLimit`. */
  private async _reconnect(): Promise<void> {
    this._say('Reprise du contact avec le routeur…');
    this._router = await reconnect({
      connect: () => this.connect(),
      probeTimeout: this.timings.probeTimeout,
      clock: this.clock,
      deadline: this.clock.now() + this.timings.reconnectLimit,
      pause: this.timings.reconnectPause,
      gaveUp: UNREACHABLE_AFTER_RADIOS,
    });
  }

  private async _marker(site: SiteType): Promise<string> {
    const comment = markerComment(site);
    // The source is a single `#` line, which RouterOS treats as a comment: running the script does
    // nothing, and the kind is read from its `comment` field.
    const values = { comment, source: `# ${comment}. Ne lance rien.` };
    const rows = await this.router.list('/system/script', ['.id', 'name'], [`name=${MARKER_NAME}`], SCRIPTS_TIMEOUT);
    const marker = rows.find((row) => row['name'] === MARKER_NAME);
    // An existing marker is updated in place, so changing the kind does not leave two scripts; the
    // name stands in when the row has no `.id`.
    if (marker === undefined) await this.router.add('/system/script', { name: MARKER_NAME, ...values });
    else await this.router.set('/system/script', marker['.id'] ?? MARKER_NAME, values);
    return `« ${site.label} »`;
  }

  private async _share(plan: SitePlan): Promise<string> {
    // The assertion relies on `_needed`, which asks for this step only when the plan has a share.
    const share = plan.share!;
    this._say("Mesure du débit d'internet…");
    const peak = await this._measure(share.wanInterface);
    this._say("Partage équitable d'internet");
    // Nine tenths of the peak, so the queue forms in this router, where it can be shared out,
    // instead of further up the line. A peak of 48 000 000 gives 43 200 000, sent as `43200k`.
    const shared = Math.floor((peak * 9) / 10);
    await this.router.add('/queue/tree', {
      name: SHARE_QUEUE_NAME,
      parent: share.lanInterface,
      'packet-mark': 'no-mark',
      queue: 'pcq-download-default',
      'max-limit': `${Math.floor(shared / 1000)}k`,
      comment: 'Kovana Toolkit: partage equitable',
    });
    return `Internet mesuré à ${mbits(peak)}, partagé jusqu'à ${mbits(shared)}`;
  }

  /**
   * The router downloads a test file three times at once while the uplink's
   * traffic counter is sampled; the highest sample is the bandwidth. Every
   * download is cancelled before returning, whatever happened.
   */
  private async _measure(wan: string): Promise<number> {
    const router = this.router;
    const state = { ended: 0, firstData: undefined as number | undefined, reason: undefined as string | undefined };
    const streams = [];
    try {
      for (let i = 0; i < DOWNLOADS; i++) {
        const stream = router.client.stream('/tool/fetch', { url: SPEED_TEST_URL, output: 'none' }, [], undefined);
        streams.push(stream);
        void (async () => {
          try {
            for (;;) {
              const reply = await stream.read();
              if (reply === undefined) break;
              if (reply.type === '!trap') state.reason ??= reply.attributes['message'];
              const status = reply.attributes['status'];
              if (reply.type === '!re' && receivedData(status, reply.attributes['downloaded'])) state.firstData ??= this.clock.now();
            }
          } catch {
            // A lost session ends the download; the samples say the rest.
          } finally {
            state.ended++;
          }
        })();
      }
      const start = this.clock.now();
      let peak = 0;
      let lastLook = false;
      for (;;) {
        await this.clock.sleep(this.timings.sampleInterval);
        const rows = await router.rows('/interface/monitor-traffic', { interface: wan, once: '' }, MONITOR_TIMEOUT);
        const text = rows[0]?.['rx-bits-per-second'] ?? '';
        peak = Math.max(peak, /^\d+$/.test(text) ? Number(text) : 0);
        if (state.ended >= DOWNLOADS) {
          if (lastLook) break;
          lastLook = true;
          continue;
        }
        const now = this.clock.now();
        if (state.firstData !== undefined && now - state.firstData >= this.timings.measureAfterData) break;
        if (now - start >= this.timings.measureLimit) break;
      }
      this._log(`débit : ${mbits(peak)} au plus sur ${wan}`);
      // Without a download that received data the samples measure the
      // customers' own traffic, not the line: no figure at all then.
      if (state.firstData === undefined) {
        this._log('aucun téléchargement du test de débit n\'a reçu de données');
        throw new UpgradeError(notMeasured(state.reason ?? "aucune donnée n'est arrivée du serveur de test"));
      }
      if (peak < LOWEST_PEAK) throw new UpgradeError(notMeasured(state.reason));
      return peak;
    } finally {
      // The router would otherwise go on downloading 75 MB for nothing.
      for (const stream of streams) stream.cancel();
    }
  }

  /**
   * Gathers every mismatch before throwing, so the user sees them all in one sentence. Leases and
   * radios are compared only where this plan changed them; the marker is checked in every case.
   */
  private async _check(plan: SitePlan): Promise<string> {
    const problems: string[] = [];
    const site = plan.site;
    if (plan.leaseChanges.length > 0) {
      const servers = byId(await this.router.list('/ip/dhcp-server'));
      for (const change of plan.leaseChanges) {
        const row = servers.get(change.numbers);
        // Compared as durations, so a different spelling of the same time is not a problem. A
        // server that is no longer listed is passed over.
        if (row && parseRosDuration(row['lease-time']) !== site.leaseTime) {
          problems.push(`« ${change.name} » garde ses adresses ${row['lease-time'] ?? ''}`);
        }
      }
    }
    const applied = plan.radioChanges.filter((r) => !this._refused.has(r.name));
    // Several radios can share a menu; the set reads each menu once.
    for (const path of [...new Set(applied.map((r) => r.path))]) {
      const rows = byId(await this.router.list(path));
      const datapaths = new Map<string, Row>();
      // On this menu the isolation may come from a named datapath and not from the radio's own
      // row, so `wifiIsolation` needs both.
      if (path === WIFI) for (const dp of await this.router.listIfAny('/interface/wifi/datapath')) if (dp['name']) datapaths.set(dp['name'], dp);
      for (const radio of applied.filter((r) => r.path === path)) {
        const row = rows.get(radio.numbers);
        if (!row) continue;
        // The two menus say it in opposite ways: isolation must be on, whereas
        // `default-forwarding` must be off. A missing `default-forwarding` counts as `yes`, so the
        // radio is reported.
        const right = path === WIFI ? isYes(wifiIsolation(row, datapaths)) : !isYes(row['default-forwarding'] ?? 'yes');
        if (!right) problems.push(`sur « ${radio.name} », les appareils se voient encore`);
      }
    }
    const scripts = await this.router.list('/system/script', ['name', 'comment'], [`name=${MARKER_NAME}`], SCRIPTS_TIMEOUT);
    if (!scripts.some((row) => row['name'] === MARKER_NAME && row['comment'] === markerComment(site))) {
      problems.push("le type de lieu n'est pas noté");
    }
    if (plan.share) {
      const tree = await this.router.list('/queue/tree');
      // A disabled queue shares nothing, so it counts as missing.
      if (!tree.some((row) => row['name'] === SHARE_QUEUE_NAME && !isYes(row['disabled']))) problems.push('la file de partage manque');
    }
    if (problems.length > 0) throw new UpgradeError(`Vérification : ${problems.join(', ')}.`);
    return `Modèle « ${site.label} » en place`;
  }
}

/** A download's row shows data received: finished, or downloading with a count that is not zero. */
function receivedData(status: string | undefined, downloaded: string | undefined): boolean {
  if (status === 'finished') return true;
  return status === 'downloading' && (downloaded ?? '').trim() !== '0';
}

function notMeasured(reason: string | undefined): string {
  const why = reason !== undefined ? ` (${reason})` : '';
  return `Le débit d'internet n'a pas pu être mesuré${why}. Vérifiez qu'internet marche, puis relancez.`;
}

/** Rows by the `numbers` their changes name them with. */
function byId(rows: readonly Row[]): Map<string, Row> {
  return new Map(rows.map((row) => [idOf(row), row]));
}
