// Opens a router to its enrolment by the Kovana service and proves from this
// phone that the router's web service answers as the service expects; in
// release mode, once the service has enrolled the router, removes the
// exemptions placed for it and proves that the hotspot catches the phone
// again.
import { isConnectionBreak } from '../routeros/connection_break';
import { SocketError, TimeoutError, tcpConnector } from '../platform/index';
import type { RosRouter } from '../routeros/router';
import type { Clock } from '../runner/clock';
import { Runner, type RunnerSnapshot, type StepAction } from '../runner/runner';
import type { Step } from '../runner/step';
import { errorText } from '../runner/step_runner';
import { UpgradeError } from '../routeros/friendly_error';
import { ENROL_BINDING_COMMENT, EnrolSnapshot, decide, type EnrolDecision, type EnrolPlan } from './enrol_plan';

export type EnrolStepId = 'www' | 'move' | 'bypass' | 'release' | 'check';
export type EnrolStep = Step<EnrolStepId>;

export const ENROL_STEP_IDS: readonly EnrolStepId[] = Object.freeze(['www', 'move', 'bypass', 'release', 'check']);

export const ENROL_STEP_LABELS: Readonly<Record<EnrolStepId, string>> = Object.freeze({
  www: 'Service « www » rallumé',
  move: 'Service « www » passé sur le port 87',
  bypass: 'Ce téléphone dispensé de code',
  release: 'Dispense retirée',
  check: 'Vérification depuis ce téléphone',
});

/** Milliseconds. */
export interface EnrolTimings {
  /** Connecting, and each silence while the probe's answer arrives. */
  readonly probeTimeout: number;
  /** Between two probe attempts. */
  readonly retryPause: number;
  /** How long the check keeps trying. */
  readonly checkLimit: number;
}

export const DEFAULT_ENROL_TIMINGS: EnrolTimings = Object.freeze({ probeTimeout: 4_000, retryPause: 1_000, checkLimit: 15_000 });

export const STILL_PORTAL = (port: number): string => `Vérification : le port ${port} répond encore par la page du hotspot.`;
export const NO_ANSWER = (port: number): string => `Vérification : le port ${port} ne répond pas à ce téléphone.`;
export const EXEMPTION_LEFT = 'Vérification : la dispense est encore là.';
export const RELEASE_UNPROVEN =
  "Vérification : ce téléphone ne joint plus le routeur, sans que le hotspot l'ait refusé. Reconnectez-le au Wi-Fi du routeur, entrez un code du hotspot, puis réessayez.";
export const CAUGHT_AGAIN = 'Le hotspot demande de nouveau un code à ce téléphone';
export const NO_EXEMPTION_LEFT = "Plus aucune dispense posée par l'appli";
export const REMOVAL_LOST =
  "Le retrait de la dispense n'est pas arrivé jusqu'au routeur : elle y est encore. Réessayez.";

export interface EnrolRunnerSnapshot extends RunnerSnapshot<EnrolStepId, EnrolDecision> {
  /** The mode of the last run: true to remove the exemptions. */
  readonly release: boolean;
}

/** The web probe's answer: status code and content type (lower case, empty when absent). */
export class WebAnswer {
  constructor(
    readonly statusCode: number,
    readonly contentType: string,
  ) {}

  toString(): string {
    return `${this.statusCode} ${this.contentType}`;
  }
}

export interface ProbeOptions {
  /** Connecting, and each silence between two chunks. */
  readonly timeout: number;
  /** The whole attempt, however the peer trickles its bytes. */
  readonly limit: number;
}

const HEAD_LIMIT = 16_384;

function latin1(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += String.fromCharCode(b);
  return out;
}

/**
 * A raw HTTP request over a plain TCP connection, so that the answer seen is
 * exactly the one a hotspot gives this phone. Only the status line and the
 * headers matter; the connection is destroyed on every path.
 */
export async function probeWeb(host: string, port: number, options: ProbeOptions = { timeout: 4_000, limit: 15_000 }): Promise<WebAnswer> {
  const started = Date.now();
  const left = (): number => options.limit - (Date.now() - started);
  const socket = await tcpConnector().connect({ host, port, timeout: Math.max(1, Math.min(options.timeout, left())), noDelay: true });
  try {
    const head = await new Promise<string>((resolve, reject) => {
      let text = '';
      let silence: ReturnType<typeof setTimeout> | undefined;
      const overall = setTimeout(() => finish(new TimeoutError('réponse trop lente')), Math.max(1, left()));
      const finish = (error?: Error): void => {
        clearTimeout(overall);
        if (silence !== undefined) clearTimeout(silence);
        if (error !== undefined) reject(error);
        else resolve(text);
      };
      const arm = (): void => {
        if (silence !== undefined) clearTimeout(silence);
        silence = setTimeout(() => finish(new TimeoutError('délai dépassé')), options.timeout);
      };
      socket.on('data', (chunk) => {
        text += latin1(chunk);
        if (text.length > HEAD_LIMIT || text.includes('\r\n\r\n')) finish();
        else arm();
      });
      socket.on('end', () => finish());
      socket.on('error', (e) => finish(e));
      arm();
      socket.write(new TextEncoder().encode(`GET /rest/system/identity HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`));
    });
    const lines = head.split('\r\n');
    const status = (lines[0] ?? '').split(' ')[1] ?? '';
    if (!/^\d+$/.test(status)) throw new SocketError('réponse illisible', 0);
    let contentType = '';
    for (const line of lines.slice(1)) {
      if (line === '') break;
      if (line.toLowerCase().startsWith('content-type:')) {
        contentType = line.slice(13).trim().toLowerCase();
        break;
      }
    }
    return new WebAnswer(Number(status), contentType);
  } finally {
    socket.destroy();
  }
}

/**
 * A new connection refused by the router: the hotspot's reset. A time-out,
 * an unreachable network or a session lost once accepted also happens when
 * the phone merely left the Wi-Fi, so it proves nothing.
 */
function isRefusal(error: unknown): boolean {
  return error instanceof SocketError && (error.code === 'ECONNREFUSED' || error.code === 'ECONNRESET');
}

export class EnrolRunner extends Runner<EnrolStepId, EnrolSnapshot, EnrolDecision> {
  readonly timings: EnrolTimings;
  private _release = false;

  constructor(
    connect: () => Promise<RosRouter>,
    /** The router's host as typed: where the web probe connects. */
    readonly host: string,
    timings: Partial<EnrolTimings> = {},
    clock?: Clock,
  ) {
    super(connect, ENROL_STEP_IDS, ENROL_STEP_LABELS, clock);
    this.timings = Object.freeze({ ...DEFAULT_ENROL_TIMINGS, ...timings });
  }

  get release(): boolean {
    return this._release;
  }

  protected get _finalSentence(): string {
    return this._release ? 'Dispense retirée.' : 'Routeur prêt pour Kovana.';
  }

  override async inspect(): Promise<void> {
    if (this._running || this._reading) return;
    this._finished = false;
    return super.inspect();
  }

  /** Prepares the enrolment, or with `release` removes the exemptions. */
  override async run(release = false): Promise<void> {
    if (this._running || this._reading) return;
    this._release = release;
    this._finished = false;
    return super.run();
  }

  override get snapshot(): EnrolRunnerSnapshot {
    return super.snapshot as EnrolRunnerSnapshot;
  }

  protected override _takeSnapshot(): EnrolRunnerSnapshot {
    return { ...super._takeSnapshot(), release: this._release };
  }

  protected _read(router: RosRouter): Promise<EnrolSnapshot> {
    return EnrolSnapshot.read(router);
  }

  protected _decideOn(snapshot: EnrolSnapshot): EnrolDecision {
    return decide(snapshot);
  }

  protected _planSummary(plan: EnrolPlan): string {
    let line = `plan : téléphone ${plan.address} ${plan.macAddress}, hotspot ${plan.hotspot ?? 'aucun'}, www ${plan.port}`;
    if (plan.enableWww !== undefined) line += ' à rallumer';
    if (plan.moveWww !== undefined) line += ', à passer sur 87';
    if (plan.bypass) line += ', dispense à poser';
    if (plan.releaseIds.length > 0) line += `, dispense posée ici [${plan.releaseIds.join(',')}]`;
    if (plan.enrolled) line += ', relié';
    return line;
  }

  /** Every step is judged again from the fresh plan, done ones included. */
  protected override _markSteps(plan: EnrolPlan): void {
    super._markSteps(plan, false);
  }

  protected _needed(plan: EnrolPlan): Readonly<Record<EnrolStepId, boolean>> {
    // An inspect always shows the preparation.
    const release = this._running && this._release;
    return {
      www: !release && plan.enableWww !== undefined,
      move: !release && plan.moveWww !== undefined,
      bypass: !release && plan.bypass,
      release: release && plan.releaseIds.length > 0,
      check: true,
    };
  }

  protected _actions(plan: EnrolPlan): Readonly<Record<EnrolStepId, StepAction>> {
    return {
      www: () => this._www(plan),
      move: () => this._move(plan),
      bypass: () => this._bypass(plan),
      release: () => this._releaseExemptions(plan),
      check: () => (this._release ? this._checkReleased() : this._check(plan)),
    };
  }

  // ---------------------------------------------------------------- steps

  private async _www(plan: EnrolPlan): Promise<string> {
    await this.router.set('/ip/service', plan.enableWww ?? 'www', { disabled: 'no' });
    return `Port ${plan.port}`;
  }

  private async _move(plan: EnrolPlan): Promise<string> {
    await this.router.set('/ip/service', plan.moveWww ?? 'www', { port: '87' });
    return "La page web du routeur s'ouvre désormais avec :87";
  }

  private async _bypass(plan: EnrolPlan): Promise<string> {
    if (plan.bindingId !== undefined) {
      await this.router.set('/ip/hotspot/ip-binding', plan.bindingId, { disabled: 'no' });
    } else {
      await this.router.add('/ip/hotspot/ip-binding', {
        'mac-address': plan.macAddress,
        type: 'bypassed',
        server: 'all',
        comment: ENROL_BINDING_COMMENT,
      });
    }
    return plan.macAddress;
  }

  /**
   * One command removes every exemption: removing the phone's own one makes
   * the hotspot cut the phone off, and a removal sent after it would never
   * arrive, leaving another device exempted. The detail says what the
   * router showed: its answer, or, when the session was cut before it, what
   * a new session finds.
   */
  private async _releaseExemptions(plan: EnrolPlan): Promise<string> {
    const count = plan.releaseIds.length;
    let answered = false;
    try {
      await this.router.command('/ip/hotspot/ip-binding/remove', { numbers: plan.releaseIds.join(',') });
      answered = true;
    } catch (error) {
      if (!isConnectionBreak(error)) throw error;
      this._log(`session coupée pendant le retrait (${errorText(error)})`);
    }
    this._closeRouter();
    if (answered) return count === 1 ? 'Le routeur a retiré la dispense' : `Le routeur a retiré les ${count} dispenses`;
    switch (await this._seenFromNewSession()) {
      case 'caught':
        return CAUGHT_AGAIN;
      case 'gone':
        return NO_EXEMPTION_LEFT;
      case 'left':
        throw new UpgradeError(REMOVAL_LOST);
      case undefined:
        return 'Retrait envoyé, sans réponse du routeur';
    }
  }

  private async _check(plan: EnrolPlan): Promise<string> {
    const { probeTimeout, retryPause, checkLimit } = this.timings;
    const port = plan.port;
    const deadline = this.clock.now() + checkLimit;
    let answered = false;
    for (;;) {
      try {
        const answer = await probeWeb(this.host, port, {
          timeout: probeTimeout,
          limit: Math.max(1, deadline - this.clock.now()),
        });
        this._log(`port ${port} : ${answer}`);
        answered = true;
        if ((answer.statusCode === 401 || answer.statusCode === 200) && answer.contentType.includes('json')) {
          return `Le port ${port} répond comme Kovana l'attend`;
        }
      } catch (error) {
        if (!isConnectionBreak(error)) throw error;
        this._log(`port ${port} : ${errorText(error)}`);
        answered = false;
      }
      if (this.clock.now() >= deadline) throw new UpgradeError(answered ? STILL_PORTAL(port) : NO_ANSWER(port));
      await this.clock.sleep(retryPause);
    }
  }

  /**
   * Only the hotspot's refusal of a new connection proves the phone is
   * caught again. A session lost while logging in or reading means the
   * router did accept the phone's connection: the phone may merely have
   * left the Wi-Fi, with the removal lost on the way and the exemptions
   * still there, so the check tries again until its limit.
   */
  private async _checkReleased(): Promise<string> {
    const { retryPause, checkLimit } = this.timings;
    const deadline = this.clock.now() + checkLimit;
    for (;;) {
      const seen = await this._seenFromNewSession();
      if (seen === 'caught') return CAUGHT_AGAIN;
      if (seen === 'gone') return NO_EXEMPTION_LEFT;
      if (seen === 'left') throw new UpgradeError(EXEMPTION_LEFT);
      if (this.clock.now() >= deadline) throw new UpgradeError(RELEASE_UNPROVEN);
      await this.clock.sleep(retryPause);
    }
  }

  /**
   * What one new session shows of the release: refused by the hotspot
   * ('caught'), in with no exemption of ours left ('gone') or with one still
   * there ('left'); undefined when it proved nothing either way.
   */
  private async _seenFromNewSession(): Promise<'caught' | 'gone' | 'left' | undefined> {
    let fresh: RosRouter;
    try {
      fresh = await this.connect();
    } catch (error) {
      if (isRefusal(error)) {
        this._log(`nouvelle session refusée (${errorText(error)})`);
        return 'caught';
      }
      if (isConnectionBreak(error)) {
        this._log(`nouvelle session sans réponse (${errorText(error)})`);
        return undefined;
      }
      throw error;
    }
    try {
      const rows = await fresh.listIfAny('/ip/hotspot/ip-binding');
      return rows.some((row) => row['comment'] === ENROL_BINDING_COMMENT) ? 'left' : 'gone';
    } catch (error) {
      if (!isConnectionBreak(error)) throw error;
      this._log(`nouvelle session coupée (${errorText(error)})`);
      return undefined;
    } finally {
      try {
        fresh.close();
      } catch {
        // The answer is already known.
      }
    }
  }
}
