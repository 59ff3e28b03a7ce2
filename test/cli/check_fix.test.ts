// check --fix against lab routers over TCP, through the command line's main
// function: the enrolled router after a careless hand corrected with the
// check screen's runner and verified, a second run that finds nothing to
// do, the confirmation and its refusals (nothing written), a verification
// that fails, the live step list on a terminal; and fleet's check mode,
// which says per router what check --fix would correct and corrects nothing.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { carelessHand } from '../../lab/scenarios/careless_hand';
import { LabClock, type LabHandle } from '../../lab/lab';
import type { LabRouter } from '../../lab/engine/lab_router';
import { evaluateInput } from '../../lab/engine/packet_filter';
import { KOVANA_SERVER } from '../../lab/scenarios/kovana';
import type { CliTuning } from '../../cli/context';
import { FIX_CANCELLED } from '../../cli/check_command';
import { NO_FLEET_FIX } from '../../cli/fleet_command';
import { NO_TERMINAL_TO_CONFIRM } from '../../cli/guided';
import { FIXED, NOTHING_MOVED } from '../../src/kovana/check_view';
import { withSetup } from '../upgrade/support/lab_session';
import { closeLab, labFor, QUICK, runCli } from './support';

// Each correction is a full run with a verification, and some tests chain several runs.
jest.setTimeout(120_000);

const PASSWORD = 'Kovana-Site-042';
/**
 * The lab is shared by the whole file and a corrected router stays corrected, so each scenario has
 * its own address: 88.1 for `--yes`, 89.1 for the refusals, 90.1 for the terminal, 93.1 for fleet,
 * 95.1 for JSON. A new test that writes needs one more.
 */
const CARELESS = ['192.168.88.1', '192.168.89.1', '192.168.90.1', '192.168.93.1', '192.168.95.1'];
/** The service's peer puts the server outside the tunnel network: the accept rule cannot let it through. */
const OUT_OF_REACH = '192.168.94.1';

let lab: LabHandle | undefined;
/**
 * `QUICK` is only the starting value: `beforeAll` adds the lab's clock once the lab exists, so
 * this has to be read when a test runs, not when the file loads.
 */
let tuning: CliTuning = QUICK;
let dir = '';
beforeAll(async () => {
  lab = await labFor(
    [
      ...CARELESS.map((address) => withSetup({ scenario: 'enrolled-7', address }, carelessHand)),
      { scenario: 'enrolled-7', address: '192.168.91.1' },
      { scenario: 'factory-6.48.6', address: '192.168.92.1' },
      withSetup({ scenario: 'enrolled-7', address: OUT_OF_REACH }, (r) => {
        // Without its accept rule the router needs the firewall correction. The narrowed peer
        // below then makes the final verification fail even though that correction was applied.
        r.table('/ip/firewall/filter').remove(r.table('/ip/firewall/filter').find((row) => row.comment === 'zelvar: service')!['.id']);
        r.table('/interface/wireguard/peers').rows[0]!['allowed-address'] = '10.77.0.1/32';
      }),
    ],
    LabClock.scaled(20),
  );
  // The check's "now" is the lab's, whose routers keep its time.
  tuning = { ...QUICK, clock: lab.clock };
  dir = mkdtempSync(path.join(tmpdir(), 'check-fix-'));
});
afterAll(() => closeLab(lab));

const env = { PW: PASSWORD, NO_COLOR: '1' };
/**
 * `--fix` is built in, so a test of the command without it has to call `runCli` itself. `answers`
 * are the replies to the questions, and `tty` chooses between the live drawing and the streamed
 * log.
 */
const fix = (host: string, more: string[] = [], answers?: string[], tty = false) =>
  runCli(['check', host, '--fix', '--password-env', 'PW', ...more], { env, answers, tuning, tty });

/** What a correction would leave behind on a router: the web service, the rules, NTP, the backup. */
function state(r: LabRouter) {
  // Throws if the router has no `www` service, so a missing service cannot pass for a disabled
  // one.
  const www = r.rows('/ip/service').find((row) => row.name === 'www')!;
  // Values stay the strings the router holds. The first `www` entry is the `disabled` flag, so
  // 'false' there means the service is on, while 'true' for `ntp` means time sync is on.
  return {
    www: [www.disabled, www.address],
    ownRules: r.rows('/ip/firewall/filter').filter((row) => (row.comment ?? '').startsWith('Kovana Toolkit:')).length,
    ntp: r.settings('/system/ntp/client').enabled,
    backups: r.rows('/file').filter((f) => /avant-controle-kovana\.backup$/.test(f.name)).length,
  };
}

/**
 * Asks the lab's packet filter what happens to a packet from the Kovana server to port 80 through
 * the tunnel. This tests what the rules do together: an accept rule placed after a drop would be
 * counted in `ownRules` and still not let the packet in.
 */
const tunnelPacket = (r: LabRouter) =>
  evaluateInput(r, { inInterface: 'zelvar-wg', src: KOVANA_SERVER, dst: '10.66.12.34', protocol: 'tcp', srcPort: 51544, dstPort: 80 });

test('--yes corrects the careless-hand router and verifies it, exit 0; a second run finds nothing to do', async () => {
  const r = lab!.router('192.168.88.1');
  // The packet must be dropped first, or the `accept` after the correction would prove nothing.
  expect(tunnelPacket(r).verdict).toBe('drop');
  const run = await fix('192.168.88.1', ['--yes']);
  expect(run.asked).toEqual([]);
  expect(run.code).toBe(0);
  expect(run.stdout).toContain(
    [
      'Ce que « kovana-toolkit check --fix » peut corriger',
      '  1. Sauvegarde de la configuration',
      '  2. Service « www » ouvert à Kovana',
      '  3. Tunnel Kovana accepté par le pare-feu',
      "  4. Mise à l'heure par internet",
    ].join('\n'),
  );
  // Long lines are wrapped with a two-space indent, so the wrap is undone before looking for the
  // sentence.
  expect(run.stdout.replace(/\n {2}/g, ' ')).toContain(NOTHING_MOVED);
  // Without a terminal, the technician log streams; the steps as they ended come last.
  expect(run.stdout).toMatch(/\n\d\d:\d\d:\d\d {2}Sauvegarde de la configuration\n/);
  // Five lines for four corrections: the verification is a step of its own and comes last.
  expect(run.stdout).toContain(
    [
      '✓ Sauvegarde de la configuration — Fichier « avant-controle-kovana » gardé dans le routeur',
      '✓ Service « www » ouvert à Kovana — Service « www » rallumé et ouvert au tunnel (10.66.0.0/16)',
      '✓ Tunnel Kovana accepté par le pare-feu — Le serveur Kovana passe, les autres règles restent',
      "✓ Mise à l'heure par internet — Allumée, serveurs du routeur gardés",
      '✓ Vérification finale — Kovana joint le routeur',
    ].join('\n'),
  );
  expect(run.stdout).toContain(`\n✓ ${FIXED}\n\nContrôle après correction : Tout est en place\n`);
  expect(state(r)).toEqual({ www: ['false', '192.168.88.0/24,10.66.0.0/16'], ownRules: 1, ntp: 'true', backups: 1 });
  expect(tunnelPacket(r).verdict).toBe('accept');

  const again = await fix('192.168.88.1', ['--yes']);
  expect(again.code).toBe(0);
  expect(again.stdout).not.toContain('peut corriger');
  expect(again.stdout.trimEnd().split('\n').at(-1)).toBe('✓ Rien à corriger ici.');
  // Same state as after the first run: no second rule, no second network in the list and, with
  // `backups` still 1, no new backup.
  expect(state(r)).toEqual({ www: ['false', '192.168.88.0/24,10.66.0.0/16'], ownRules: 1, ntp: 'true', backups: 1 });
  // Without `--yes` or a terminal this still succeeds, because with nothing to correct there is
  // nothing to confirm.
  const json = JSON.parse((await fix('192.168.88.1', ['--json'])).stdout);
  expect(json).toMatchObject({ host: '192.168.88.1', summary: 'Tout est en place', corrected: false, nothingToFix: true, fixes: [] });
});

test('nothing is written unasked: no terminal without --yes is a usage error, a refusal cancels, --yes alone is refused, nothing to correct asks nothing', async () => {
  const r = lab!.router('192.168.89.1');
  const before = state(r);
  // No `--yes`, no answers and no terminal. The list of corrections is still printed before the
  // refusal, so the caller sees what was at stake.
  const unattended = await fix('192.168.89.1');
  expect(unattended.code).toBe(2);
  expect(unattended.stderr).toContain(NO_TERMINAL_TO_CONFIRM);
  expect(unattended.stdout).toContain('peut corriger');

  // A refusal is an answer, not a usage error, so it exits 1 where the unattended run exits 2.
  const refused = await fix('192.168.89.1', [], ['n']);
  expect(refused.asked).toEqual(['Corriger ? [o/N] ']);
  expect(refused.code).toBe(1);
  expect(refused.stdout.trimEnd().split('\n').at(-1)).toBe(FIX_CANCELLED);

  // Calls `runCli` directly because the `fix` helper would add the very option this case leaves
  // out.
  const yesAlone = await runCli(['check', '192.168.89.1', '--yes', '--password-env', 'PW'], { env, tuning });
  expect(yesAlone.code).toBe(2);
  expect(yesAlone.stderr).toContain("--yes ne sert qu'avec --fix.");
  // One comparison after the three runs covers them all: a write by any of them would show here.
  expect(state(r)).toEqual(before);
  // Pins the starting state, so that the equality above means an uncorrected router stayed
  // uncorrected: web service off, no rule of the toolkit, no time sync, no backup.
  expect(before).toEqual({ www: ['true', '192.168.88.0/24'], ownRules: 0, ntp: 'false', backups: 0 });

  // Blocking points the command cannot correct: nothing asked, nothing written, and no success mark.
  const factory = await runCli(['check', '192.168.92.1', '--fix', '--password-env', 'PW'], { env: { PW: '' }, tuning });
  expect(factory.asked).toEqual([]);
  expect(factory.code).toBe(0);
  expect(factory.stdout).toMatch(/^Contrôle Kovana 192\.168\.92\.1\n3 points bloquants\n/);
  // The last line carries `i` here and `✓` on the router where everything is in place. Exit 0 goes
  // with both, so the code alone does not tell them apart.
  expect(factory.stdout.trimEnd().split('\n').at(-1)).toBe('i Rien à corriger ici.');
  expect(lab!.router('192.168.92.1').rows('/file').some((f) => f.name.includes('avant-controle-kovana'))).toBe(false);
});

test('on a terminal: the question, the steps redrawn in place without the skipped ones, the last drawing kept', async () => {
  const run = await fix('192.168.90.1', [], ['oui'], true);
  expect(run.code).toBe(0);
  expect(run.asked).toEqual(['Corriger ? [o/N] ']);
  // Each redraw moves the cursor up over the previous drawing (`ESC[nF`) and erases to the end of
  // the screen (`ESC[0J`). Splitting on that pair gives one piece per drawing.
  const drawings = run.stdout.split(/\u001b\[\d+F\u001b\[0J/);
  expect(drawings.length).toBeGreaterThan(3);
  // The pattern has no `m` flag, so `^` is the start of a drawing: the finished backup must be its
  // first line, with the running `www` step directly below and no skipped step between them.
  expect(drawings.some((d) => /^✓ Sauvegarde de la configuration — .*\n▶ Service « www » ouvert à Kovana\n/.test(d))).toBe(true);
  // Exactly five ticked lines, the backup, three corrections and the verification, then the
  // elapsed time. Nothing redraws over this last piece.
  expect(drawings.at(-1)).toMatch(/^(?:✓ .*\n){5}Temps écoulé : \d+ s\n\n✓ Corrigé\./);
});

test('--json --yes: stdout is the JSON alone, with every step, the verified reading and the log; exit 0', async () => {
  const run = await fix('192.168.95.1', ['--json', '--yes']);
  expect(run.code).toBe(0);
  // Parsing the whole of stdout is the check that it holds JSON alone: a single progress line
  // mixed in would make it throw.
  const json = JSON.parse(run.stdout);
  expect(json).toMatchObject({ host: '192.168.95.1', corrected: true, nothingToFix: false, error: null });
  // The order matters as well as the states: the backup comes before anything is changed, and the
  // check after everything.
  expect(json.steps.map((st: { id: string; state: string }) => [st.id, st.state])).toEqual([
    ['backup', 'done'],
    ['www', 'done'],
    ['firewall', 'done'],
    ['clock', 'done'],
    ['check', 'done'],
  ]);
  expect(json.after).toMatchObject({ summary: 'Tout est en place', fixes: [] });
  // Only the end of the log line is compared, which leaves whatever precedes the message free to
  // vary.
  expect(json.log.some((line: string) => line.endsWith('Vérification finale : Kovana joint le routeur'))).toBe(true);
  expect(run.stdout).not.toContain(PASSWORD);
});

test('a verification that still finds the tunnel stopped: its sentence, the technician log, exit 1', async () => {
  const run = await fix(OUT_OF_REACH, ['--yes']);
  expect(run.code).toBe(1);
  // The firewall step keeps its tick because the rule was written. Whether Kovana really gets
  // through is decided by the verification, which alone fails.
  expect(run.stdout).toContain('✓ Tunnel Kovana accepté par le pare-feu — Le serveur Kovana passe, les autres règles restent\n✗ Vérification finale\n');
  expect(run.stdout).toContain('\n✗ Vérification : le pare-feu arrête encore Kovana.\n\nDétails pour un technicien\n');
  expect(run.stdout).toMatch(/ {2}\d\d:\d\d:\d\d {2}ERREUR : Vérification : le pare-feu arrête encore Kovana\./);
  expect(run.stdout).not.toContain(PASSWORD);
});

describe('fleet --mode check', () => {
  test('one router: what check --fix would correct, the count in the singular; nothing corrected', async () => {
    const one = path.join(dir, 'un.csv');
    writeFileSync(one, '192.168.93.1,admin,env:PW\n');
    const run = await runCli(['fleet', one, '--mode', 'check'], { env, tuning });
    // The router was read without trouble. Exit 1 comes from its blocking points, as the summary's
    // « 0 en échec, 1 avec un problème » shows.
    expect(run.code).toBe(1);
    // Joins only the indented continuation lines. Other line breaks stay, and the summary pattern
    // below relies on them to match a whole line.
    const text = run.stdout.replace(/\n {2,}/g, ' ');
    expect(text).toContain(
      "3 points bloquants, 1 point à voir. « kovana-toolkit check --fix » corrigerait : Sauvegarde de la configuration, Service « www » ouvert à Kovana, Tunnel Kovana accepté par le pare-feu, Mise à l'heure par internet.",
    );
    expect(text).toMatch(/\n1 routeur lu en \d+ s : 0 en échec, 1 avec un problème, 0 à surveiller, 0 en bon état\.\n/);
    expect(run.stdout.replace(/\s+/g, ' ')).toContain(
      '1 routeur a des corrections à faire : « kovana-toolkit check HÔTE --fix » les fait, un routeur à la fois.',
    );
    expect(state(lab!.router('192.168.93.1'))).toMatchObject({ ownRules: 0, backups: 0, ntp: 'false' });
  });

  test('several routers in JSON: each its own corrections; --fix on a fleet is refused before anything is read', async () => {
    const csv = path.join(dir, 'parc.csv');
    writeFileSync(csv, ['192.168.93.1', '192.168.91.1', '192.168.92.1'].map((h, i) => `${h},admin,${i === 2 ? '' : 'env:PW'}`).join('\n') + '\n');
    const run = await runCli(['fleet', csv, '--mode', 'check', '--json'], { env, tuning });
    const fixes = Object.fromEntries(JSON.parse(run.stdout).routers.map((r: { host: string; fixes: string[] }) => [r.host, r.fixes]));
    expect(fixes).toEqual({
      '192.168.93.1': ['Sauvegarde de la configuration', 'Service « www » ouvert à Kovana', 'Tunnel Kovana accepté par le pare-feu', "Mise à l'heure par internet"],
      '192.168.91.1': [],
      '192.168.92.1': [],
    });

    const refused = await runCli(['fleet', csv, '--mode', 'check', '--fix'], { env, tuning });
    expect(refused.code).toBe(2);
    expect(refused.stderr).toContain(NO_FLEET_FIX);
    // With an empty stdout no row was printed, so the refusal comes in place of the fleet's report
    // and not after it.
    expect(refused.stdout).toBe('');
    expect(state(lab!.router('192.168.93.1'))).toMatchObject({ ownRules: 0, backups: 0 });
  });
});
