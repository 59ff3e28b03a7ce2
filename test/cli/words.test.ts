// The core's sentences as the command line prints them, against lab
// routers over TCP: every command and its failures speak of this computer,
// of its network and of the options and commands that do what the app does
// with a button, never of a phone, a screen or a button.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { LabClock, type LabHandle } from '../../lab/lab';
import type { LabRouter } from '../../lab/engine/lab_router';
import type { CliTuning } from '../../cli/context';
import { FAST_ROUTER, withSetup } from '../upgrade/support/lab_session';
import { closeLab, labFor, passwordOf, QUICK, runCli } from './support';

jest.setTimeout(120_000);

/** What the phone says and a computer must not: its device, its screens and buttons, the app standing for the tool. */
const PHONE_WORDS = /téléphone|[Aa]ppuyez|[Tt]ouchez|bouton|écran|[Rr]evenez ici|« (?:Réessayer|Mettre à l'heure|Corriger) »|[Ll]'appli(?! Kovana Toolkit)|données mobiles/;

const ROUTERS = [
  { scenario: 'factory-6.48.6' },
  { scenario: 'rest-only-7', address: '192.168.90.1' },
  { scenario: 'hotspot-portal-7', address: '192.168.91.1' },
  // Its web service kept to a network this computer is not on.
  withSetup({ scenario: 'uptodate-7', address: '192.168.92.1' }, (r: LabRouter) => {
    r.table('/ip/service').find((row) => row.name === 'www')!.address = '10.1.1.0/24';
  }),
  { scenario: 'factory-6.48.6', address: '192.168.93.1' },
  { scenario: 'open-7', address: '192.168.94.1' },
];

let lab: LabHandle | undefined;
/**
 * Known only once `beforeAll` has run, while the table of cases is built as the file loads. The
 * fleet row therefore writes DIR, and the test swaps in the real path.
 */
let dir = '';
beforeAll(async () => {
  lab = await labFor(ROUTERS, LabClock.scaled(1000));
  dir = mkdtempSync(path.join(tmpdir(), 'words-'));
  writeFileSync(path.join(dir, 'parc.csv'), '192.168.88.1,admin,\n10.99.0.1,admin,x\n');
});
afterAll(() => closeLab(lab));

const withPw = (argv: string[]) => [...argv, '--password-env', 'PW'];

/** The lab router whose password goes in PW, or none. */
type Login = number | undefined;

// A row holds the name, the arguments, the router whose password is used, the exit code and one
// sentence to find. The code follows the command, not the finding: for the same router at 1970,
// `health` gives 0 and `report` gives 1. The rows share their routers, so a new one must leave
// them as it found them.
test.each<[string, string[], Login, number, string]>([
  ['survey of its own address', ['survey', '192.168.88.254'], undefined, 1, "192.168.88.254 est l'adresse de cet ordinateur, pas celle du routeur."],
  [
    'survey where nothing answers',
    ['survey', '192.168.77.1'],
    undefined,
    1,
    "Vérifiez que cet ordinateur est connecté au réseau du routeur (par son Wi-Fi, un câble ou le tunnel d'assistance).",
  ],
  ['survey of a router whose API is off', ['survey', '192.168.90.1'], undefined, 1, '« kovana-toolkit survey --enable-api » peut le rallumer avec vos identifiants.'],
  ['health behind a hotspot portal', withPw(['health', '192.168.91.1']), 2, 1, 'Le routeur montre la page du hotspot à cet ordinateur'],
  ['health of a router at 1970', withPw(['health', '192.168.88.1']), 0, 0, "« kovana-toolkit clock » la règle sur l'heure de cet ordinateur."],
  ['report of a router at 1970', withPw(['report', '192.168.88.1']), 0, 1, "« kovana-toolkit clock » la règle sur l'heure de cet ordinateur."],
  ['report of a router open to the internet', withPw(['report', '192.168.94.1']), 5, 1, "« Sécurité » dans l'appli Kovana Toolkit ferme telnet, ftp, www, ssh, api, api-ssl, pas winbox"],
  ['check of an old router', withPw(['check', '192.168.88.1']), 0, 1, 'Faites la mise à jour avec « kovana-toolkit upgrade ».'],
  ['check of a router without hotspot', withPw(['check', '192.168.88.1']), 0, 1, "L'appli Kovana Toolkit peut en poser un (« Hotspot »)."],
  ['check of a router not enrolled', withPw(['check', '192.168.88.1']), 0, 1, "Passez par « Ajout à Kovana » dans l'appli Kovana Toolkit"],
  ['check of a web service closed to this computer', withPw(['check', '192.168.92.1']), 3, 1, "Le service « www » n'accepte pas l'adresse de cet ordinateur"],
  ['check of a web service closed to the tunnel', withPw(['check', '192.168.92.1']), 3, 1, '« kovana-toolkit check --fix » peut ajouter le tunnel sans retirer le reste.'],
  ['check --fix of an address where nothing answers', withPw(['check', '192.168.77.1', '--fix']), 0, 1, 'Rien ne répond en 192.168.77.1.'],
  ['a fleet with a router that never answers', ['fleet', path.join('DIR', 'parc.csv'), '--timeout', '2'], undefined, 1, 'Vérifiez que cet ordinateur est bien connecté au réseau du routeur.'],
])('%s', async (_name, argv, login, code, sentence) => {
  // Compared with undefined and not by truth, because 0 is a valid place in the list: the router
  // at 192.168.88.1.
  const env: Record<string, string> = login === undefined ? {} : { PW: passwordOf(lab!, login) };
  const run = await runCli(
    argv.map((a) => a.replace('DIR', dir)),
    { env },
  );
  expect(run.code).toBe(code);
  // Both streams are read together, so a row does not depend on where a sentence is printed.
  // Folding every run of white space into one space undoes line wrapping, which would otherwise
  // hide a sentence, or a forbidden phrase such as « données mobiles », cut in two.
  const text = `${run.stdout}\n${run.stderr}`.replace(/\s+/g, ' ');
  expect(text).toContain(sentence);
  // « L'appli Kovana Toolkit » with its full name gets through the pattern, and several rows
  // expect it; « l'appli » alone does not.
  expect(text).not.toMatch(PHONE_WORDS);
});

test('an upgrade whose router does not come back in time: run the command again, this computer on the router’s network', async () => {
  // The command must run on the lab's own clock. Three minutes of installing against one minute of
  // waiting only means something if both are counted at the same pace, here about 180 ms against
  // 60 ms of real time.
  const clock = lab!.clock;
  // The router installs for three minutes; the run waits only one.
  const tuning: CliTuning = { router: { timings: FAST_ROUTER }, clock, upgrade: { upWait: 60_000 } };
  const run = await runCli(['upgrade', '192.168.93.1', '--password-env', 'PW', '--yes'], { env: { PW: passwordOf(lab!, 4) }, tuning });
  expect(run.code).toBe(1);
  const text = run.stdout.replace(/\s+/g, ' ');
  // Both sentences are sought with white space folded, as in the table above. This one is for
  // after the failure, the next one tells how to behave while the command runs.
  expect(text).toContain('attendez encore un peu puis relancez la commande. Vérifiez aussi que cet ordinateur est toujours sur le réseau du routeur');
  expect(text).toContain('laissez la commande tourner jusqu\'à la fin. Le réseau du routeur disparaît pendant chaque redémarrage : si cet ordinateur passe sur un autre réseau, reconnectez-le au réseau du routeur.');
  expect(text).not.toMatch(PHONE_WORDS);
});

test('help names no phone, screen or button either', async () => {
  // A command added to the tool has to be added here by hand. Help is asked for without an address
  // or a password and must still end with exit 0.
  for (const command of ['survey', 'health', 'report', 'check', 'clock', 'upgrade', 'fleet', 'capture']) {
    const help = await runCli([command, '--help'], { tuning: QUICK });
    expect(help.code).toBe(0);
    expect(help.stdout).not.toMatch(PHONE_WORDS);
  }
});
