// `kovana-toolkit capture HOST --out FILE` against lab routers over TCP,
// and the file it writes replayed by `npm run lab -- --capture FILE` in a
// process of its own, as a support team would.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { LabHandle } from '../../lab/lab';
import { parseCapture, menuRows } from '../../src/capture/capture_file';
import { RawClient } from '../lab/support';
import { closeLab, labFor, QUICK, runCli } from './support';

// The limit is per test and has to cover whole command runs over TCP, plus, in the last test, the
// start of a second Node process.
jest.setTimeout(60_000);

/**
 * Two levels above this folder. Both the path of the `tsx` binary and the working directory of the
 * spawned lab depend on it.
 */
const ROOT = path.join(__dirname, '../..');
/**
 * Has to be the password of the lab's `bar-7.23` router, since the captures that succeed log in
 * with it. It is also the text searched for in the leak check, which would prove nothing with a
 * password the router does not use.
 */
const PASSWORD = 'Bar-Sable-2025';

let lab: LabHandle | undefined;
let folder: string;
// A new folder for each test, so that the checks on `new.json` can only see a file written by that
// test's own run.
beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'kovana-capture-'));
});
// Close the lab before its folder goes, and forget the handle so that the next test starts from
// none. `closeLab` is also reached with `undefined`, because the last test closes its lab itself.
afterEach(async () => {
  await closeLab(lab);
  lab = undefined;
  rmSync(folder, { recursive: true, force: true });
});

describe('capture HOST --out FILE', () => {
  test('writes the capture, says what it holds, and the password is nowhere', async () => {
    lab = await labFor(['bar-7.23']);
    // `--out` is a bare file name and is resolved against `cwd`, which is why the file is read
    // back from `folder`.
    const run = await runCli(['capture', '192.168.88.1', '--out', 'bar.json', '--password-env', 'PW'], { env: { PW: PASSWORD }, cwd: folder });
    expect(run.code).toBe(0);
    const text = readFileSync(path.join(folder, 'bar.json'), 'utf8');
    const capture = parseCapture(text);
    expect(capture).toMatchObject({ host: '192.168.88.1', user: 'admin', version: '7.23.7 (long-term)' });
    expect(menuRows(capture, '/system/identity')).toEqual([{ name: 'Bar-Le-Sable' }]);
    expect(run.stdout).toContain('Capture de 192.168.88.1 (RouterOS 7.23.7 (long-term)) écrite dans bar.json.');
    expect(run.stdout).toContain('Pour le rejouer dans le labo : npm run lab -- --capture bar.json');
    // The number of secret fields is left open, but the hotspot codes are pinned at 3: they are
    // the `code-1` to `code-3` users that the replay test reads from the twin.
    expect(run.stdout).toMatch(/Masqués : \d+ champs? secrets?, 3 codes du hotspot/);
    for (const out of [text, run.stdout, run.stderr]) expect(out).not.toContain(PASSWORD);
  });

  test.each([
    {
      why: 'an earlier capture is never overwritten',
      args: ['capture', '192.168.88.1', '--out', 'old.json', '--password-env', 'PW'],
      env: { PW: PASSWORD },
      code: 2,
      said: "erreur : Le fichier old.json existe déjà : une capture n'en écrase jamais une autre, donnez un autre nom.",
    },
    {
      why: 'a refused password leaves no file',
      args: ['capture', '192.168.88.1', '--out', 'new.json', '--password-env', 'PW'],
      env: { PW: 'pas-le-bon' },
      code: 1,
      said: 'mot de passe',
    },
    {
      why: 'the file to write is asked for',
      args: ['capture', '192.168.88.1', '--password-env', 'PW'],
      env: { PW: PASSWORD },
      code: 2,
      said: "erreur : l'option « -o, --out <fichier> » est obligatoire",
    },
  ])('$why', async ({ args, env, code, said }) => {
    // Every row gets the same router and the same `old.json`, so the last two checks hold for each
    // refusal: the older file keeps its text, and no `new.json` appears.
    lab = await labFor(['bar-7.23']);
    writeFileSync(path.join(folder, 'old.json'), 'une capture de la semaine dernière');
    const run = await runCli(args, { env, cwd: folder });
    expect(run.code).toBe(code);
    // The row does not say on which stream its message comes out, so both are searched together.
    expect(run.stdout + run.stderr).toContain(said);
    expect(readFileSync(path.join(folder, 'old.json'), 'utf8')).toBe('une capture de la semaine dernière');
    expect(existsSync(path.join(folder, 'new.json'))).toBe(false);
  });

  test('a router that stops answering mid-capture: no file, and the advice speaks of this computer and its network', async () => {
    lab = await labFor(['bar-7.23']);
    // Only this menu stalls. Login and whatever is read before it still work, so the run fails
    // with part of the capture already in hand.
    lab.router().faults.add({ kind: 'stall', command: '/ip/firewall/filter' });
    // The capture's own read limit is cut to 1,000 ms on top of `QUICK`, otherwise the test would
    // sit through the normal wait on the stalled menu.
    const run = await runCli(['capture', '192.168.88.1', '--out', 'new.json', '--password-env', 'PW'], {
      env: { PW: PASSWORD },
      cwd: folder,
      tuning: { ...QUICK, capture: { read: 1_000 } },
    });
    expect(run.code).toBe(1);
    // The sentence can be wrapped over several lines, so each run of whitespace becomes one space
    // before the comparison.
    const text = `${run.stdout}\n${run.stderr}`.replace(/\s+/g, ' ');
    expect(text).toContain('Capture interrompue, aucun fichier écrit : Le routeur ne répond pas. Vérifiez que cet ordinateur est bien connecté au réseau du routeur.');
    expect(text).not.toMatch(/téléphone|Wi-Fi du routeur/);
    expect(existsSync(path.join(folder, 'new.json'))).toBe(false);
  });
});

/** Runs a command until its output says `until`; returns what it printed and a way to stop it. */
function startProcess(command: string, args: readonly string[], until: string, env: Record<string, string> = {}) {
  // With stdin ignored, the child cannot wait for typed input. The `env` argument is spread last
  // and wins over inherited variables.
  const child = spawn(command, args, { cwd: ROOT, env: { ...process.env, NO_COLOR: '1', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  const ready = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (c: Buffer) => {
      stdout += c.toString();
      // The whole text so far is tested, not the chunk, since the marker may arrive cut in two.
      // Later chunks call `resolve` again, which has no effect on a settled promise.
      if (stdout.includes(until)) resolve(stdout);
    });
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    // If the process dies early, the test fails at once with both outputs instead of running into
    // the time limit. After `ready` has resolved, this rejection changes nothing.
    child.on('close', (code) => reject(new Error(`ended (${code}) before « ${until} » :\n${stdout}\n${stderr}`)));
  });
  // Listening from the start means `stop` also resolves when the process has already ended by
  // itself.
  const ended = new Promise<void>((resolve) => child.on('close', () => resolve()));
  // The comma expression sends the signal, then returns `ended`, so awaiting `stop()` waits for
  // the process to be gone.
  return { ready, stop: () => (child.kill('SIGTERM'), ended) };
}

test('npm run lab -- --capture FILE: the twin listens, prints its ports and its defaults, and answers as captured', async () => {
  lab = await labFor(['bar-7.23']);
  const file = path.join(folder, 'bar.json');
  // Through a forwarded port on this machine, as over a tunnel: the twin still stands at the router's own address.
  const forwarded = lab.endpoint('bar-7.23');
  expect((await runCli(['capture', `${forwarded.host}:${forwarded.port}`, '--out', file, '--password-env', 'PW'], { env: { PW: PASSWORD } })).code).toBe(0);
  expect(parseCapture(readFileSync(file, 'utf8')).localAddress).toBe('192.168.88.254');
  // The captured router is shut down before its twin starts, so the answers below can only come
  // from the file.
  await closeLab(lab);
  lab = undefined;
  // The twin gets a password of its own through `TWIN_PW`, different from the captured router's,
  // so the logins below can tell which one it accepts.
  const twin = startProcess(path.join(ROOT, 'node_modules/.bin/tsx'), ['lab/cli.ts', '--capture', file, '--password-env', 'TWIN_PW'], 'Ctrl-C pour arrêter.', { TWIN_PW: 'Autre-Mot-2026' });
  try {
    const out = await twin.ready;
    expect(out).toContain('adresse virtuelle : 192.168.88.1   identité : Bar-Le-Sable   RouterOS 7.23.7');
    expect(out).toContain('connexion : admin / (le mot de passe de la variable TWIN_PW)');
    expect(out).toContain('Ce que la capture ne peut pas dire vient du labo :');
    expect(out).not.toContain('Autre-Mot-2026');
    const port = Number(/ {2}api {6}port 8728 {2}→ 127\.0\.0\.1:(\d+) {2}\(actif\)/.exec(out)?.[1]);
    const api = await RawClient.connect(port);
    try {
      // One trap is a refused login, none an accepted one. Both attempts use the same connection,
      // the refused one first.
      expect((await api.login('admin', PASSWORD)).traps).toHaveLength(1);
      expect((await api.login('admin', 'Autre-Mot-2026')).traps).toHaveLength(0);
      const hotspot = await api.command(['/ip/hotspot/user/print', '?comment=Kovana']);
      expect(hotspot.rows.map((r) => r['name'])).toEqual(['code-1', 'code-2', 'code-3']);
    } finally {
      api.close();
    }
  } finally {
    // Runs even when a check fails, so no twin outlives the test, and it has ended before
    // `afterEach` deletes the folder holding its capture.
    await twin.stop();
  }
});
