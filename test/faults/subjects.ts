// The rows of the fault matrix: one per runner, with its lab scenario and
// what must hold on the router after a cut run and after its retry. A new
// runner joins the matrix with one more row.
import { channelsOf } from '../../lab/router/releases';
import { DEFAULT_TIMINGS, UpgradeRunner } from '../../src/upgrade/upgrade_runner';
import type { FaultSubject, MatrixSession } from './matrix';

const BACKUP = /^(flash\/)?avant-maj-.+\.backup$/;

function backups(s: MatrixSession): string[] {
  return s.router
    .rows('/file')
    .map((f) => f.name)
    .filter((name) => BACKUP.test(name));
}

/** How many times the router received this command so far. */
function received(s: MatrixSession, command: string): number {
  return (s.router.faults.commandLog ?? []).filter((c) => c === command).length;
}

/**
 * The upgrade of a router along `path` (its version first, the last one
 * final), then its firmware to the final version; the backup is named after
 * the first.
 */
function upgradeSubject(name: string, scenario: string, path: readonly string[], ci = true): FaultSubject<UpgradeRunner> {
  const final = path[path.length - 1];
  return {
    name,
    scenario,
    ci,
    make: (s) => {
      const r = s.router;
      return new UpgradeRunner(s.connect, r.profile.board.routerboard, r.version.major, {}, s.clock);
    },
    // Each step may wait for a reboot that does not come (down, then up) up to three times.
    limit: 3 * (DEFAULT_TIMINGS.downWait + DEFAULT_TIMINGS.upWait) + 10 * 60_000,
    consistent: (s) => {
      const r = s.router;
      const problems: string[] = [];
      if (r.state !== 'up') problems.push(`router ${r.state}`);
      if (!path.includes(r.version.text)) problems.push(`router on ${r.version.text}`);
      // A channel set for one step must be one the installed version knows.
      if (!channelsOf(r.version).includes(r.update.channel)) {
        problems.push(`channel "${r.update.channel}" on ${r.version.text}`);
      }
      const files = backups(s);
      if (files.length > 1) problems.push(`${files.length} backups: ${files.join(', ')}`);
      if (r.sessions.size > 0) problems.push(`${r.sessions.size} API session(s) left on the router`);
      return problems;
    },
    remember: (s, runner) => ({
      saves: received(s, '/system/backup/save'),
      backupDone: runner.steps[0].state === 'done',
    }),
    retried: (s, runner, before) => {
      const r = s.router;
      const problems: string[] = [];
      if (before.backupDone && received(s, '/system/backup/save') > Number(before.saves)) problems.push('a second backup on the retry');
      if (r.version.text !== final) problems.push(`the retry left the router on ${r.version.text}`);
      if (r.currentFirmware !== final) problems.push(`the retry left the firmware on ${r.currentFirmware}`);
      const files = backups(s);
      if (files.length !== 1 || !files[0].endsWith(`avant-maj-${path[0]}.backup`)) problems.push(`backups after the retry: ${files.join(', ') || 'none'}`);
      if (runner.steps.some((st) => st.state !== 'done' && st.state !== 'skipped')) problems.push('steps neither done nor skipped after the retry');
      return problems;
    },
  };
}

export const SUBJECTS: readonly FaultSubject<never>[] = [
  // Four reboots: the last 6, the move to 7, the last 7, the firmware.
  upgradeSubject('upgrade', 'factory-6.48.6', ['6.48.6', '6.49.18', '7.12.1', '7.24.1']),
  // Already on 7 and on the testing channel: the last stable 7 and the firmware only (npm run faults).
  upgradeSubject('upgrade-7', 'old-firmware-7', ['7.16.2', '7.24.1'], false),
] as unknown as FaultSubject<never>[];
