// The readiness check as a guided change: read the router and grade what
// the Kovana service needs (`inspect`), then on request apply the few
// corrections the check allows (the web service, the firewall, the clock)
// and check again. Each operation opens its own session and closes it on
// every path.
import type { RosRouter } from '../routeros/router';
import { Runner, type RunnerSnapshot, type StepAction } from '../runner/runner';
import { step } from '../runner/step';
import { systemClock, type Clock } from '../runner/clock';
import type { Wording } from '../wording';
import { UpgradeError } from '../routeros/friendly_error';
import { KovanaSnapshot } from './check_plan';
import { checkKovana, type KovanaCheck, type KovanaFix } from './check_rules';
import { OWN_RULE_COMMENT, TUNNEL, TUNNEL_NETWORK } from './service';

export type KovanaStepId = 'backup' | 'www' | 'firewall' | 'clock' | 'check';

export const KOVANA_STEP_IDS: readonly KovanaStepId[] = Object.freeze(['backup', 'www', 'firewall', 'clock', 'check']);

export const KOVANA_STEP_LABELS: Readonly<Record<KovanaStepId, string>> = Object.freeze({
  backup: 'Sauvegarde de la configuration',
  www: 'Service « www » ouvert à Kovana',
  firewall: 'Tunnel Kovana accepté par le pare-feu',
  clock: "Mise à l'heure par internet",
  check: 'Vérification finale',
});

export const KOVANA_BACKUP = 'avant-controle-kovana';
export const NOTHING_TO_FIX = 'Rien à corriger ici.';
export const FIXES_DONE = 'Corrections faites.';
export const VERIFIED = 'Kovana joint le routeur';

export type KovanaCheckSnapshot = RunnerSnapshot<KovanaStepId, KovanaCheck>;

/** The technician log's line of what the fix will do. */
export function fixLine(fix: KovanaFix): string {
  let line = 'correction :';
  if (fix.wwwToEnable !== undefined) line += ' rallumer www';
  if (fix.wwwAddresses !== undefined) line += ` www ${fix.addressAttribute}=${fix.wwwAddresses}`;
  if (fix.firewall) line += ` accepter ${TUNNEL} devant ${fix.placeBefore ?? ''}`;
  const ntp = Object.entries(fix.ntp);
  if (ntp.length > 0) line += ` ntp {${ntp.map(([k, v]) => `${k}: ${v}`).join(', ')}}`;
  return line;
}

/** What the verification still finds wrong after `applied`, in the order said to the user. */
export function verificationProblems(applied: KovanaFix, check: KovanaCheck): string[] {
  const problems: string[] = [];
  if (check.fix.wwwToEnable !== undefined) problems.push('« www » reste éteint');
  if (check.fix.wwwAddresses !== undefined) problems.push('« www » refuse encore le tunnel');
  if (Object.keys(check.fix.ntp).length > 0) problems.push("la mise à l'heure reste éteinte");
  if (applied.firewall) {
    const firewall = check.items.find((i) => i.label === 'Pare-feu');
    if (firewall === undefined || firewall.level !== 'good') problems.push('le pare-feu arrête encore Kovana');
  }
  return problems;
}

export class KovanaCheckRunner extends Runner<KovanaStepId, KovanaSnapshot, KovanaCheck> {
  protected readonly _finalSentence = FIXES_DONE;
  protected override readonly _backupName = KOVANA_BACKUP;
  /**
   * The corrections of a run whose verification has not passed yet. A later
   * run that finds nothing left to correct verifies against them again
   * instead of calling the router fixed.
   */
  private _unverified: KovanaFix | undefined = undefined;
  /**
   * Set once the backup of an unfinished correction is on the router: it
   * holds the router as it was before any correction, so a retry keeps it
   * rather than overwrite it with a half-corrected one.
   */
  private _backedUp = false;

  constructor(
    connect: () => Promise<RosRouter>,
    /** The phone's time, the check's "now"; also stamps the log. */
    clock: Clock = systemClock,
    words?: Wording,
  ) {
    super(connect, KOVANA_STEP_IDS, KOVANA_STEP_LABELS, clock, words);
  }

  get check(): KovanaCheck | undefined {
    return this.decision;
  }

  /** Applies the corrections the router needs now. Ignored while reading or running; never throws. */
  override async run(): Promise<void> {
    if (!this._running && !this._reading) this._finished = false;
    await super.run();
  }

  // The scripts' read is timed by the phone's own clock: how long the router really took.
  protected _read(router: RosRouter): Promise<KovanaSnapshot> {
    return KovanaSnapshot.read(router);
  }

  protected _decideOn(snapshot: KovanaSnapshot): KovanaCheck {
    return checkKovana(snapshot, new Date(this.clock.now()), this.words);
  }

  protected _planSummary(fix: KovanaFix): string {
    return fixLine(fix);
  }

  /** The check's own lines: its notes, every item, and what the fix will do. */
  protected override async _decide(): Promise<KovanaCheck> {
    const check = this._decideOn(await this._read(this.router));
    this._decision = check;
    for (const note of check.notes) this._log(note);
    for (const item of check.items) this._log(`${item.level} : ${item.label} : ${item.value}`);
    if (!check.fix.nothingToDo) this._log(this._planSummary(check.fix));
    return check;
  }

  /**
   * Every step is judged again, done ones included: a retry starts from the
   * first needed step. A run that finds nothing to correct leaves the steps
   * as the last inspection marked them.
   */
  protected override _markSteps(fix: KovanaFix): void {
    if (this._running && fix.nothingToDo) return;
    const backup = this._stepOf('backup');
    super._markSteps(fix, false);
    if (this._backedUp && backup.state === 'done' && !fix.nothingToDo) {
      this._steps = Object.freeze(this._steps.map((st) => (st.id === 'backup' ? backup : st)));
    }
  }

  protected _needed(fix: KovanaFix): Readonly<Record<KovanaStepId, boolean>> {
    const something = !fix.nothingToDo;
    return {
      backup: something,
      www: fix.wwwToEnable !== undefined || fix.wwwAddresses !== undefined,
      firewall: fix.firewall,
      clock: Object.keys(fix.ntp).length > 0,
      check: something,
    };
  }

  protected override async _runPlan(fix: KovanaFix): Promise<void> {
    if (!fix.nothingToDo) {
      await super._runPlan(fix);
      this._backedUp = false;
      return;
    }
    const unverified = this._unverified;
    if (unverified === undefined) {
      // Nothing left to correct: whatever an unfinished run did is in place.
      await this._changeFinished();
      this._finished = true;
      this._say(NOTHING_TO_FIX);
      return;
    }
    // Corrections whose verification did not pass (or was cut) are not made
    // good by finding nothing more to do: the verification runs again on
    // this fresh reading, as the check step. A correction cut before its
    // answer came is in place: the router needs it no more.
    this._steps = Object.freeze(this._steps.map((st) => (st.id !== 'check' && st.state !== 'done' ? step(st.id, 'skipped') : st)));
    const label = this.labels.check;
    this._setStep('check', 'running');
    this._status = label;
    this._log(label);
    this._notify();
    this._verify(unverified, this.decision!);
    await this._changeFinished();
    this._setStep('check', 'done', VERIFIED);
    this._log(`${label} : ${VERIFIED}`);
    this._backedUp = false;
    this._finished = true;
    this._say(FIXES_DONE);
  }

  protected _actions(fix: KovanaFix): Readonly<Record<KovanaStepId, StepAction>> {
    return {
      backup: async () => {
        const detail = await this._saveBackup();
        this._backedUp = true;
        return detail;
      },
      www: async () => {
        this._correcting(fix);
        const parts: string[] = [];
        if (fix.wwwToEnable !== undefined) {
          await this.router.set('/ip/service', fix.wwwToEnable, { disabled: 'no' });
          parts.push('rallumé');
        }
        if (fix.wwwAddresses !== undefined) {
          await this.router.set('/ip/service', fix.wwwId ?? 'www', { [fix.addressAttribute]: fix.wwwAddresses });
          parts.push(`ouvert au tunnel (${TUNNEL_NETWORK})`);
        }
        return `Service « www » ${parts.join(' et ')}`;
      },
      firewall: async () => {
        this._correcting(fix);
        await this.router.add('/ip/firewall/filter', {
          chain: 'input',
          action: 'accept',
          'in-interface': TUNNEL,
          'src-address': TUNNEL_NETWORK,
          comment: OWN_RULE_COMMENT,
          'place-before': fix.placeBefore ?? '',
        });
        return 'Le serveur Kovana passe, les autres règles restent';
      },
      clock: async () => {
        this._correcting(fix);
        await this.router.command('/system/ntp/client/set', fix.ntp);
        const servers = fix.ntp['servers'];
        return servers !== undefined ? `Allumée, serveurs ${servers}` : 'Allumée, serveurs du routeur gardés';
      },
      check: async () => {
        this._unverified = fix;
        const check = await this._decide();
        this._verify(fix, check);
        return VERIFIED;
      },
    };
  }

  /** From the first correction on, a run cut on the way leaves its corrections to verify. */
  private _correcting(fix: KovanaFix): void {
    this._unverified = fix;
  }

  private _verify(applied: KovanaFix, check: KovanaCheck): void {
    const problems = verificationProblems(applied, check);
    if (problems.length > 0) throw new UpgradeError(`Vérification : ${problems.join(', ')}.`);
    this._unverified = undefined;
  }
}
