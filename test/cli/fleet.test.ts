// fleet over 200 lab routers of mixed scenarios, some with faults, and
// addresses where nothing answers: every router gets one row, the worst
// first, the exit code says a router has a problem, and a router that
// never answers costs its own time limit without holding the others.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { LabClock, type LabHandle, type LabScenarioRequest } from '../../lab/lab';
import type { FleetEntry } from '../../cli/fleet_csv';
import { healthReader, runFleet, type FleetRow } from '../../cli/fleet_command';
import { RouterTarget } from '../../src/routeros/api_client';
import { closeLab, labFor, runCli } from './support';

jest.setTimeout(120_000);

/**
 * The order is relied on: router i gets entry i % 8, and the tests use remainder 4 for no internet
 * and 5 for the hotspot. Inserting an entry before those shifts the expectations.
 */
const KINDS: readonly { scenario: string; with?: LabScenarioRequest['with'] }[] = [
  { scenario: 'factory-6.48.6' },
  { scenario: 'uptodate-7' },
  { scenario: 'old-firmware-7' },
  { scenario: 'open-7' },
  { scenario: 'uptodate-7', with: { internet: 'off' } },
  { scenario: 'hotspot-portal-7' },
  { scenario: 'ospf-6.49' },
  { scenario: 'enrolled-7' },
];
/**
 * A multiple of the 8 kinds, so each kind has exactly 25 routers.
 */
const ROUTERS = 200;
/** Never in the lab: the connection attempt runs out of time. */
const SILENT = ['10.99.0.1', '10.99.0.2', '10.99.0.3'];

const addressOf = (i: number) => `10.40.${Math.floor(i / 250)}.${(i % 250) + 1}`;

let lab: LabHandle | undefined;
let dir = '';
beforeAll(async () => {
  // The address is set after the spread, so the routers of one kind still differ by address.
  const requests = Array.from({ length: ROUTERS }, (_, i) => ({ ...KINDS[i % KINDS.length]!, address: addressOf(i) }));
  lab = await labFor(requests, LabClock.scaled(40));
  // Faults: two routers stop answering once logged in, one refuses every login.
  lab.router(addressOf(9)).faults.add({ kind: 'stall', command: '/system/resource', times: Infinity });
  lab.router(addressOf(10)).faults.add({ kind: 'stall', command: '/log', times: Infinity });
  lab.router(addressOf(11)).faults.add({ kind: 'refuse-login', times: Infinity });
  dir = mkdtempSync(path.join(tmpdir(), 'fleet-'));
  // Neither the header nor the comment line may become a router: the first test counts exactly 203
  // rows.
  const lines = ['hôte,utilisateur,mot de passe,nom', '# le parc du test'];
  // Position i ties together the router, its scenario's password and its variable PW_i. Odd ones
  // carry the password in quotes, with inner quotes doubled: a"b is written "a""b".
  lab.routers.forEach((r, i) => {
    const password = lab!.scenarios[i]!.login.password;
    // Half the passwords come from the environment, as a file without secrets would have them.
    lines.push(`${r.address},admin,${i % 2 === 0 ? `env:PW_${i}` : `"${password.replace(/"/g, '""')}"`},Site ${i}`);
  });
  // Only three fields here, so the name column is also tested when left out.
  for (const host of SILENT) lines.push(`${host},admin,x`);
  writeFileSync(path.join(dir, 'parc.csv'), lines.join('\n') + '\n');
});
afterAll(() => closeLab(lab));

/**
 * Holds a variable for every router, though parc.csv names only the even ones; the smaller file of
 * the next test also uses PW_1.
 */
function env(): Record<string, string> {
  return Object.fromEntries(lab!.routers.map((_, i) => [`PW_${i}`, lab!.scenarios[i]!.login.password]));
}

test('200 routers and 3 silent addresses: one row each, the worst first, exit 1', async () => {
  // The relative file name is found through cwd, which is the scratch directory.
  const run = await runCli(['fleet', 'parc.csv', '--json', '--timeout', '4'], { cwd: dir, env: env() });
  expect(run.code).toBe(1);
  const out = JSON.parse(run.stdout) as { concurrency: number; routers: { host: string; level: string | null; error?: string; summary?: string }[] };
  // No -j is passed, so 16 is the command's own default.
  expect(out.concurrency).toBe(16);
  const hosts = out.routers.map((r) => r.host);
  expect(hosts).toHaveLength(ROUTERS + SILENT.length);
  // With the length checked above, no duplicate means that no address was read twice in place of
  // another.
  expect(new Set(hosts).size).toBe(hosts.length);

  // A null level is a router that couldn't be read; it ranks 0, ahead of "problem" at 1.
  const rank = (l: string | null) => ['failed', 'problem', 'warning', 'info', 'good'].indexOf(l ?? 'failed');
  const ranks = out.routers.map((r) => rank(r.level));
  // Compared with a sorted copy, because sort works in place and would otherwise change both
  // sides.
  expect(ranks).toEqual([...ranks].sort((a, b) => a - b));

  const byHost = new Map(out.routers.map((r) => [r.host, r]));
  const noAnswer = 'Le routeur ne répond pas. Vérifiez que cet ordinateur est bien connecté au réseau du routeur.';
  // Silence at the connection and silence after the login must end in the same sentence.
  for (const host of [...SILENT, addressOf(9), addressOf(10)]) expect(byHost.get(host)).toMatchObject({ level: null, error: noAnswer });
  expect(byHost.get(addressOf(11))).toMatchObject({ level: null, error: 'Identifiant ou mot de passe incorrect.' });
  // The routers without internet (every 8th from the 5th) have a problem.
  expect(byHost.get(addressOf(4))).toMatchObject({ level: 'problem', summary: expect.stringMatching(/^Santé : mauvaise · sans internet/) });
  // Behind their hotspot (every 8th from the 6th), the API refuses a phone without a ticket.
  expect(byHost.get(addressOf(5))?.error).toMatch(/^Le routeur refuse la connexion\./);
  // Indexes 5, 13 and so on up to 197 make 25 hotspot routers. With 3 silent addresses and 3
  // faults, 31 rows have no level.
  const portals = Array.from({ length: ROUTERS }, (_, i) => i).filter((i) => i % KINDS.length === 5).length;
  expect(out.routers.filter((r) => r.level === null)).toHaveLength(SILENT.length + 3 + portals);
  // Short passwords are left out: an empty string is contained in any output, and a few characters
  // could turn up by chance.
  const passwords = lab!.scenarios.map((s) => s.login.password).filter((p) => p.length > 5);
  for (const p of new Set(passwords)) expect(run.stdout).not.toContain(p);
});

test('the text table: a header, one aligned line per router, the totals', async () => {
  const few = path.join(dir, 'quelques.csv');
  writeFileSync(
    few,
    [0, 1, 4].map((i) => `${addressOf(i)},admin,env:PW_${i},Site ${i}`).join('\n') + `\n${addressOf(11)},admin,env:PW_11\n`,
  );
  // PW_11 replaces the value from env() because it comes after the spread. Router 11 refuses every
  // login anyway, so its row fails whatever the password.
  const run = await runCli(['fleet', few, '-j', '2'], { env: { ...env(), PW_1: lab!.scenarios[1]!.login.password, PW_11: 'x' } });
  expect(run.code).toBe(1);
  const lines = run.stdout.trimEnd().split('\n');
  const header = lines[0]!;
  expect(header.split(/ {2,}/)).toEqual(['', 'Niveau', 'Routeur', 'Site', 'Résultat']);
  // Cuts each row at the position where the header's word starts, then stops at the first run of
  // two spaces. A router without a name therefore gives an empty Site cell instead of shifting the
  // next one.
  const cells = (line: string) => ['Routeur', 'Site', 'Résultat'].map((h) => line.slice(header.indexOf(h)).split(/ {2,}/)[0]);
  expect(lines[1]!.startsWith('✗  échec ')).toBe(true);
  expect(cells(lines[1]!)).toEqual(['10.40.0.12', '', 'Identifiant ou mot de passe incorrect.']);
  expect(lines[2]!.startsWith('✗  problème ')).toBe(true);
  expect(cells(lines[2]!)).toEqual(['10.40.0.5', 'Site 4', expect.stringMatching(/^Santé : mauvaise · sans internet/)]);
  // Sorted before comparing, because the order of these two healthier routers isn't what is
  // tested.
  expect(lines.slice(3, 5).map((l) => cells(l)[0]).sort()).toEqual(['10.40.0.1', '10.40.0.2']);
  expect(lines[5]).toBe('');
  // The duration and the last two counts stay open; only the one failure and the one problem are
  // fixed by the file.
  expect(lines[6]).toMatch(/^4 routeurs lus en (?:\d+ s|\d+ min \d\d s) : 1 en échec, 1 avec un problème, \d à surveiller, \d en bon état\.$/);
});

test('a router that never answers holds only its own slot, and only for its own time limit', async () => {
  // Of 40 indexes, 10 have remainder 4 or 5 and 3 have faults, which leaves 27 routers expected to
  // give a level.
  const good = Array.from({ length: 40 }, (_, i) => i).filter((i) => ![4, 5].includes(i % KINDS.length) && ![9, 10, 11].includes(i));
  const entries: FleetEntry[] = [
    { line: 1, target: new RouterTarget(addressOf(9), 8728, 'admin', lab!.scenarios[9]!.login.password), name: undefined },
    { line: 2, target: new RouterTarget(SILENT[0]!, 8728, 'admin', ''), name: undefined },
    ...good.map((i, n) => ({ line: n + 3, target: new RouterTarget(addressOf(i), 8728, 'admin', lab!.scenarios[i]!.login.password), name: undefined })),
  ];
  const finished: FleetRow[] = [];
  const ctx = {
    stdout: { write: () => undefined },
    stderr: { write: () => undefined },
    env: {},
    askPassword: async () => undefined,
    ask: async () => undefined,
    // The app's own waits: without its time limit the stalled router would wait 30 s a command.
    tuning: { router: { timings: { connect: 20_000 } } },
  };
  // Called directly rather than through runCli, because the callback gives the rows in the order
  // they finish, with their durations, and not in the printed order.
  await runFleet(ctx, entries, healthReader, { concurrency: 4, timeoutMs: 3_000 }, (row) => finished.push(row));
  expect(finished).toHaveLength(entries.length);
  // The two that never answer ended last: the others went on in the three other slots meanwhile.
  expect(finished.slice(-2).map((r) => r.entry.line).sort()).toEqual([1, 2]);
  for (const row of finished.slice(-2)) {
    expect(row.result).toEqual({ error: 'Le routeur ne répond pas. Vérifiez que cet ordinateur est bien connecté au réseau du routeur.' });
    // Three seconds is the limit passed above. The upper bound stays under the 20 s connection
    // wait in the tuning, so a row ended by that wait instead of the limit would fail.
    expect(row.durationMs).toBeGreaterThanOrEqual(3_000);
    expect(row.durationMs).toBeLessThan(15_000);
  }
  // A failed read has "error" and no "level", so this shows that the remaining 27 were really
  // read.
  expect(finished.slice(0, -2).every((r) => 'level' in r.result)).toBe(true);
});

// Line numbers count from the first line of the file, which here is already a router and not a
// header. In the second case a valid line comes before the bad one, and still nothing is printed
// on stdout.
test.each([
  ['an unknown variable', 'h,admin,env:NOPE\n', "ligne 1 du parc : la variable d'environnement NOPE n'est pas définie."],
  ['a line without address', 'h,admin,x\n,admin,y\n', "ligne 2 du parc : l'adresse du routeur manque."],
  ['no router at all', '# rien\n\n', 'le fichier du parc ne nomme aucun routeur.'],
])('a fleet file with %s: exit 2 before any router is read', async (_name, content, message) => {
  const file = path.join(dir, 'faux.csv');
  writeFileSync(file, content);
  const run = await runCli(['fleet', file]);
  expect(run.code).toBe(2);
  expect(run.stderr).toContain(message);
  expect(run.stdout).toBe('');
});
