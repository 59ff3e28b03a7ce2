// The rescue scheduler under a change that can cut this phone off its own
// router: written on the router before the change, it undoes the change by
// itself after its interval and then removes itself, so that it runs at most
// once. The runner removes it only once the phone has proven that it still
// gets in. Each feature names its own, so that one never removes another's.
// A second entry runs the same script at every boot: on a board without a
// battery-backed clock, a power cut brings the router back on 1970, where
// the first (due by the clock) would wait for its date until NTP, if any,
// sets the time. Whichever runs first removes both.
import type { RosRouter, Row } from '../routeros/router';
import { scriptString } from '../routeros/script_text';

export interface Rescue {
  /** The scheduler's name on the router. */
  readonly name: string;
  /** Its comment, for whoever finds it in Winbox. */
  readonly comment: string;
}

/** The name of the rescue's entry that runs at boot. */
export function atBootName(name: string): string {
  return `${name}-demarrage`;
}

/** A scheduler row is one of the rescue's two entries. */
export function isRescueEntry(row: Row, name: string): boolean {
  return row['name'] === name || row['name'] === atBootName(name);
}

/**
 * The scheduler's script: each command wrapped on its own, so that one
 * failing (what it acts on removed meanwhile) never keeps the others or the
 * self-removal from running, then the removal of its two entries.
 */
export function rescueScript(name: string, commands: readonly string[]): string {
  const guarded = (command: string) => `:do { ${command} } on-error={}`;
  const removals = [name, atBootName(name)].map((entry) => `/system scheduler remove [find name="${scriptString(entry)}"]`);
  return [...commands, ...removals].map(guarded).join('; ');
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
  await router.add('/system/scheduler', {
    name: atBootName(rescue.name),
    'start-time': 'startup',
    'on-event': script,
    comment: rescue.comment,
  });
}

/**
 * Removes every scheduler entry of that rescue, also one an interrupted run
 * left behind, in one command: a removal cut on the way (the connection, the
 * power) leaves both entries or none, never one that waits for a boot or a
 * clock that may not come.
 */
export async function removeRescue(router: RosRouter, name: string): Promise<void> {
  const ids = (await router.list('/system/scheduler')).filter((row) => isRescueEntry(row, name)).map((row) => row['.id']);
  const numbers = ids.filter((id): id is string => id !== undefined).join(',');
  if (numbers !== '') await router.command('/system/scheduler/remove', { numbers });
}

/** The rescue is still on the router: it removes itself when it fires, so it has not. */
export async function rescueLeft(router: RosRouter, name: string): Promise<boolean> {
  return (await router.list('/system/scheduler')).some((row) => isRescueEntry(row, name));
}
