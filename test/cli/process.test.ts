// The `kovana-toolkit` command as a shell runs it: a real child process
// with Node's own sockets (no lab route), reaching a lab router's API at
// its loopback port, with the password in an environment variable.
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import { startLab, type LabHandle } from '../../lab/lab';

jest.setTimeout(60_000);

/**
 * Found from this test's folder, so the test does not depend on the directory it is started from.
 */
const BIN = path.join(__dirname, '../../cli/bin.js');

let lab: LabHandle | undefined;
beforeAll(async () => {
  lab = await startLab({ scenarios: ['uptodate-7'] });
});
afterAll(() => lab?.close());

/**
 * Runs the command with the same Node binary as the tests and resolves with whatever exit code it
 * gives; a failing command is a result here, and only a child that cannot be started rejects.
 * Standard input is "ignore", so the child has no terminal to ask a password on.
 */
function run(args: readonly string[], env: Record<string, string> = {}): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [BIN, ...args], {
      env: { ...process.env, NO_COLOR: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('error', reject);
    // "close" comes after the output streams have ended, whereas "exit" can come while text is
    // still on its way. The code is null when a signal ended the child, which is reported as -1.
    child.on('close', (code) => resolve({ code: code ?? -1, stdout, stderr }));
  });
}

test('health over real sockets: the report on stdout, exit 0, the password nowhere', async () => {
  const api = lab!.endpoint('uptodate-7');
  const password = lab!.scenarios[0]!.login.password;
  // The lab listens on a loopback port of its own, so the port has to be given after the host; the
  // JSON must return that port and not 8728.
  const result = await run(['health', `${api.host}:${api.port}`, '--password-env', 'ROUTER_PW', '--json'], { ROUTER_PW: password });
  expect(result.stderr).toBe('');
  expect(result.code).toBe(0);
  const parsed = JSON.parse(result.stdout);
  expect(parsed).toMatchObject({ host: '127.0.0.1', port: api.port, user: 'admin' });
  expect(result.stdout).not.toContain(password);
});

test('without a terminal and without --password-env: the usage error, exit 2', async () => {
  const api = lab!.endpoint('uptodate-7');
  // With standard input closed to it, the child must give up with the usage error. Waiting for an
  // answer would hang until the test's time limit.
  const result = await run(['health', `${api.host}:${api.port}`]);
  expect(result.code).toBe(2);
  expect(result.stderr).toContain('--password-env');
  expect(result.stdout).toBe('');
});
