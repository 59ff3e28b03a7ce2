// Every reader of the app against a peer that answers garbage: the lab
// router answers every command after the login with one of the garbage
// kinds (a word of gigabytes, a listing or a sentence without end, a
// trickle, rows without their fields, a trap in the middle of a listing),
// and each reader, run as its screen (or the command line) runs it, must
// end with its French failure within its own limits. Jest-free, so that
// the tests and `npm run bench` share it.
import { LabClock } from '../../lab/clock';
import { startLab, type LabHandle } from '../../lab/lab';
import type { GarbageRule } from '../../lab/faults';
import { BilanCheck } from '../../src/bilan/bilan_check';
import { EnrolRunner } from '../../src/enrol/enrol_runner';
import { HealthCheck } from '../../src/health/health_check';
import { HotspotRunner } from '../../src/hotspot/hotspot_runner';
import { KovanaCheckRunner } from '../../src/kovana/check_runner';
import { installNodePlatform } from '../../src/platform/node';
import { resetPlatform, TimeoutError } from '../../src/platform/index';
import { RouterTarget } from '../../src/routeros/api_client';
import { DEFAULT_TIMINGS, RosRouter, type RouterTimings } from '../../src/routeros/router';
import { SecurityRunner } from '../../src/security/security_runner';
import { SiteRunner } from '../../src/site/site_runner';
import { Diagnostic } from '../../src/upgrade/diagnostic';
import { friendlyError, INTERRUPTED_ANSWER, NOT_A_ROUTER_ANSWER, UNREADABLE_ANSWER } from '../../src/upgrade/messages';
import { runFleet, checkReader } from '../../cli/fleet_command';
import { COMPUTER_WORDS } from '../../cli/words';
import { PHONE_WORDS, type Wording } from '../../src/wording';
import type { CliContext } from '../../cli/context';

/** One kind of garbage on every command, and the sentence the user must read for it, in the words of the phone or the computer. */
export interface GarbageCase {
  readonly rule: GarbageRule;
  sentence(words: Wording): string;
}

const always = (text: string) => () => text;

export const GARBAGE: readonly GarbageCase[] = [
  { rule: { kind: 'huge-word', times: Infinity }, sentence: always(NOT_A_ROUTER_ANSWER) },
  { rule: { kind: 'endless-listing', times: Infinity }, sentence: always(NOT_A_ROUTER_ANSWER) },
  { rule: { kind: 'never-ending-sentence', times: Infinity }, sentence: always(NOT_A_ROUTER_ANSWER) },
  { rule: { kind: 'trickle', ms: 500, times: Infinity }, sentence: (words) => friendlyError(new TimeoutError(), words) },
  { rule: { kind: 'missing-fields', times: Infinity }, sentence: always(UNREADABLE_ANSWER) },
  { rule: { kind: 'trap-mid-listing', message: 'interrupted: garbage', times: Infinity }, sentence: always(INTERRUPTED_ANSWER) },
];

/** A lab router whose every answer after the login is garbage, and the way in to it. */
export interface GarbageSession {
  readonly lab: LabHandle;
  readonly target: RouterTarget;
  readonly timings: Partial<RouterTimings>;
  connect(): Promise<RosRouter>;
}

/** One read as its screen runs it: the French sentence of its failure, or undefined when it read something. */
export interface Reader {
  readonly name: string;
  /** The phone's, or the command line's computer's. */
  readonly words: Wording;
  read(session: GarbageSession): Promise<string | undefined>;
}

function inspected(runner: { inspect(): Promise<void>; readonly error: string | undefined; dispose(): void }): Promise<string | undefined> {
  return runner.inspect().then(() => {
    runner.dispose();
    return runner.error;
  });
}

export const READERS: readonly Reader[] = [
  {
    name: 'health',
    words: PHONE_WORDS,
    async read(s) {
      const check = new HealthCheck(() => s.connect());
      await check.run();
      return check.error;
    },
  },
  {
    name: 'report',
    words: PHONE_WORDS,
    async read(s) {
      const check = new BilanCheck(() => s.connect(), s.target);
      await check.run();
      return check.error;
    },
  },
  { name: 'readiness', words: PHONE_WORDS, read: (s) => inspected(new KovanaCheckRunner(() => s.connect())) },
  { name: 'security', words: PHONE_WORDS, read: (s) => inspected(new SecurityRunner(() => s.connect(), s.target)) },
  { name: 'hotspot', words: PHONE_WORDS, read: (s) => inspected(new HotspotRunner(() => s.connect())) },
  { name: 'enrol', words: PHONE_WORDS, read: (s) => inspected(new EnrolRunner(() => s.connect(), s.target.host)) },
  { name: 'site', words: PHONE_WORDS, read: (s) => inspected(new SiteRunner(() => s.connect())) },
  {
    // What the connect screen reads before the router screen opens.
    name: 'diagnostic',
    words: PHONE_WORDS,
    async read(s) {
      let router: RosRouter | undefined;
      try {
        router = await s.connect();
        await Diagnostic.of(router);
        return undefined;
      } catch (error) {
        return friendlyError(error);
      } finally {
        router?.close();
      }
    },
  },
  {
    // The command line's `fleet --mode check`, one router of it within the fleet's own deadline.
    name: 'fleet check',
    words: COMPUTER_WORDS,
    async read(s) {
      const ctx: CliContext = {
        stdout: { write: () => undefined },
        stderr: { write: () => undefined },
        env: {},
        askPassword: async () => undefined,
        ask: async () => undefined,
        tuning: { router: { timings: s.timings } },
      };
      const [row] = await runFleet(ctx, [{ line: 1, target: s.target, name: undefined }], checkReader, { concurrency: 1, timeoutMs: 120_000 });
      return 'error' in row!.result ? row!.result.error : undefined;
    },
  },
];

/**
 * A lab on real time (the trickle's pauses are lab time) of `count`
 * routers, each with its own address, that answer `rule` to every command
 * after the login: one for each reader run side by side.
 */
export async function garbageLab(
  rule: GarbageRule,
  timings: Partial<RouterTimings> = {},
  count = 1,
): Promise<{ readonly sessions: readonly GarbageSession[]; close(): Promise<void> }> {
  const scenarios = Array.from({ length: count }, (_, i) => ({ scenario: 'uptodate-7', address: `192.168.60.${i + 1}` }));
  const lab = await startLab({ scenarios, clock: LabClock.real() });
  installNodePlatform({ route: lab.route });
  const sessions = lab.routers.map((router, i) => {
    const sc = lab.scenarios[i]!;
    const target = new RouterTarget(router.address, 8728, sc.login.user, sc.login.password);
    router.faults.add(rule);
    return { lab, target, timings, connect: () => RosRouter.connect(target, { timings }) };
  });
  return {
    sessions,
    close: async () => {
      await lab.close();
      resetPlatform();
    },
  };
}

/**
 * The longest a reader may take to fail, on these timings: a trickle ends
 * at the first listing's deadline, or at the reader's own when sooner; every
 * other kind ends with the first answer that breaks a limit.
 */
export function ownLimit(name: string, timings: Partial<RouterTimings>): number {
  const t = { ...DEFAULT_TIMINGS, ...timings };
  const read = name === 'report' || name === 'readiness' || name === 'fleet check' || name === 'diagnostic' ? t.longRead : t.read;
  // The readiness check lists its scripts first, allowing four minutes of silence.
  const firstListing = name === 'readiness' || name === 'fleet check' ? Math.max(t.listing, 240_000) : Math.max(t.listing, t.command);
  return Math.min(read, firstListing) + t.connect + t.login;
}
