// Misbehaviour on demand, per router. A test adds rules; each rule applies
// a given number of times (default once, Infinity for always) and then
// stops. The API server and the router consult them at the points where a
// real router (or a flaky Wi-Fi) would fail.

export type CommandPattern = string | RegExp;

export type FaultRule =
  /** Drops the connection when the (n+1)th command of a session arrives. */
  | { kind: 'drop-after'; commands: number; times?: number }
  /** Runs a matching command on the router, then drops the connection before its answer leaves (the Wi-Fi cut at that moment). */
  | { kind: 'drop-after-run'; command: CommandPattern; times?: number }
  /** Answers a matching command with "!trap" (message default "failure: not allowed") without running it. */
  | { kind: 'trap'; command: CommandPattern; message?: string; times?: number }
  /** Answers a matching command with a bare "!done" (no row, no "ret") without running it. */
  | { kind: 'answer-done'; command: CommandPattern; times?: number }
  /** Drops the connection when a matching command arrives (it is not answered); the first `skip` matching ones pass. */
  | { kind: 'drop-on'; command: CommandPattern; skip?: number; times?: number }
  /**
   * From a matching command on (any session), the router sees the phone's
   * new connections come from `address`, as when a relay on the way starts
   * translating them; sessions already open keep their address.
   */
  | { kind: 'phone-seen-from'; address: string; from: CommandPattern; times?: number }
  /** Never answers a matching command; the session stays open. */
  | { kind: 'stall'; command: CommandPattern; times?: number }
  /** Delays every reply sentence of matching commands by `ms` of lab time. */
  | { kind: 'delay'; ms: number; command?: CommandPattern; times?: number }
  /** Writes replies one byte at a time. */
  | { kind: 'split'; times?: number }
  /** Answers a matching command with "!fatal" and closes. */
  | { kind: 'fatal'; command?: CommandPattern; message?: string; times?: number }
  /** Refuses logins whatever the password. */
  | { kind: 'refuse-login'; times?: number }
  /** The next package download stops with this status. */
  | { kind: 'fail-download'; status?: string; atPercent?: number; times?: number }
  /** The next update check ends with this status. */
  | { kind: 'fail-check'; status?: string; times?: number }
  /** After a reboot the router stays down. */
  | { kind: 'never-comes-back'; times?: number }
  /** A reboot command is answered and ignored. */
  | { kind: 'never-goes-down'; times?: number }
  /** The reboot command gets no reply before the connection drops. */
  | { kind: 'reboot-silent'; times?: number }
  /** An empty print on 7.18+ answers "!empty" `count` times (default 2) before "!done", as real ones may. */
  | { kind: 'repeat-empty'; count?: number; command?: CommandPattern; times?: number }
  /**
   * The `index`-th command the router receives (from 1, every session
   * together, logins and cancels included, counted from when the rule was
   * added) is dropped, stalled or answered "!fatal", as `drop-on`, `stall`
   * and `fatal` do; or carried out and lost (see `LostAnswer`).
   */
  | { kind: 'at-command'; index: number; fault: 'drop' | 'stall' | 'fatal'; message?: string; times?: number }
  | ({ kind: 'at-command'; index: number; times?: number } & LostAnswer)
  | GarbageRule;

// ---- what a peer that is not a router (or a router in bad shape) sends back

/**
 * Answers that no healthy router gives, for a matching command (every
 * command but the login by default) once logged in. A `/cancel` stops the
 * endless ones, as it stops any command; the end of the connection too.
 */
export type GarbageRule =
  /** A "!re" whose word announces `length` bytes (default 4 GiB − 1), then that many bytes, as fast as the client takes them; a word that ends gets its sentence closed and "!done". */
  | { kind: 'huge-word'; command?: CommandPattern; length?: number; times?: number }
  /** The command's rows, then the same rows over and over, never "!done"; each row `pad` characters wider (an attribute of filler). */
  | { kind: 'endless-listing'; command?: CommandPattern; pad?: number; times?: number }
  /** A "!re" whose attribute words never end: no closing zero byte ever comes. */
  | { kind: 'never-ending-sentence'; command?: CommandPattern; times?: number }
  /** The command's rows one every `ms` of lab time (default 5 s), over and over, never "!done". */
  | { kind: 'trickle'; command?: CommandPattern; ms?: number; times?: number }
  /** The command's rows and "!done" without their attributes (every one, or those of `fields`). */
  | { kind: 'missing-fields'; command?: CommandPattern; fields?: readonly string[]; times?: number }
  /** The command's first row, a "!trap" (`message`, default "interrupted"), the other rows, then "!done". */
  | { kind: 'trap-mid-listing'; command?: CommandPattern; message?: string; times?: number };

export const GARBAGE_KINDS: readonly GarbageRule['kind'][] = [
  'huge-word',
  'endless-listing',
  'never-ending-sentence',
  'trickle',
  'missing-fields',
  'trap-mid-listing',
];

/** The first live garbage rule for that command, consumed once. */
export function takeGarbage(faults: Faults, command: string): GarbageRule | undefined {
  for (const kind of GARBAGE_KINDS) {
    const rule = faults.take(kind, (r) => matches(r.command, command));
    if (rule) return rule;
  }
  return undefined;
}

/**
 * A command the router carries out completely whose answer never leaves:
 * the connection drops (`drop-after-run`, the Wi-Fi lost at that moment),
 * or the power goes (`power-cut`: the router is down at once and boots
 * after its boot time; `clockLost`, a board without a battery, boots on
 * jan/02/1970 until NTP sets the time).
 */
export type LostAnswer = { fault: 'drop-after-run' } | { fault: 'power-cut'; clockLost?: boolean };

type Kind = FaultRule['kind'];
type RuleOf<K extends Kind> = Extract<FaultRule, { kind: K }>;

interface Live {
  rule: FaultRule;
  left: number;
}

export function matches(pattern: CommandPattern | undefined, command: string): boolean {
  if (pattern === undefined) return true;
  // A string names a command or a menu ("/system/package/update" covers its verbs).
  if (typeof pattern === 'string') return command === pattern || command.startsWith(`${pattern.replace(/\/$/, '')}/`);
  return pattern.test(command);
}

export class Faults {
  private rules: Live[] = [];
  private readonly passed = new Map<FaultRule, number>();

  /** Commands received so far, every session together (see `at-command`). */
  private commandsSeen = 0;
  private readonly startsAt = new Map<FaultRule, number>();

  add(rule: FaultRule): this {
    this.rules.push({ rule, left: rule.times ?? 1 });
    if (rule.kind === 'at-command') this.startsAt.set(rule, this.commandsSeen);
    return this;
  }

  /** The router received one more command: the `at-command` rule for it, if any, consumed. */
  countCommand(): RuleOf<'at-command'> | undefined {
    const seen = ++this.commandsSeen;
    return this.take('at-command', (r) => seen - (this.startsAt.get(r) ?? 0) === r.index);
  }

  clear(): void {
    this.rules = [];
    this.passed.clear();
  }

  /** For a rule with `skip`: false (and one more let through) until `skip` matching events have passed. */
  passes(rule: FaultRule & { skip?: number }): boolean {
    const n = this.passed.get(rule) ?? 0;
    if (n >= (rule.skip ?? 0)) return true;
    this.passed.set(rule, n + 1);
    return false;
  }

  get active(): readonly FaultRule[] {
    return this.rules.filter((r) => r.left > 0).map((r) => r.rule);
  }

  /** The first live rule of that kind that accepts `test`, consumed once. */
  take<K extends Kind>(kind: K, test: (rule: RuleOf<K>) => boolean = () => true): RuleOf<K> | undefined {
    for (const live of this.rules) {
      if (live.rule.kind !== kind || live.left <= 0) continue;
      const rule = live.rule as RuleOf<K>;
      if (!test(rule)) continue;
      live.left--;
      return rule;
    }
    return undefined;
  }

  /** Like take() but leaves the rule's count alone. */
  peek<K extends Kind>(kind: K, test: (rule: RuleOf<K>) => boolean = () => true): RuleOf<K> | undefined {
    for (const live of this.rules) {
      if (live.rule.kind !== kind || live.left <= 0) continue;
      const rule = live.rule as RuleOf<K>;
      if (test(rule)) return rule;
    }
    return undefined;
  }
}
