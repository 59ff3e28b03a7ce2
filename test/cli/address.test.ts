// The command line reads the router's address as the connect screen does
// (`readAddress`): what cannot be a router's API address gets the app's
// own sentence and exit 2 before anything is asked or sent, a pasted URL
// is cleaned up, and `fleet` checks every line of its file before reading
// any router. A router that answers garbage gets its reader's sentence in
// the fleet's table.
import { writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { LabClock, type LabHandle } from '../../lab/lab';
import { commandLog } from '../../lab/router/command_log';
import { EMPTY_ADDRESS, SPACE_IN_ADDRESS, invalidHost, invalidPort, otherService } from '../../src/ui/address_field';
import { COMPUTER_WORDS } from '../../cli/words';
import { GARBAGE } from '../faults/readers';
import { closeLab, labFor, passwordOf, runCli } from './support';

jest.setTimeout(60_000);

let lab: LabHandle | undefined;
let dir = '';
beforeAll(async () => {
  lab = await labFor([{ scenario: 'uptodate-7' }], LabClock.scaled(20));
  dir = mkdtempSync(path.join(tmpdir(), 'adresses-'));
});
afterAll(() => closeLab(lab));

const env = () => ({ PW: passwordOf(lab!) });
/** Commands the lab router received so far. */
const received = () => commandLog(lab!.router()).length;

describe.each(['survey', 'health', 'report', 'check', 'upgrade'])('%s', (command) => {
  test.each([
    ['empty', '', EMPTY_ADDRESS],
    ['only spaces', '   ', EMPTY_ADDRESS],
    ['a port past 65535', '192.168.88.1:99999', invalidPort('99999')],
    ['a space inside', '192.168 .88.1', SPACE_IN_ADDRESS],
    ["Winbox's port", '192.168.88.1:8291', otherService(8291, 'de Winbox')],
    ['a pasted address of the web page', 'http://192.168.88.1:80/webfig/', otherService(80, 'de sa page web')],
    ['not a host name', 'routeur_du_bar!', invalidHost('routeur_du_bar!')],
  ])('%s: the app’s sentence, exit 2, nothing asked or sent', async (_name, typed, sentence) => {
    const before = received();
    const run = await runCli([command, typed, '--password-env', 'PW'], { env: env(), typedPassword: 'x' });
    expect(run.code).toBe(2);
    expect(run.stderr).toBe(`erreur : ${sentence}\n`);
    expect(run.stdout).toBe('');
    expect(run.asked).toEqual([]);
    expect(received()).toBe(before);
  });
});

test('a pasted URL is read as the connect screen reads it: the router behind it is read', async () => {
  const run = await runCli(['health', ' http://192.168.88.1/webfig/ ', '--json', '--password-env', 'PW'], { env: env() });
  expect(JSON.parse(run.stdout)).toMatchObject({ host: '192.168.88.1', port: 8728, user: 'admin' });
  expect(run.stdout).toContain('"items"');
});

test('fleet: every wrong line told at once, exit 2, no router read', async () => {
  const file = path.join(dir, 'parc.csv');
  writeFileSync(
    file,
    [
      'hôte,utilisateur,mot de passe,nom',
      '192.168.88.1,admin,env:PW,Le bon',
      'le routeur du bar,admin,x,Une phrase',
      '192.168.88.1:99999,admin,x',
      'https://192.168.88.1/,admin,x,Une adresse collée',
      '192.168.88.1:8729,admin,x',
      '10.0.0.300,admin,x',
    ].join('\n') + '\n',
  );
  const before = received();
  const run = await runCli(['fleet', file], { env: env() });
  expect(run.code).toBe(2);
  expect(run.stderr).toBe(
    `erreur : ${[
      `ligne 3 du parc : ${SPACE_IN_ADDRESS}`,
      `ligne 4 du parc : ${invalidPort('99999')}`,
      `ligne 6 du parc : ${otherService(8729, 'de son API chiffrée')}`,
      `ligne 7 du parc : ${invalidHost('10.0.0.300')}`,
    ].join('\n')}\n`,
  );
  expect(run.stdout).toBe('');
  expect(received()).toBe(before);
});

test('fleet --mode check on routers answering garbage: each row is its reader’s sentence', async () => {
  const garbage = await labFor(GARBAGE.map((_, i) => ({ scenario: 'uptodate-7', address: `192.168.60.${i + 1}` })));
  try {
    // Wide rows: an endless listing breaks the size limit after a few thousand rows, well before any deadline.
    garbage.routers.forEach((r, i) => r.faults.add(GARBAGE[i]!.rule.kind === 'endless-listing' ? { ...GARBAGE[i]!.rule, pad: 4_000 } : GARBAGE[i]!.rule));
    const file = path.join(dir, 'poubelle.csv');
    writeFileSync(file, garbage.routers.map((r) => `${r.address},admin,env:PW`).join('\n') + '\n');
    // Short limits, so that the trickle ends in seconds.
    const timings = { connect: 1_500, login: 3_000, command: 1_000, listing: 1_000, read: 6_000, longRead: 6_000 };
    const run = await runCli(['fleet', file, '--mode', 'check', '--json'], { env: { PW: passwordOf(garbage) }, tuning: { router: { timings } } });
    expect(run.code).toBe(1);
    const rows = (JSON.parse(run.stdout) as { routers: { host: string; error?: string }[] }).routers;
    expect(Object.fromEntries(rows.map((r) => [r.host, r.error]))).toEqual(
      Object.fromEntries(GARBAGE.map((g, i) => [`192.168.60.${i + 1}`, g.sentence(COMPUTER_WORDS)])),
    );
  } finally {
    await garbage.close();
  }
});
