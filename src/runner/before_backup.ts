// The backup a change makes first holds the router as it was before the
// change, and the screens promise that a technician can go back to it. A
// change tried again must keep that backup, also from a screen opened
// anew whose runner knows nothing of the first attempt: saving it again
// would overwrite it with the half-changed configuration. So from just
// after the backup until the change has gone through, a script of ours on
// the router says the change is unfinished and names its backup; while it
// is there, that backup is kept. It only documents: nothing runs it.
import type { RosRouter } from '../routeros/router';

/** The script's name for a change whose backup is named `key` (the upgrade's carries its version, after the key). */
export function unfinishedName(key: string): string {
  return `kovana-toolkit-inacheve-${key}`;
}

/** A scripts list may be long on a site selling tickets. */
const SCRIPTS_TIMEOUT = 240_000;

async function marker(router: RosRouter, key: string) {
  const name = unfinishedName(key);
  const rows = await router.list('/system/script', ['.id', 'name', 'source'], [`name=${name}`], SCRIPTS_TIMEOUT);
  return rows.find((row) => row['name'] === name);
}

/** The backup named in the marker's source, "# {file}". */
function namedBackup(source: string | undefined): string | undefined {
  return /^# (\S+)/.exec(source ?? '')?.[1];
}

/**
 * Saves the backup `name` of the change `key`, unless an unfinished run of
 * that change left its own on the router: then that one stays, and its
 * name is returned with `kept`.
 */
export async function saveBeforeBackup(router: RosRouter, key: string, name: string): Promise<{ file: string; kept: boolean }> {
  const left = await marker(router, key);
  const earlier = namedBackup(left?.['source']);
  if (earlier !== undefined) {
    const files = new Set((await router.list('/file', ['name'])).map((row) => row['name']));
    if (files.has(`${earlier}.backup`)) return { file: earlier.replace(/^flash\//, ''), kept: true };
  }
  const file = await router.backup(name);
  // Written after the backup: nothing of the change is on the router before it stands.
  const values = {
    source: `# ${file}`,
    comment: `Kovana Toolkit: changement inacheve, ${name} est la configuration d'avant`,
  };
  if (left === undefined) await router.add('/system/script', { name: unfinishedName(key), ...values });
  else await router.set('/system/script', left['.id'] ?? unfinishedName(key), values);
  return { file: name, kept: false };
}

/** The backup step's detail: the file saved now, or the one of the first attempt kept. */
export function backupDetail({ file, kept }: { file: string; kept: boolean }): string {
  return kept ? `Fichier « ${file} » du premier essai gardé dans le routeur` : `Fichier « ${file} » gardé dans le routeur`;
}

/** The change went through: its backup is an ordinary one again, and the next change makes its own. */
export async function changeFinished(router: RosRouter, key: string): Promise<void> {
  const left = await marker(router, key);
  if (left !== undefined) await router.command('/system/script/remove', { numbers: left['.id'] ?? unfinishedName(key) });
}
