// A tiny guided change of the test suite's own: naming the router (backup,
// new identity, check). It follows the runner contract like every feature
// runner, so the contract and the guided change screens are tested on it.
import type { RosRouter } from '../../../src/routeros/router';
import { blocking, info, type Notice } from '../../../src/runner/notice';
import { Runner, type Decision, type StepAction } from '../../../src/runner/runner';
import type { Clock } from '../../../src/runner/clock';
import { UpgradeError } from '../../../src/routeros/friendly_error';

export type NameStepId = 'backup' | 'identity' | 'check';

/**
 * Each label is logged alone when its step starts, then again followed by the detail when it ends.
 */
export const NAME_LABELS: Readonly<Record<NameStepId, string>> = {
  backup: 'Sauvegarde',
  identity: 'Nouveau nom',
  check: 'Vérification',
};

export interface NameSnapshot {
  readonly identity: string;
}

/**
 * Both names are kept as they were at decision time, so the step can still report the old one
 * after the rename.
 */
export interface NamePlan {
  readonly from: string;
  readonly to: string;
  readonly nothingToDo: boolean;
}

export type NameDecision = Decision<NamePlan>;

/** A router the Kovana service manages keeps its name. */
export function decideName(snapshot: NameSnapshot, wanted: string): NameDecision {
  if (snapshot.identity.startsWith('zelvar-')) {
    return {
      plan: undefined,
      notices: [
        blocking('Ce routeur est géré par Kovana.'),
        info('Son nom se change depuis Kovana.'),
        blocking('Son nom ne se change pas ici.'),
      ],
    };
  }
  // An exact comparison: a name differing only in case or spaces counts as a change.
  const same = snapshot.identity === wanted;
  const notices: Notice[] = same ? [info('Le routeur porte déjà ce nom.')] : [];
  return { plan: { from: snapshot.identity, to: wanted, nothingToDo: same }, notices };
}

/**
 * Supplies what is particular to this change: reading, deciding, summing up and acting. The base
 * class calls these hooks and keeps the sessions, step states and log.
 */
export class NameRunner extends Runner<NameStepId, NameSnapshot, NameDecision> {
  protected readonly _finalSentence = 'Routeur renommé.';

  constructor(
    connect: () => Promise<RosRouter>,
    readonly wanted: string,
    clock?: Clock,
  ) {
    super(connect, ['backup', 'identity', 'check'], NAME_LABELS, clock);
  }

  protected async _read(router: RosRouter): Promise<NameSnapshot> {
    const [row] = await router.list('/system/identity');
    // A reply without a row or a name becomes an empty text, which differs from any real wanted
    // name and so leads to a rename.
    return { identity: row?.['name'] ?? '' };
  }

  protected _decideOn(snapshot: NameSnapshot): NameDecision {
    return decideName(snapshot, this.wanted);
  }

  protected _planSummary(plan: NamePlan): string {
    return plan.nothingToDo ? 'plan : rien à changer' : `plan : « ${plan.from} » → « ${plan.to} »`;
  }

  protected _needed(plan: NamePlan): Readonly<Record<NameStepId, boolean>> {
    // The check is needed even when nothing changes, so every completed run ends by confirming the
    // name.
    return { backup: !plan.nothingToDo, identity: !plan.nothingToDo, check: true };
  }

  protected _actions(plan: NamePlan): Readonly<Record<NameStepId, StepAction>> {
    return {
      // The detail shows the path that backup returns, which may differ from the name asked for:
      // here « avant-nom » can become « flash/avant-nom ».
      backup: async () => `Fichier « ${await this.router.backup('avant-nom')} »`,
      identity: async () => {
        await this.router.command('/system/identity/set', { name: plan.to });
        return `${plan.from} → ${plan.to}`;
      },
      check: async () => {
        // Reads the name again from the router, since a command that was accepted does not prove
        // the result. Throwing here marks the step failed and gives the run its error.
        const { identity } = await this._read(this.router);
        if (identity !== plan.to) throw new UpgradeError(`Le routeur s'appelle toujours « ${identity} ».`);
        return `Nom ${identity}`;
      },
    };
  }
}
