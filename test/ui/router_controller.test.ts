// The router screen's logic without a screen, against lab routers over
// TCP: what follows the upgrade screens, a failed re-read, and overlapping
// refreshes. The upgrade screens' answer is what the user chose there.
import { RouterTarget } from '../../src/routeros/api_client';
import { RosRouter } from '../../src/routeros/router';
import { Diagnostic } from '../../src/upgrade/diagnostic';
import { RouterPageController, type RouterPageSnapshot } from '../../src/ui/router_controller';
import { LAB_SESSION, LabPhone } from './support/lab_phone';

jest.setTimeout(30_000);

let phone: LabPhone;
let controller: RouterPageController | undefined;

afterEach(async () => {
  controller?.dispose();
  controller = undefined;
  await phone.close();
});

const TARGET = new RouterTarget('192.168.88.1', 8728, 'admin', 'Maquis-2024!');

async function diagnose(): Promise<Diagnostic> {
  const router = await RosRouter.connect(TARGET, LAB_SESSION.router);
  try {
    return await Diagnostic.of(router);
  } finally {
    router.close();
  }
}

/** A controller on the up-to-date lab router whose upgrade screens answer `answer`. */
async function onRouter(answer: boolean | undefined) {
  phone = await LabPhone.start({ scenarios: ['uptodate-7'], gateway: '192.168.88.1', ip: '192.168.88.254' });
  const diagnostic = await diagnose();
  const opened: string[] = [];
  const c = new RouterPageController(TARGET, diagnostic, {
    openHealth: async () => void opened.push('health'),
    openUpgrade: async () => {
      opened.push('upgrade');
      return answer;
    },
    finish: () => opened.push('finish'),
    session: LAB_SESSION,
  });
  controller = c;
  const seen: RouterPageSnapshot[] = [];
  c.subscribe(() => seen.push(c.snapshot));
  return { c, diagnostic, opened, seen };
}

async function idle(c: RouterPageController): Promise<void> {
  for (let i = 0; i < 500 && c.snapshot.busy; i++) await new Promise((r) => setTimeout(r, 10));
  expect(c.snapshot.busy).toBe(false);
}

/** The router has seen every session of the phone end. */
async function closed(): Promise<void> {
  for (let i = 0; i < 200 && phone.openSessions() > 0; i++) await new Promise((r) => setTimeout(r, 10));
  expect(phone.openSessions()).toBe(0);
}

test.each<[string, boolean | undefined, number]>([
  ['left without upgrading: nothing is read again', undefined, 0],
  ['ended with "Terminer": the diagnostic and the rows are read again', false, 2],
  ['asked to go on to the hotspot: read again as well (no hotspot screen yet)', true, 2],
])('%s', async (_name, answer, sessions) => {
  const { c, diagnostic, opened, seen } = await onRouter(answer);
  c.start();
  await idle(c);
  const logins = phone.logins();
  seen.length = 0;

  await c._openUpgrade();
  await idle(c);
  expect(opened).toEqual(['upgrade']);
  expect(phone.logins() - logins).toBe(sessions);
  expect(c.diagnostic === diagnostic).toBe(answer === undefined);
  if (answer !== undefined) {
    // The re-read hides the row's action, then the refresh reads the health again.
    expect(seen.some((s) => s.rereading && s.rows[0]!.onTap === undefined && s.next === undefined)).toBe(true);
    expect(seen.some((s) => s.health.kind === 'reading')).toBe(true);
    expect(c.snapshot.rows[0]!.subtitle).toBe('RouterOS 7.24.1, la dernière');
  }
  await closed();
});

test('a re-read that fails keeps the previous diagnostic and says why', async () => {
  const { c, diagnostic } = await onRouter(false);
  c.start();
  await idle(c);
  phone.lab.router().faults.add({ kind: 'refuse-login', times: 1 });
  await c._reread();
  expect(c.diagnostic).toBe(diagnostic);
  expect(c.snapshot.rereadError).toBe('Identifiant ou mot de passe incorrect.');
  expect(c.snapshot.rows[0]!.status.label).toBe('À jour');
  expect(c.snapshot.rereading).toBe(false);
});

test('two overlapping refreshes keep the screen busy until both have ended', async () => {
  const { c } = await onRouter(undefined);
  c.start();
  const second = c._refresh();
  expect(c.snapshot.refreshing).toBe(2);
  await second;
  await idle(c);
  expect(c.snapshot.refreshing).toBe(0);
  expect(c.snapshot.health.kind).toBe('graded');
});

test('once disposed, nothing is told and nothing is opened', async () => {
  const { c, opened, seen } = await onRouter(false);
  c.start();
  c.dispose();
  const told = seen.length;
  await c._openUpgrade();
  c._finish();
  await new Promise((r) => setTimeout(r, 100));
  expect(opened).toEqual([]);
  expect(seen.length).toBe(told);
});
