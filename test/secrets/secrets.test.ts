// The router's password never leaves the login: not in a technician log
// line, an error, a status line, a health reading, a console line, nor the
// router's own log. Each flow runs against a lab router whose password is
// recognisable, by the way it succeeds and the ways it fails.
import { LabClock } from '../../lab/model/clock';
import { startLab, type LabScenarioRequest } from '../../lab/lab';
import { scenario } from '../../lab/scenarios';
import { HealthCheck } from '../../src/health/health_check';
import { installNodePlatform } from '../../src/platform/node';
import { resetPlatform } from '../../src/platform/index';
import { RouterTarget } from '../../src/routeros/api_client';
import { RosRouter } from '../../src/routeros/router';
import { ConnectController } from '../../src/visit/connect_controller';
import { UpgradeRunner } from '../../src/upgrade/upgrade_runner';
import { labSession, type LabSession } from '../upgrade/support/lab_session';
import { LAB_SESSION, LabPhone } from '../ui/support/lab_phone';

// Sixty seconds per test in place of Jest's default of five, as whole upgrades and logins run
// here.
jest.setTimeout(60_000);

const PASSWORD = 'Secret-Kovana-7391!';
/** A wrong one the technician might type, as recognisable. */
const TYPO = 'Secret-Kovana-7391?';

/** The password in every form it could leak in: as typed, URL-encoded, in an HTTP Basic header. */
function forms(password: string, user = 'admin'): string[] {
  // The encoded form matters for the typo: its final "?" becomes "%3F", so a search for the typed
  // text would miss it in a URL. The "!" of the real password is left as it is by
  // encodeURIComponent.
  return [password, encodeURIComponent(password), Buffer.from(`${user}:${password}`).toString('base64')];
}

/**
 * The typo is searched for as well, since it gives away all but one character of the real
 * password.
 */
const SECRETS = [...forms(PASSWORD), ...forms(TYPO)];

/** Everything a flow showed or wrote, scanned for the password. */
class Seen {
  readonly texts: string[] = [];

  add(label: string, value: unknown): void {
    // Texts are kept as they are and other values become JSON. An Error would come out as "{}", so
    // errors have to be added by their text and stack.
    this.texts.push(`${label}: ${typeof value === 'string' ? value : JSON.stringify(value)}`);
  }

  leaks(): string[] {
    // Returns the offending entries and not a yes or no, so a failed assertion names the label
    // where the password appeared.
    return this.texts.filter((t) => SECRETS.some((s) => t.includes(s)));
  }
}

/** The scenario with its admin's password replaced. */
function withPassword(name: string, password = PASSWORD): LabScenarioRequest {
  // Only the admin entry is copied and changed; the other users of the scenario keep their own
  // settings.
  const users = scenario(name)
    .profile()
    .users.map((u) => (u.name === 'admin' ? { ...u, password } : u));
  return { scenario: name, with: { users } };
}

let seen: Seen;
let consoleSpies: jest.SpyInstance[] = [];
beforeEach(() => {
  seen = new Seen();
  // The spies replace the console methods, so the output is collected for the scan and not
  // printed.
  consoleSpies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => seen.add(`console.${level}`, args.map(String).join(' '))),
  );
});
afterEach(() => {
  // Restored before the assertions, so a failed one does not leave the console replaced for the
  // next test.
  for (const spy of consoleSpies) spy.mockRestore();
  // A flow that recorded nothing would pass the leak check without having been examined.
  expect(seen.texts.length).toBeGreaterThan(0);
  // Applies to every test here, which is why the tests themselves assert only how their flow
  // ended. The afterEach hooks inside the groups run before this one, so console lines written
  // while closing are scanned too.
  expect(seen.leaks()).toEqual([]);
});

describe('the upgrade runner', () => {
  let s: LabSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  async function watch(request: LabScenarioRequest, setup?: (s: LabSession) => void): Promise<UpgradeRunner> {
    s = await labSession(request);
    // Faults are armed before the runner exists, so even its first login can meet them.
    setup?.(s);
    const router = s.lab.router();
    const runner = new UpgradeRunner(s.connect, router.profile.board.routerboard, router.version.major, {}, s.clock);
    // Records each state as it passes: a status or error replaced a moment later would be missed
    // by looking at the end only.
    runner.subscribe(() => seen.add('snapshot', runner.snapshot));
    await runner.run();
    // Added after both good and failed runs, as the runner reports its failure in error and run
    // still resolves.
    seen.add('router log', router.logLines);
    return runner;
  }

  test('a whole upgrade through reboots: log, statuses, steps', async () => {
    const runner = await watch(withPassword('old-firmware-7'));
    expect(runner.finished).toBe(true);
  });

  // The two connection faults are armed three times, so a renewed attempt meets the same failure
  // again.
  test.each([
    ['a refused login', { kind: 'refuse-login' as const }, 'Identifiant ou mot de passe incorrect.'],
    [
      'a connection that drops at every backup',
      { kind: 'drop-on' as const, command: '/system/backup/save', times: 3 },
      'La connexion avec le routeur a été coupée.',
    ],
    [
      'a "!fatal" at every update check',
      { kind: 'fatal' as const, command: '/system/package/update/check-for-updates', times: 3 },
      'La connexion avec le routeur a été coupée.',
    ],
  ])('%s: the error and the log', async (_name, fault, error) => {
    const runner = await watch(withPassword('uptodate-7'), (session) => session.lab.router().faults.add(fault));
    expect(runner.error).toBe(error);
  });
});

describe('the health reader', () => {
  let s: LabSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  test.each([
    ['a read', PASSWORD, false],
    ['a refused login', TYPO, true],
  ])('%s: readings and error', async (_name, typed, fails) => {
    s = await labSession(withPassword('voucher-site-7'));
    const address = s.lab.router().address;
    const check = new HealthCheck(() => RosRouter.connect(RouterTarget.parse(address, 'admin', typed)));
    check.subscribe(() => seen.add('health', check.snapshot));
    await check.run();
    // Confirms that the typo was really refused and the right password accepted; otherwise both
    // rows could be scanning the same path.
    expect(check.error !== undefined).toBe(fails);
    seen.add('router log', s.lab.router().logLines);
  });
});

describe('the connect flow', () => {
  let phone: LabPhone | undefined;
  afterEach(async () => {
    await phone?.close();
    phone = undefined;
  });

  async function connect(request: LabScenarioRequest, typed: string[]): Promise<ConnectController> {
    phone = await LabPhone.start({ scenarios: [request], gateway: '192.168.88.1' });
    const c = new ConnectController({
      // Opening the router is replaced by recording the diagnostic that would be handed on, which
      // makes it part of the scan.
      openRouter: async (target, diagnostic) => seen.add('diagnostic', diagnostic),
      session: LAB_SESSION,
    });
    // The password field holds the password: everything else is scanned.
    c.subscribe(() => seen.add('connect', { ...c.snapshot, password: undefined }));
    c.start();
    c.setAddress(phone.lab.router().address);
    // The same controller takes the passwords in turn, so anything kept from the refused typo can
    // still show up in the later states.
    for (const password of typed) {
      c.setPassword(password);
      await c._connect();
      // A restPort in the snapshot means the router can be reached over its web interface, and the
      // API is then switched on that way with the password just typed.
      if (c.snapshot.restPort !== undefined) await c._enableApi();
    }
    c.dispose();
    seen.add('router log', phone.lab.router().logLines);
    return c;
  }

  test('a typo, then the right password', async () => {
    const c = await connect(withPassword('uptodate-7'), [TYPO, PASSWORD]);
    // No error at the end shows that the second password was accepted and that the refusal of the
    // typo was cleared.
    expect(c.snapshot.error).toBeUndefined();
  });

  test('a router from before 6.43 that answers with a challenge', async () => {
    // In this older login the router sends a challenge and the client answers with a hash made
    // from it and the password.
    const c = await connect(withPassword('legacy-5.26'), [TYPO, PASSWORD]);
    expect(c.snapshot.error).toBeUndefined();
  });

  test('an API that is off: switched back on over the web interface with the password', async () => {
    // This path goes over HTTP, where the Basic header holds user and password in base64; the
    // third entry of forms covers it.
    const c = await connect(withPassword('rest-only-7'), [TYPO, PASSWORD]);
    expect(c.snapshot.error).toBeUndefined();
  });
});

describe('the challenge login itself', () => {
  afterEach(() => resetPlatform());

  test('a refused challenge answer says nothing of the password', async () => {
    const clock = LabClock.manual();
    const lab = await startLab({ scenarios: [withPassword('legacy-5.26')], clock });
    installNodePlatform({ route: lab.route });
    try {
      // Both outcomes become a value: a refusal gives the error to scan, a login that went through
      // gives undefined.
      const error = await RosRouter.connect(RouterTarget.parse(lab.router().address, 'admin', TYPO)).then(
        () => undefined,
        (e: unknown) => e,
      );
      seen.add('error', String(error));
      // The stack is scanned separately, since it can hold more than the message alone.
      seen.add('error stack', (error as Error).stack);
      expect(error).toBeDefined();
    } finally {
      // In finally, so the lab and its clock are released even when an assertion fails; this test
      // uses no labSession that would do it.
      await lab.close();
      clock.dispose();
    }
  });
});
