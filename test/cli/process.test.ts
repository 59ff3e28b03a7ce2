// The `kovana-toolkit` command as a shell runs it: a real child process
// with Node's own sockets (no lab route), reaching a lab router's API at
// its loopback port, with the password in an environment variable.
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import { carelessHand } from '../../lab/scenarios/careless_hand';
import { sideBySide, startLab, type LabHandle } from '../../lab/lab';
import { withSetup } from '../upgrade/support/lab_session';

jest.setTimeout(60_000);

/**
 * Started with process.execPath, so the child uses the same Node as the tests.
 */
const BIN = path.join(__dirname, '../../cli/bin.js');

let lab: LabHandle | undefined;
beforeAll(async () => {
  // The order fixes the positions in lab.scenarios: the health test takes the password of
  // uptodate-7 at index 0.
  const [uptodate, factory] = sideBySide(['uptodate-7', 'factory-6.48.6']);
  lab = await startLab({ scenarios: [uptodate!, factory!, withSetup({ scenario: 'enrolled-7', address: '192.168.103.1' }, carelessHand)] });
});
afterAll(() => lab?.close());

/**
 * Rejects only when the process raises an error, such as failing to start. A non-zero exit
 * resolves, since the tests check the code themselves.
 */
function run(args: readonly string[], env: Record<string, string> = {}): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    // The test's variables come last and win over the inherited ones. Stdin is ignored, so the
    // child has no terminal to ask on, which the tests below depend on.
    const child = spawn(process.execPath, [BIN, ...args], {
      env: { ...process.env, NO_COLOR: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('error', reject);
    // "close" comes once the output streams have ended, whereas "exit" could leave text unread.
    // The code is null when a signal ended the child; -1 then matches no expected exit code.
    child.on('close', (code) => resolve({ code: code ?? -1, stdout, stderr }));
  });
}

test('health over real sockets: the report on stdout, exit 0, the password nowhere', async () => {
  const api = lab!.endpoint('uptodate-7');
  const password = lab!.scenarios[0]!.login.password;
  // The endpoint's port is passed explicitly because the lab's loopback port need not be the API's
  // usual one; the JSON must report that same port.
  const result = await run(['health', `${api.host}:${api.port}`, '--password-env', 'ROUTER_PW', '--json'], { ROUTER_PW: password });
  expect(result.stderr).toBe('');
  expect(result.code).toBe(0);
  const parsed = JSON.parse(result.stdout);
  expect(parsed).toMatchObject({ host: '127.0.0.1', port: api.port, user: 'admin' });
  expect(result.stdout).not.toContain(password);
});

test('without a terminal and without --password-env: the usage error, exit 2', async () => {
  const api = lab!.endpoint('uptodate-7');
  const result = await run(['health', `${api.host}:${api.port}`]);
  expect(result.code).toBe(2);
  expect(result.stderr).toContain('--password-env');
  expect(result.stdout).toBe('');
});

test.each([
  ['clock on a router at 1970', 'factory-6.48.6', ['clock'], ''],
  ['check --fix on a router to correct', '192.168.103.1', ['check', '--fix'], 'Kovana-Site-042'],
])('%s, with no terminal to confirm on and no --yes: exit 2, the router untouched', async (_name, router, [command, ...more], password) => {
  // The lab finds a router by scenario name or by address, and the table uses one of each.
  const api = lab!.endpoint(router);
  const r = lab!.router(router);
  // Kept as text, so later changes to the router can't alter the "before" side. The clock matters
  // for the first case, and the files, services and filter rules for the correction.
  const before = JSON.stringify([r.settings('/system/clock'), r.rows('/file'), r.rows('/ip/service'), r.rows('/ip/firewall/filter')]);
  // The factory router's password is empty. The variable still counts as set, so the run gets as
  // far as the confirmation instead of stopping at the password.
  const result = await run([command!, `${api.host}:${api.port}`, ...more, '--password-env', 'ROUTER_PW'], { ROUTER_PW: password });
  expect(result.code).toBe(2);
  expect(result.stderr).toContain('Pas de terminal pour confirmer : relancez avec --yes');
  expect(JSON.stringify([r.settings('/system/clock'), r.rows('/file'), r.rows('/ip/service'), r.rows('/ip/firewall/filter')])).toBe(before);
});
