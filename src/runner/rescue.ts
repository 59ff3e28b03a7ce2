// The rescue scheduler under a change that can cut this phone off its own
// router: written on the router before the change, it undoes the change by
// itself after its interval and then removes itself, so that it runs at most
// once. The runner removes it only once the phone has proven that it still
// gets in. Each feature names its own, so that one never removes another's.
import type { RosRouter } from '../routeros/router';
import { scriptString } from '../routeros/script_text';

export interface Rescue {
  /** The scheduler's name on the router. */
  readonly name: string;
  /** Its comment, for whoever finds it in Winbox. */
  readonly comment: string;
}

/**
 * The scheduler's script: each command wrapped on its own, so that one
 * failing (what it acts on removed meanwhile) never keeps the others or the
 * self-removal from running, then the removal of its own scheduler.
 */
export function rescueScript(name: string, commands: readonly string[]): string {
  const guarded = (command: string) => `:do { ${command} } on-error={}`;
  return [...commands, `/system scheduler remove [find name="${scriptString(name)}"]`].map(guarded).join('; ');
}

/** Writes the rescue, after removing any that an interrupted run left behind. */
export async function placeRescue(router: RosRouter, rescue: Rescue, script: string, delay: number): Promise<void> {
  await removeRescue(router, rescue.name);
  await router.add('/system/scheduler', {
    name: rescue.name,
    interval: `${Math.round(delay / 1000)}s`,
    'on-event': script,
    comment: rescue.comment,
  });
}

/** Removes every scheduler of that name, also one an interrupted run left behind. */
export async function removeRescue(router: RosRouter, name: string): Promise<void> {
  for (const row of await router.list('/system/scheduler')) {
    if (row['name'] === name && row['.id'] !== undefined) {
      await router.command('/system/scheduler/remove', { numbers: row['.id'] });
    }
  }
}

/** The rescue is still on the router: it removes itself when it fires, so it has not. */
export async function rescueLeft(router: RosRouter, name: string): Promise<boolean> {
  return (await router.list('/system/scheduler')).some((row) => row['name'] === name);
}
