// What a lab router is to everything built on the engine: the menus and
// their hooks, the commands, the scenarios and the servers all reach it
// through the LabRouter interface below (router_engine.ts implements it).
// The menus, commands and profiles refer to the router and the router holds
// them, so their types live here together: one file, no import circle.
import type { EventEmitter } from 'node:events';
import type { LabClock, LabTimer } from '../model/clock';
import type { Faults } from '../model/faults';
import type { FieldSpec, RouterTraits, UniqueRule } from '../model/fields';
import type { ReleaseCatalogue } from '../model/releases';
import type { MutableRow, Table } from '../model/table';
import type { TrapError } from '../model/traps';
import type { DateStyle } from '../model/values';
import type { LabVersion } from '../model/version';
import type { ClientIdentity, InternetMode, RouterDescription } from './board';

export type RouterState = 'up' | 'stopping' | 'down';

// ------------------------------------------------------------------ menus

export interface MenuSpec {
  path: string;
  kind: 'table' | 'settings';
  fields: Readonly<Record<string, FieldSpec>>;
  available?: (t: RouterTraits) => boolean;
  /** No add/set/remove/enable/disable (the log, live lists). */
  readOnly?: boolean;
  /** Rows may be added (tables; default true unless readOnly). */
  canAdd?: boolean;
  /** Rows may be removed (tables; default true unless readOnly). */
  canRemove?: boolean;
  unique?: readonly UniqueRule[];
  /** Attribute that `numbers` may name instead of an id (default "name" when the menu has it). */
  nameField?: string | null;
  /** Device-mode feature without which writes are refused. */
  deviceMode?: string;
  /** Rows computed from live state instead of stored. */
  source?: (router: LabRouter) => Iterable<Readonly<Record<string, string>>>;
  /** The printed form of a stored row (formatted dates, computed sizes…). */
  view?: (row: Readonly<MutableRow>, router: LabRouter) => Record<string, string>;
  /** Called after any write, so the router can follow (timers, listeners). */
  onChange?: (router: LabRouter, row: MutableRow | undefined, verb: string) => void;
  /** Check before a row is added or set (may throw a trap). */
  validate?: (router: LabRouter, row: MutableRow, verb: 'add' | 'set') => void;
  /** Verbs beyond the generic ones. */
  commands?: Readonly<Record<string, CommandHandler>>;
}

/** A menu on one router: its spec and what it holds there. */
export interface MenuState {
  spec: MenuSpec;
  table?: Table;
  settings?: MutableRow;
  /** stored name → printed name (or null: not shown), per version text. */
  renames?: { version: string; map: Map<string, string | null> };
}

// --------------------------------------------------------------- commands

export interface Caller {
  user: string;
  group: string;
  /** The client's address as the router sees it (or a MAC behind a relay-less MAC access). */
  address: string;
  via: 'api' | 'web' | 'rest-api' | 'script' | 'scheduler';
  /** Policies of the user's group. */
  policies: ReadonlySet<string>;
}

/**
 * One command being run on a lab router: what it was given, who asked, and
 * how it answers. Handlers stream rows through re() (which waits while the
 * socket is full and throws once the command is cancelled), put their
 * return value in `done`, and refuse by throwing a TrapError.
 */
export interface CommandContext {
  readonly router: LabRouter;
  readonly caller: Caller;
  /** The full command path, e.g. "/ip/service/set". */
  readonly command: string;
  /** Parameters in the order received ("=name=value"). */
  readonly params: ReadonlyMap<string, string>;
  /** Query words without their "?". */
  readonly query: readonly string[];
  readonly signal: AbortSignal;
  /** Streams one "!re" row. */
  re(row: Readonly<Record<string, string>>): Promise<void>;
  /** Attributes of the closing "!done" ("ret" for ids, counts, values). */
  readonly done: Record<string, string>;
  /** Waits on the lab clock; rejects with Cancelled when the command is cancelled. */
  sleep(ms: number): Promise<void>;
}

export type CommandHandler = (ctx: CommandContext) => Promise<void> | void;

/** A command that is not a verb of a menu (/system/reboot, /ping…). */
export interface StandaloneCommand {
  handler: CommandHandler;
  available?: (t: RouterTraits) => boolean;
  /** Needs the write policy (and is refused to read-only users). */
  write?: boolean;
  /** Policy needed besides write ("reboot", "test", …). */
  policy?: string;
}

/** Runs a script's source on this router (provided by the script interpreter). */
export type ScriptEngine = (router: LabRouter, source: string, caller: Caller, origin: string) => Promise<void>;

/**
 * What a router is built from besides its profile: the menus it knows, the
 * commands outside them, and what follows it from its start on.
 */
export interface RouterModel {
  readonly menus: readonly MenuSpec[];
  readonly commands: Readonly<Record<string, StandaloneCommand>>;
  /** Run once the scenario's setup is done and the scheduler armed, before the profile's `started`. */
  readonly followers: readonly ((router: LabRouter) => void)[];
}

// ------------------------------------------------------- live state parts

export interface LogEntry {
  id: number;
  time: number;
  topics: string;
  message: string;
}

export interface ActiveSession {
  id: number;
  user: string;
  address: string;
  via: string;
  group: string;
  when: number;
  /** Drops the session (reboot, user removed). */
  drop: () => void;
  /** Who opened it, for the hotspot's decisions (API sessions). */
  client?: ClientIdentity;
}

export interface UpdateState {
  channel: string;
  status: string;
  latest?: string;
  /** Version downloaded and waiting for the reboot. */
  downloaded?: string;
}

/** /system/scheduler on the lab clock (scheduler.ts). */
export interface RouterScheduler {
  /** Arms every entry; `booting` also fires the "startup" ones. */
  start(booting: boolean): void;
  stop(): void;
  /** The router's clock was set and moved by `delta` ms. */
  clockChanged(delta: number): void;
  /** Router-clock ms of the entry's next run. */
  nextRun(id: string): number | undefined;
  /** Follows a change of an entry (add, set, enable, disable, remove). */
  changed(row: MutableRow, verb: string): void;
}

/** What the router asks of a twin's replay (replay.ts): it prints what its capture holds. */
export interface RouterReplay {
  /** Whether the captured router has this menu; undefined when the capture does not say. */
  available(path: string): boolean | undefined;
  /** The captured refusal of this very command. */
  refusal(command: string): TrapError | undefined;
  /** A command arrives (a print of a menu the capture lacks is noted). */
  asked(command: string): void;
  /** A command failed (one the lab does not know is noted). */
  failed(command: string, error: unknown): void;
  print(menu: MenuState, row: Readonly<MutableRow>, lab: Record<string, string>): Record<string, string>;
  source(menu: MenuState, lab: Iterable<Readonly<Record<string, string>>>): Iterable<Readonly<Record<string, string>>>;
}

// ----------------------------------------------------------------- router

/**
 * One simulated router: its menus, its version rules, its live state
 * (sessions, log, uptime, update machinery, reboots) and the command
 * dispatcher the API server, the web side and scripts all go through.
 * Events: 'log', 'services' (an /ip/service row written), 'backup',
 * 'stopping', 'down', 'up', 'version'.
 */
export interface LabRouter extends EventEmitter {
  readonly profile: RouterDescription;
  readonly clock: LabClock;
  readonly releases: ReleaseCatalogue;
  readonly faults: Faults;
  /**
   * The address this router sees the phone's new connections come from,
   * when a relay on the way translates them (fault `phone-seen-from`);
   * undefined: the phone's own. Sessions already open keep theirs.
   */
  phoneSeenFrom: string | undefined;
  readonly menus: Map<string, MenuState>;
  readonly sessions: Map<number, ActiveSession>;
  readonly scheduler: RouterScheduler;
  version: LabVersion;
  state: RouterState;
  bootAt: number;
  internet: InternetMode;
  update: UpdateState;
  /** Firmware written by /system/routerboard/upgrade, applied at the next reboot. */
  pendingFirmware?: string;
  currentFirmware: string;
  /** Extra router clock offset set through /system/clock (ms). */
  clockOffset: number;
  clockSynced: boolean;
  scriptEngine?: ScriptEngine;
  /** A twin started without a password takes any password of its users. */
  anyPassword: boolean;

  readonly address: string;
  readonly identity: string;
  readonly phone: ClientIdentity;
  readonly dateStyle: DateStyle;
  /** Minutes east of UTC of the router's clock. */
  readonly gmtOffsetMinutes: number;

  // twins
  /** A twin answers what its capture holds (replay.ts); scenario routers have none. */
  readonly replay: RouterReplay | undefined;
  /** Makes this router a twin: its menus exist as the capture says. */
  attachReplay(replay: RouterReplay): void;
  /** A menu the lab's own list lacks (a twin's menus known only from its capture). */
  addMenu(spec: MenuSpec): void;

  // traits
  readonly traits: RouterTraits;
  menuAvailable(path: string): boolean;
  deviceModeAllows(feature: string): boolean;

  // data
  menu(path: string): MenuState;
  table(path: string): Table;
  rows(path: string): readonly MutableRow[];
  settings(path: string): MutableRow;
  /** Adds rows as a scenario writes them: attributes not given take the menu's defaults. */
  seed(path: string, rows: readonly Record<string, string>[]): MutableRow[];
  configure(path: string, values: Record<string, string>): void;
  /** Names in a menu (for reference checks: interfaces, servers, profiles…). */
  namesOf(path: string): string[];
  /** Whether `password` logs in as this /user row. */
  passwordMatches(user: Readonly<Record<string, string>>, password: string): boolean;
  policiesOf(group: string): Set<string>;

  // clock
  /** Processor load in percent (busier on sites with a fast scheduler). */
  cpuLoad(): number;
  uptimeMs(): number;
  /** The router's own clock (1970 after a boot without NTP). */
  routerNow(): number;
  formatDateTime(ms: number): string;
  formatDate(ms: number): string;
  formatTime(ms: number): string;
  /** A lab timer owned by the router (cleared on dispose). */
  after(ms: number, fn: () => void): LabTimer;
  cancelTimer(t: LabTimer | undefined): void;

  // log
  addLog(topics: string, message: string): void;
  /** A log line written at some earlier time (scenarios). */
  addPastLog(agoMs: number, topics: string, message: string): void;
  readonly logLines: readonly LogEntry[];
  logRows(): Record<string, string>[];

  // sessions
  openSession(user: string, group: string, address: string, via: string, drop: () => void, client?: ClientIdentity): ActiveSession;
  closeSession(id: number): void;
  /**
   * Runs `effect` once the reply of the command under way has left (or
   * soon, for a change made by a script): a router cuts connections after
   * it has answered the command that caused it.
   */
  afterReply(effect: () => void): void;
  flushAfterReply(): void;

  // files
  /** The /file row of `name`, if any. */
  file(name: string): MutableRow | undefined;
  writeFile(name: string, contents: string, type?: string): MutableRow;
  /** A file whose contents are not kept, only its size (packages). */
  writeBlob(name: string, size: number, type: string): MutableRow;
  ensureDirectory(name: string): void;
  removeFile(name: string): boolean;
  /** Where a backup or export named without a folder lands on this board. */
  storedName(name: string): string;
  totalHdd(): number;
  freeHdd(): number;
  freeMemory(): number;

  // commands
  /**
   * Runs one command. Rows go to `onRow`; resolves with the "!done"
   * attributes; refusals reject with a TrapError, cancellation with Cancelled.
   */
  execute(
    command: string,
    params: ReadonlyMap<string, string>,
    query: readonly string[],
    caller: Caller,
    onRow: (row: Readonly<Record<string, string>>) => Promise<void> | void,
    signal?: AbortSignal,
  ): Promise<Record<string, string>>;

  // power
  /**
   * Shuts down within a second (sessions dropped), stays down for the boot
   * time (longer when an upgrade installs), then boots with what was
   * downloaded installed and the RAM files gone.
   */
  reboot(reason?: string): boolean;
  /**
   * Power cut: down at once, no clean shutdown. `clockLost`: a board
   * without a battery-backed clock, which boots on jan/02/1970 whatever the
   * profile says, until NTP (or a hand) sets the time.
   */
  powerCycle(downFor?: number, options?: { clockLost?: boolean }): void;
  /** Stops every timer; the router is gone. */
  dispose(): void;
}
