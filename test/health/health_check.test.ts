/*
 * Runs a HealthCheck against a router emulated on the loopback address and compares what
 * listeners, getters and sessions show after good, failed, overlapping and disposed reads. checkOn
 * starts that router, hands the check a function that opens a client session to it, and records
 * each session opened; watch records the snapshot seen at each notification. The router, sessions
 * and checks sit in shared variables, which the cleanup after each test empties so that nothing
 * carries over to the next one.
 */
import { HealthCheck, HealthCheckState } from '../../src/health/health_check';
import { installNodePlatform } from '../../src/platform/node';
import { resetPlatform } from '../../src/platform/index';
import { RouterTarget } from '../../src/routeros/api_client';
import { RosRouter } from '../../src/routeros/router';
import { closedPort, LoopbackRouter, menus } from '../support/loopback_router';
import type { Menu, Sentence } from '../support/loopback_router';

const NOW = new Date(Date.UTC(2024, 6, 14, 12, 0, 0));

const resource = { rows: [{ uptime: '1d', version: '7.16.2 (stable)', 'cpu-load': '5' }] };
const healthy: Record<string, Menu> = {
  '/system/resource/print': resource,
  '/ping': { rows: [{ sent: '4', received: '4', 'avg-rtt': '9ms' }] },
  '/resolve': { done: { ret: '142.250.75.228' } },
};

let peer: LoopbackRouter | undefined;
const opened: RosRouter[] = [];
const checks: HealthCheck[] = [];

beforeAll(() => installNodePlatform());
afterAll(() => resetPlatform());
// splice(0) hands over the items and empties the shared arrays in one step. The clients go first
// and the router they talk to last.
afterEach(async () => {
  for (const c of checks.splice(0)) c.dispose();
  for (const r of opened.splice(0)) r.close();
  await peer?.close();
  peer = undefined;
});

/** A check on a router made of `table`; every session it opens is kept to see that it was closed. */
async function checkOn(table: Record<string, Menu>): Promise<HealthCheck> {
  // The port is copied to a constant because the session function runs later, when peer may
  // already have been reset.
  peer = await LoopbackRouter.start(menus(table));
  const port = peer.port;
  const check = new HealthCheck(async () => {
    const router = await RosRouter.connect(new RouterTarget('127.0.0.1', port, 'admin', ''));
    opened.push(router);
    return router;
  }, () => NOW);
  checks.push(check);
  return check;
}

function watch(check: HealthCheck): HealthCheckState[] {
  const seen: HealthCheckState[] = [];
  // The snapshot is read inside the callback, so each entry is the state at that notification, not
  // the final one.
  check.subscribe(() => seen.push(check.snapshot));
  return seen;
}

test('a read notifies twice with a new snapshot each time, and closes its session', async () => {
  const check = await checkOn(healthy);
  const before = check.snapshot;
  const seen = watch(check);
  await check.run();

  expect(seen.map((s) => s.reading)).toEqual([true, false]);
  // A Set compares objects by identity, so size 3 proves that no notification reused or mutated an
  // earlier snapshot.
  expect(new Set([before, ...seen]).size).toBe(3);
  expect(check.getSnapshot()).toBe(seen[1]);
  expect(check.error).toBeUndefined();
  expect(check.health?.summary).toBe('Santé : bonne · internet OK');
  expect(seen[1]!.health).toBe(check.health);
  expect(opened).toHaveLength(1);
  expect(opened[0]!.client.isClosed).toBe(true);
});

test('a failed read after a good one shows the error and keeps the older health', async () => {
  let dropNext = false;
  const check = await checkOn({
    ...healthy,
    '/system/resource/print': (s: Sentence) => {
      // The flag is read when the request arrives, which lets one check meet a good read first and
      // a dropped connection next.
      if (dropNext) {
        s.connection.drop();
        return { hang: true };
      }
      return resource;
    },
  });
  await check.run();
  const good = check.health;
  expect(good).toBeDefined();

  dropNext = true;
  // Subscribing after the first run makes seen[0] the start of the second read.
  const seen = watch(check);
  await check.run();
  // The first notification of the new read clears the old error, not the health.
  expect(seen[0]).toEqual({ health: good, error: undefined, reading: true });
  expect(check.error).toBe('La connexion avec le routeur a été coupée.');
  expect(check.health).toBe(good);
  expect(check.reading).toBe(false);
  expect(opened.map((r) => r.client.isClosed)).toEqual([true, true]);
});

test.each([
  ['a wrong password', async () => {
    peer = await LoopbackRouter.start(menus({ '/login': { traps: [{ message: 'invalid user name or password (6)' }] } }));
    return peer.port;
  }, 'Identifiant ou mot de passe incorrect.'],
  ['a refused connection', () => closedPort(), 'Le routeur refuse la connexion. Son service « API » (port 8728) est peut-être désactivé : il faudra un technicien pour le réactiver.'],
])('a session that cannot be opened (%s) gives its friendly sentence', async (_, start, sentence) => {
  // The router starts here and not in the table, because the table is built while tests are being
  // collected, before beforeAll has installed the platform.
  const port = await start();
  const check = new HealthCheck(() => RosRouter.connect(new RouterTarget('127.0.0.1', port, 'admin', 'x')));
  checks.push(check);
  // A failure to connect must surface through error only; the promise still resolves.
  await expect(check.run()).resolves.toBeUndefined();
  expect(check.error).toBe(sentence);
  expect(check.health).toBeUndefined();
  expect(check.reading).toBe(false);
});

test('a second run while one is under way starts nothing', async () => {
  const check = await checkOn(healthy);
  const seen = watch(check);
  await Promise.all([check.run(), check.run()]);
  expect(opened).toHaveLength(1);
  expect(peer!.sentences('/system/resource/print')).toHaveLength(1);
  expect(seen.map((s) => s.reading)).toEqual([true, false]);
});

test('after dispose nothing is notified, and a read under way still closes its session', async () => {
  const check = await checkOn(healthy);
  const seen = watch(check);
  // run() is not awaited, so its first notification goes out before dispose() silences the rest:
  // seen holds [true] and never the closing false.
  const running = check.run();
  check.dispose();
  await running;
  expect(seen.map((s) => s.reading)).toEqual([true]);
  expect(opened[0]!.client.isClosed).toBe(true);
  await check.run();
  expect(opened).toHaveLength(1);
  expect(check.disposed).toBe(true);
});

test('an unsubscribed listener hears nothing more; a throwing listener does not break the read', async () => {
  const check = await checkOn(healthy);
  let heard = 0;
  const stop = check.subscribe(() => heard++);
  check.subscribe(() => {
    throw new Error('écran cassé');
  });
  await check.run();
  // One read notifies twice, so the count is 2 here and must still be 2 after the second run.
  expect(heard).toBe(2);
  stop();
  await check.run();
  expect(heard).toBe(2);
  expect(check.reading).toBe(false);
  expect(check.health).toBeDefined();
});
