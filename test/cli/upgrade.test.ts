// upgrade against lab routers whose clock runs a thousand times faster:
// the plan, the confirmation and its refusals, a whole run through every
// reboot, a failed one, and what each leaves as exit code.
import { LabClock, type LabHandle } from '../../lab/lab';
import { FAST_ROUTER } from '../upgrade/support/lab_session';
import type { CliTuning } from '../../cli/context';
import { CANCELLED_TEXT, NO_TERMINAL_TO_CONFIRM, TECHNICIAN_OPTION_TEXT } from '../../cli/upgrade_command';
import { DONE_TITLE } from '../../src/upgrade/upgrade_progress';
import { UP_TO_DATE_TEXT } from '../../src/upgrade/upgrade_plan';
import { closeLab, labFor, runCli } from './support';

// Real time, which also covers the `beforeAll` hook where the six routers are started; the scale
// of the lab clock does not change it.
jest.setTimeout(120_000);

let lab: LabHandle | undefined;
/**
 * Filled in by `beforeAll`, since it carries the clock made there. The helpers read it when a test
 * calls them, so nothing may copy it while the file loads.
 */
let tuning: CliTuning = {};
beforeAll(async () => {
  const clock = LabClock.scaled(1000);
  // Tests name a router both by its address and by its place in this list, so a new one belongs at
  // the end. The first has no address and is reached at 192.168.88.1. The factory scenario is
  // there twice because one router gets upgraded while the other must still be at 6.48.6 after a
  // refusal.
  lab = await labFor(
    [
      { scenario: 'factory-6.48.6' },
      { scenario: 'uptodate-7', address: '192.168.90.1' },
      { scenario: 'ospf-6.49', address: '192.168.91.1' },
      { scenario: 'hap-lite-6.49-full', address: '192.168.92.1' },
      { scenario: 'factory-6.48.6', address: '192.168.93.1' },
      { scenario: 'old-firmware-7', address: '192.168.94.1' },
    ],
    clock,
  );
  tuning = { router: { timings: FAST_ROUTER }, clock };
});
afterAll(() => closeLab(lab));

const password = (i: number) => ({ PW: lab!.scenarios[i]!.login.password });
const upgrade = (host: string, i: number, more: string[] = [], answers?: string[]) =>
  runCli(['upgrade', host, '--password-env', 'PW', ...more], { env: password(i), answers, tuning });

test('an up-to-date router: the plan says so, nothing is asked, exit 0', async () => {
  const run = await upgrade('192.168.90.1', 1);
  expect(run.code).toBe(0);
  expect(run.stdout).toContain('Mise à jour — 192.168.90.1\nÀ jour\n');
  expect(run.stdout).toContain(UP_TO_DATE_TEXT);
  expect(run.stdout).not.toContain('Les étapes');
  expect(run.asked).toEqual([]);
});

test('a router with OSPF: information only, the way past it named, exit 1; a wrong word cancels', async () => {
  const blocked = await upgrade('192.168.91.1', 2);
  expect(blocked.code).toBe(1);
  expect(blocked.stdout).toContain('À confier à un technicien');
  expect(blocked.stdout).toContain('✗ Ce routeur utilise du routage avancé (OSPF ou BGP).');
  // Long texts are folded onto lines indented by two spaces; joining them again lets the constant
  // match in one piece.
  expect(blocked.stdout.replace(/\n {2}/g, ' ')).toContain(TECHNICIAN_OPTION_TEXT);
  expect(blocked.stdout).not.toContain('Les étapes');
  expect(blocked.asked).toEqual([]);

  // « oui » is enough for the ordinary upgrade in the terminal test below, but here the question
  // wants CONTINUER, so the same answer cancels.
  const wrongWord = await upgrade('192.168.91.1', 2, ['--technician'], ['oui']);
  expect(wrongWord.asked).toEqual(['Tapez CONTINUER pour confirmer. ']);
  expect(wrongWord.stdout).toContain(CANCELLED_TEXT);
  expect(wrongWord.code).toBe(1);
  expect(lab!.router('192.168.91.1').version.text).toBe('6.49.10');
});

test('the plan of a 6.x router, then a refusal: nothing changed, exit 1; no terminal to ask on: exit 2', async () => {
  const refused = await upgrade('192.168.93.1', 4, [], ['n']);
  expect(refused.stdout).toContain(
    '\nLes étapes\n  1. Sauvegarde de la configuration actuelle\n  2. Passage à la dernière version 6\n  3. Passage en version 7\n  4. Passage à la dernière version 7\n  5. Mise à jour du micrologiciel\n',
  );
  expect(refused.asked).toEqual(["J'ai compris ce risque. Le routeur restera branché jusqu'à la fin.\nLancer la mise à jour ? [o/N] "]);
  expect(refused.stdout).toContain(CANCELLED_TEXT);
  expect(refused.code).toBe(1);

  const unattended = await upgrade('192.168.93.1', 4);
  expect(unattended.code).toBe(2);
  expect(unattended.stderr).toContain(NO_TERMINAL_TO_CONFIRM);
  expect(lab!.router('192.168.93.1').version.text).toBe('6.48.6');
  // The backup is the first step and leaves a file in the router, so the absence of one shows that
  // the run did not even begin.
  expect(lab!.router('192.168.93.1').rows('/file').some((f) => f.name.includes('avant-maj'))).toBe(false);
});

test('--yes: the whole run through every reboot, its log as it goes, the steps at the end, exit 0', async () => {
  const run = await upgrade('192.168.88.1', 0, ['--yes']);
  expect(run.asked).toEqual([]);
  expect(run.code).toBe(0);
  // The cut at 23 below is eight characters of time, two spaces and the thirteen of « téléchargé :
  // », which leaves the version alone.
  const lines = run.stdout.split('\n');
  // The technician log streams line by line: time of day, two spaces, the text.
  expect(lines.filter((l) => /^\d\d:\d\d:\d\d {2}téléchargé : /.test(l)).map((l) => l.slice(23))).toEqual(['6.49.18', '7.12.1', '7.24.1']);
  expect(run.stdout).toContain(
    [
      '✓ Sauvegarde de la configuration — Fichier « avant-maj-6.48.6 » gardé dans le routeur',
      '✓ Dernière version 6 — 6.48.6 → 6.49.18',
      '✓ Passage en version 7 — 6.49.18 → 7.12.1',
      '✓ Dernière version 7 — 7.12.1 → 7.24.1',
    ].join('\n'),
  );
  expect(run.stdout).toMatch(/\n✓ Vérification finale — Version 7\.24\.1, internet fonctionne\nTemps écoulé : (?:\d+ s|\d+ min \d\d s)\n/);
  expect(run.stdout).toContain(`✓ ${DONE_TITLE}\n  RouterOS 7.24.1\n`);
  expect(lab!.router('192.168.88.1').version.text).toBe('7.24.1');
});

test('on a terminal: the confirmation asked, the steps redrawn in place as they move, the last drawing kept', async () => {
  // Called directly because the `upgrade` helper has no way to pass `tty`. NO_COLOR keeps colour
  // codes out of the text that the patterns below read.
  const run = await runCli(['upgrade', '192.168.94.1', '--password-env', 'PW'], {
    env: { ...password(5), NO_COLOR: '1' },
    answers: ['oui'],
    tuning,
    tty: true,
  });
  expect(run.code).toBe(0);
  expect(run.asked).toHaveLength(1);
  // Each redrawing goes back up over the previous one and clears it.
  const drawings = run.stdout.split(/\u001b\[\d+F\u001b\[0J/);
  // Splitting on n redrawings gives n + 1 pieces, so more than three pieces means at least three
  // redrawings.
  expect(drawings.length).toBeGreaterThan(3);
  expect(drawings.some((d) => d.includes('▶ Micrologiciel du routeur'))).toBe(true);
  const last = drawings.at(-1)!;
  // The two lines with a dash are the steps to the last version 6 and into version 7, which a
  // router already in version 7 skips.
  expect(last).toMatch(/^✓ Sauvegarde de la configuration — .*\n(?:– .*\n){2}✓ Dernière version 7 — .*\n✓ Micrologiciel du routeur — .* → .*\n✓ Vérification finale — .*\nTemps écoulé : (?:\d+ s|\d+ min \d\d s)\n/);
  expect(last).toContain(`✓ ${DONE_TITLE}`);
});

test('a run that fails: the friendly sentence, the technician log, exit 1', async () => {
  const run = await upgrade('192.168.92.1', 3, ['--yes']);
  expect(run.code).toBe(1);
  expect(run.stdout).toContain("✗ Le routeur n'a pas assez de place pour télécharger la nouvelle version.");
  expect(run.stdout).toMatch(/\nDétails pour un technicien\n(?: {2}\d\d:\d\d:\d\d {2}.*\n)+/);
  expect(run.stdout).toMatch(/ {2}\d\d:\d\d:\d\d {2}ERREUR : /);
  // The log is printed in full when a run fails, so the login password must not have found its way
  // into it.
  expect(run.stdout).not.toContain(lab!.scenarios[3]!.login.password);
});
