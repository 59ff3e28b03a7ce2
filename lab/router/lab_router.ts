// One simulated router: its menus, its version rules, its live state
// (sessions, log, uptime, update machinery, reboots) and the command
// dispatcher the API server, the web side and scripts all go through.
import { EventEmitter } from 'node:events';
import type { LabClock, LabTimer } from '../clock';
import { Faults } from '../faults';
import type { MenuSpec, RouterTraits } from '../model/menu';
import type { MutableRow } from '../model/table';
import { Table } from '../model/table';
import { TrapError, noSuchCommand, noSuchPrefix, notEnoughPermissions } from '../model/traps';
import { MiB, boolText, formatDate, formatDuration, parseBool, parseDuration, formatDateTime, formatLogTime, formatTime, type DateStyle } from '../model/values';
import { atLeast, parseVersion, type LabVersion } from '../model/version';
import { ALL_MENUS } from '../menus';
import { storedByteLength } from '../api/bytes';
import { homeDeviceMode } from './device_mode';
import { STANDALONE_COMMANDS } from './commands';
import { Cancelled, type Caller, type CommandContext, type CommandHandler } from './command';
import { runGeneric, type MenuState } from './generic';
import type { ClientIdentity, InternetMode, RouterProfile } from './profile';
import { DEFAULT_RELEASES, type ReleaseCatalogue } from './releases';
import { Scheduler } from './scheduler';
import { upgradeFirmware } from './commands/system';
import { followNtp } from './ntp';
import { followWireguard } from './wireguard';
import type { RouterReplay } from './replay';

/**
 * A reboot goes from up through stopping to down and back to up; a power cut skips stopping. A
 * reboot is accepted only while up.
 */
export type RouterState = 'up' | 'stopping' | 'down';

/**
 * A command with its own full path, outside the generic verbs. Without available it exists on
 * every version and board; resolve() checks the policies before it calls the handler.
 */
export interface StandaloneCommand {
  handler: CommandHandler;
  available?: (t: RouterTraits) => boolean;
  /** Needs the write policy (and is refused to read-only users). */
  write?: boolean;
  /** Policy needed besides write ("reboot", "test", …). */
  policy?: string;
}

/**
 * The time is the router's own clock, which can be far from the lab's clock when it is not synced.
 */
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

/**
 * Shared by the update commands and the boot: a check fills latest, a download fills downloaded,
 * and the boot consumes the one and clears the other.
 */
export interface UpdateState {
  channel: string;
  status: string;
  latest?: string;
  /** Version downloaded and waiting for the reboot. */
  downloaded?: string;
}

/** Runs a script's source on this router (provided by the script interpreter). */
export type ScriptEngine = (router: LabRouter, source: string, caller: Caller, origin: string) => Promise<void>;

/**
 * Where an unsynced clock starts counting at boot.
 */
const JAN_02_1970 = Date.UTC(1970, 0, 2, 0, 0, 0);
const LOG_LINES = 1000;

export class LabRouter extends EventEmitter {
  readonly faults = new Faults();
  /**
   * The address this router sees the phone's new connections come from,
   * when a relay on the way translates them (fault `phone-seen-from`);
   * undefined: the phone's own. Sessions already open keep theirs.
   */
  phoneSeenFrom: string | undefined = undefined;
  readonly menus = new Map<string, MenuState>();
  readonly sessions = new Map<number, ActiveSession>();
  readonly scheduler: Scheduler;
  version: LabVersion;
  state: RouterState = 'up';
  bootAt: number;
  internet: InternetMode;
  update: UpdateState;
  /** Firmware written by /system/routerboard/upgrade, applied at the next reboot. */
  pendingFirmware?: string;
  currentFirmware: string;
  /** Extra router clock offset set through /system/clock (ms). */
  clockOffset = 0;
  clockSynced: boolean;
  scriptEngine?: ScriptEngine;
  /** A twin answers what its capture holds (replay.ts); scenario routers have none. */
  private replayOf?: RouterReplay;
  /** A twin started without a password takes any password of its users. */
  anyPassword = false;
  readonly releases: ReleaseCatalogue;
  private logEntries: LogEntry[] = [];
  private nextLogId = 1;
  private nextSessionId = 1;
  private traitsCache?: { version: string; traits: RouterTraits; paths: Set<string> };
  private readonly timers = new Set<LabTimer>();
  private disposed = false;

  constructor(
    readonly profile: RouterProfile,
    readonly clock: LabClock,
    releases: ReleaseCatalogue = DEFAULT_RELEASES,
  ) {
    super();
    this.releases = releases;
    this.version = parseVersion(profile.version);
    this.internet = profile.internet ?? 'on';
    this.clockSynced = profile.clockSynced ?? true;
    this.bootAt = clock.now() - (profile.uptime ?? 3 * 3600_000 + 17 * 60_000 + 42_000);
    this.currentFirmware = profile.board.currentFirmware ?? upgradeFirmware(this);
    this.update = { channel: profile.channel ?? (this.version.major >= 7 ? 'stable' : atLeast(this.version, '6.43.3') ? 'long-term' : 'bugfix'), status: '' };
    for (const spec of ALL_MENUS) this.menus.set(spec.path, this.freshMenu(spec));
    this.scheduler = new Scheduler(this);
    this.seedUsers();
    this.seedBuiltinLists();
    this.seed('/ppp/profile', [
      { name: 'default', default: 'true' },
      { name: 'default-encryption', default: 'true' },
    ]);
    this.configure('/system/clock', {
      'gmt-offset': profile.gmtOffset ?? '+00:00',
      'time-zone-name': profile.timeZoneName ?? 'manual',
    });
    this.configure('/system/identity', { name: profile.identity });
    this.configure('/system/license', { 'software-id': softwareId(profile.board.serialNumber ?? profile.identity) });
    if (profile.shippedVersion && atLeast(parseVersion(profile.shippedVersion), '7.17') && this.menuAvailable('/system/device-mode')) {
      // Boards shipped with 7.17 and later leave the factory in device-mode home.
      this.configure('/system/device-mode', homeDeviceMode());
    }
    profile.setup?.(this);
    this.scheduler.start(false);
    followNtp(this);
    followWireguard(this);
    profile.started?.(this);
  }

  get replay(): RouterReplay | undefined {
    return this.replayOf;
  }

  /** Makes this router a twin: its menus exist as the capture says. */
  attachReplay(replay: RouterReplay): void {
    this.replayOf = replay;
    this.traitsCache = undefined;
  }

  /** A menu the lab's own list lacks (a twin's menus known only from its capture). */
  addMenu(spec: MenuSpec): void {
    this.menus.set(spec.path, this.freshMenu(spec));
    this.traitsCache = undefined;
  }

  /** Whether `password` logs in as this /user row. */
  passwordMatches(user: Readonly<Record<string, string>>, password: string): boolean {
    return this.anyPassword || (user.password ?? '') === password;
  }

  get address(): string {
    return this.profile.address;
  }

  get identity(): string {
    return this.settings('/system/identity').name ?? 'MikroTik';
  }

  get phone(): ClientIdentity {
    return this.profile.phone;
  }

  get dateStyle(): DateStyle {
    // Dates switch to the ISO style with 7.10, so an upgrade across that version changes how they
    // print.
    return { iso: atLeast(this.version, '7.10') };
  }

  /** Minutes east of UTC of the router's clock. */
  get gmtOffsetMinutes(): number {
    // The sign applies to hours and minutes together: -05:30 gives -(5 * 60 + 30) = -330. Text of
    // another shape counts as UTC.
    const m = /^([+-])(\d{2}):(\d{2})$/.exec(this.settings('/system/clock')['gmt-offset'] ?? '+00:00');
    if (!m) return 0;
    return (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3]));
  }

  // ---------------------------------------------------------------- traits

  get traits(): RouterTraits {
    return this.traitsAndPaths().traits;
  }

  private traitsAndPaths(): { traits: RouterTraits; paths: Set<string> } {
    if (this.traitsCache?.version === this.version.text) return this.traitsCache;
    const b = this.profile.board;
    const packages = new Set<string>(['system', 'hotspot', 'dhcp', 'ppp', 'security']);
    if (this.version.major < 7) packages.add('routing');
    // Legacy radios keep /interface/wireless (from 7.13 through its own package);
    // wifiwave2-class radios use /interface/wifi from 7.13.
    if (b.radio === 'wireless') packages.add('wireless');
    if (b.radio === 'wifi' && atLeast(this.version, '7.13')) packages.add('wifi');
    if (b.radio === 'wifi' && !atLeast(this.version, '7.13')) packages.add('wireless');
    const traits: RouterTraits = {
      version: this.version,
      routerboard: b.routerboard,
      packages,
      hasHealth: b.health !== undefined,
    };
    const paths = new Set<string>();
    const addPath = (p: string) => {
      const parts = p.split('/').filter(Boolean);
      for (let i = 1; i <= parts.length; i++) paths.add(`/${parts.slice(0, i).join('/')}`);
    };
    for (const [path, m] of this.menus) {
      if (!this.availableWith(path, m, traits)) continue;
      addPath(path);
      for (const verb of Object.keys(m.spec.commands ?? {})) addPath(`${path}/${verb}`);
    }
    for (const [path, c] of Object.entries(STANDALONE_COMMANDS)) {
      if (c.available && !c.available(traits)) continue;
      addPath(path);
    }
    this.traitsCache = { version: this.version.text, traits, paths };
    return this.traitsCache;
  }

  menuAvailable(path: string): boolean {
    const m = this.menus.get(path);
    return !!m && this.availableWith(path, m, this.traits);
  }

  private availableWith(path: string, m: MenuState, traits: RouterTraits): boolean {
    return this.replayOf?.available(path) ?? (!m.spec.available || m.spec.available(traits));
  }

  deviceModeAllows(feature: string): boolean {
    // Versions without the device-mode menu forbid nothing. Where the menu exists, a feature is
    // blocked by an explicit "false"; a missing entry allows it.
    if (!this.menuAvailable('/system/device-mode')) return true;
    const dm = this.settings('/system/device-mode');
    return dm[feature] !== 'false';
  }

  // ---------------------------------------------------------------- data

  private freshMenu(spec: MenuSpec): MenuState {
    const state: MenuState = { spec };
    if (spec.kind === 'table') {
      // A table with a source gets no Table, so table() and rows() throw for it.
      if (!spec.source) state.table = new Table();
    }
    else {
      const row: MutableRow = {};
      // Settings start from the defaults, kept under their stored names.
      for (const [name, f] of Object.entries(spec.fields)) if (f.default !== undefined) row[f.storeAs ?? name] = f.default;
      state.settings = row;
    }
    return state;
  }

  menu(path: string): MenuState {
    const m = this.menus.get(path);
    // A plain Error and not a trap: a wrong path here is a mistake in the lab's code, not
    // something a router would answer.
    if (!m) throw new Error(`lab: no menu ${path}`);
    return m;
  }

  table(path: string): Table {
    const t = this.menu(path).table;
    if (!t) throw new Error(`lab: ${path} is not a table`);
    return t;
  }

  rows(path: string): readonly MutableRow[] {
    return this.table(path).rows;
  }

  settings(path: string): MutableRow {
    const s = this.menu(path).settings;
    if (!s) throw new Error(`lab: ${path} is not a settings menu`);
    return s;
  }

  /** Adds rows as a scenario writes them: attributes not given take the menu's defaults. */
  seed(path: string, rows: readonly Record<string, string>[]): MutableRow[] {
    const m = this.menu(path);
    const out: MutableRow[] = [];
    const fields = Object.entries(m.spec.fields);
    for (const given of rows) {
      const row: MutableRow = {};
      for (const [name, f] of fields) {
        // A scenario may use the stored or the printed name. The stored one wins, then the printed
        // one, then the default.
        const stored = f.storeAs ?? name;
        if (given[stored] !== undefined) row[stored] = given[stored];
        else if (given[name] !== undefined) row[stored] = given[name];
        else if (f.default !== undefined && !(stored in row)) row[stored] = f.default;
      }
      // Attributes the spec does not know are kept as given. A printed name whose value is stored
      // under another name is skipped, or the row would carry it twice.
      for (const [k, v] of Object.entries(given)) if (!(k in row) && !(m.spec.fields[k]?.storeAs)) row[k] = v;
      normaliseStored(m.spec, row);
      out.push(this.table(path).add(row, given['.id']));
    }
    // The hooks run after the whole batch is in, so a hook that looks at other rows sees all of
    // them.
    for (const r of out) m.spec.onChange?.(this, r, 'seed');
    return out;
  }

  /**
   * Values must use stored names and are not checked against the spec; booleans and durations are
   * normalised afterwards. The hook is told "seed", as for rows.
   */
  configure(path: string, values: Record<string, string>): void {
    Object.assign(this.settings(path), values);
    normaliseStored(this.menu(path).spec, this.settings(path));
    this.menu(path).spec.onChange?.(this, this.settings(path), 'seed');
  }

  /** Names in a menu (for reference checks: interfaces, servers, profiles…). */
  namesOf(path: string): string[] {
    const m = this.menus.get(path);
    // With an unknown menu no name is valid, so a reference check against it accepts the field's
    // fixed values and nothing else.
    if (!m) return [];
    if (m.spec.source) return [...m.spec.source(this)].map((r) => r.name).filter((n): n is string => !!n);
    return (m.table?.rows ?? []).map((r) => r.name).filter((n): n is string => !!n);
  }

  private seedUsers(): void {
    // A leading "!" marks a policy the group lacks; policiesOf drops those entries.
    this.seed('/user/group', [
      { name: 'read', policy: 'local,telnet,ssh,reboot,read,test,winbox,password,web,sniff,sensitive,api,romon,rest-api,!ftp,!write,!policy', skin: 'default' },
      { name: 'write', policy: 'local,telnet,ssh,reboot,read,write,test,winbox,password,web,sniff,api,romon,rest-api,!ftp,!policy,!sensitive', skin: 'default' },
      { name: 'full', policy: 'local,telnet,ssh,ftp,reboot,read,write,policy,test,winbox,password,web,sniff,sensitive,api,romon,rest-api', skin: 'default' },
    ]);
    this.seed(
      '/user',
      this.profile.users.map((u) => ({
        name: u.name,
        group: u.group,
        password: u.password,
        address: u.address ?? '',
        comment: u.comment ?? (u.name === 'admin' ? 'system default user' : ''),
        disabled: u.disabled ? 'true' : 'false',
      })),
    );
  }

  /** The interface lists every router has, before any configuration. */
  private seedBuiltinLists(): void {
    // The ids follow this order, from *2000000 for "all" to *2000003 for "static", so reordering
    // the entries would change them.
    const builtins: [string, string][] = [
      ['all', 'contains all interfaces'],
      ['none', 'contains no interfaces'],
      ['dynamic', 'contains dynamic interfaces'],
      ['static', 'contains static interfaces'],
    ];
    this.seed(
      '/interface/list',
      builtins.map(([name, comment], i) => ({ '.id': `*${(0x2000000 + i).toString(16).toUpperCase()}`, name, comment, builtin: 'true' })),
    );
    // Lists a user adds are numbered from *2000010.
    this.table('/interface/list').skipIds(0x2000010 - 0x2000004);
  }

  policiesOf(group: string): Set<string> {
    const row = this.rows('/user/group').find((g) => g.name === group);
    // An unknown group gives an empty set, and execute() then refuses its users everything but
    // quit.
    return new Set((row?.policy ?? '').split(',').filter((p) => p && !p.startsWith('!')));
  }

  // ---------------------------------------------------------------- clock

  /** Processor load in percent (busier on sites with a fast scheduler). */
  cpuLoad(): number {
    return this.profile.cpuLoad ?? 4;
  }

  uptimeMs(): number {
    // Kept at zero if the clock reads earlier than the boot time.
    return Math.max(0, this.clock.now() - this.bootAt);
  }

  /** The router's own clock (1970 after a boot without NTP). */
  routerNow(): number {
    // Five minutes after an unsynced boot this reads 2 January 1970, 00:05 UTC. The offset set by
    // hand is added in both cases.
    const base = this.clockSynced ? this.clock.now() : JAN_02_1970 + this.uptimeMs();
    return base + this.clockOffset;
  }

  formatDateTime(ms: number): string {
    return formatDateTime(ms, this.dateStyle, this.gmtOffsetMinutes);
  }

  formatDate(ms: number): string {
    return formatDate(ms, this.dateStyle, this.gmtOffsetMinutes);
  }

  formatTime(ms: number): string {
    return formatTime(ms, this.gmtOffsetMinutes);
  }

  /** A lab timer owned by the router (cleared on dispose). */
  after(ms: number, fn: () => void): LabTimer {
    // The callback refers to t, so the clock must not run it before setTimeout has returned.
    const t = this.clock.setTimeout(() => {
      this.timers.delete(t);
      // Tested when the timer fires, so nothing acts on a router that was disposed in the
      // meantime.
      if (!this.disposed) fn();
    }, ms);
    this.timers.add(t);
    return t;
  }

  cancelTimer(t: LabTimer | undefined): void {
    if (!t) return;
    this.clock.clearTimeout(t);
    this.timers.delete(t);
  }

  // ---------------------------------------------------------------- log

  addLog(topics: string, message: string): void {
    this.logEntries.push({ id: this.nextLogId++, time: this.routerNow(), topics, message });
    // Drops the oldest lines: the 1001st entry pushes out the first.
    if (this.logEntries.length > LOG_LINES) this.logEntries.splice(0, this.logEntries.length - LOG_LINES);
    this.emit('log', message);
  }

  /** A log line written at some earlier time (scenarios). */
  addPastLog(agoMs: number, topics: string, message: string): void {
    // Appended at the end and not sorted by time, so a scenario should add its oldest line first.
    // No "log" event is sent.
    this.logEntries.push({ id: this.nextLogId++, time: this.routerNow() - agoMs, topics, message });
  }

  get logLines(): readonly LogEntry[] {
    // This is the live array, but a boot replaces it, so a reference kept across a reboot still
    // shows the old log.
    return this.logEntries;
  }

  logRows(): Record<string, string>[] {
    // Taken once, so all rows of a listing are formatted against the same moment.
    const now = this.routerNow();
    return this.logEntries.map((e) => ({
      '.id': `*${e.id.toString(16).toUpperCase()}`,
      time: formatLogTime(e.time, now, this.dateStyle, this.gmtOffsetMinutes),
      topics: e.topics,
      message: e.message,
    }));
  }

  // ---------------------------------------------------------------- sessions

  openSession(user: string, group: string, address: string, via: string, drop: () => void, client?: ClientIdentity): ActiveSession {
    // The id is what closeSession needs, so the caller has to keep the returned session.
    const s: ActiveSession = { id: this.nextSessionId++, user, group, address, via, when: this.routerNow(), drop, client };
    this.sessions.set(s.id, s);
    return s;
  }

  closeSession(id: number): void {
    // Closing an id that is already gone does nothing, so a drop during shutdown may close its own
    // session.
    this.sessions.delete(id);
  }

  private readonly replyFollowers: (() => void)[] = [];

  /**
   * Runs `effect` once the reply of the command under way has left (or
   * soon, for a change made by a script): a router cuts connections after
   * it has answered the command that caused it.
   */
  afterReply(effect: () => void): void {
    this.replyFollowers.push(effect);
    // The fallback for when no reply flushes the queue. It uses Node's real timer, not the lab
    // clock, so it fires even if lab time stands still; unref keeps it from holding the process
    // open.
    setTimeout(() => this.flushAfterReply(), 50).unref?.();
  }

  flushAfterReply(): void {
    // splice empties the queue before the effects run, so the reply and the fallback timer cannot
    // run one twice. An effect queued by another effect waits for the next flush.
    for (const effect of this.replyFollowers.splice(0)) effect();
  }

  // ---------------------------------------------------------------- files

  /** The /file row of `name`, if any. */
  file(name: string): MutableRow | undefined {
    return this.rows('/file').find((f) => f.name === name);
  }

  writeFile(name: string, contents: string, type?: string): MutableRow {
    const now = String(this.routerNow());
    const existing = this.file(name);
    if (existing) {
      // An existing file is changed in place: its row, id, type and created time stay, and the
      // type argument has no effect.
      existing.contents = contents;
      existing.modified = now;
      // Counted in stored bytes, not characters, because the free space is computed from it.
      existing.size = String(storedByteLength(contents));
      return existing;
    }
    const parts = name.split('/');
    // Creates missing parents from the top down: flash/a/b.txt needs flash and then flash/a.
    for (let i = 1; i < parts.length; i++) this.ensureDirectory(parts.slice(0, i).join('/'));
    const [row] = this.seed('/file', [
      { name, type: type ?? fileType(name), contents, created: now, modified: now, size: String(storedByteLength(contents)) },
    ]);
    return row;
  }

  /** A file whose contents are not kept, only its size (packages). */
  writeBlob(name: string, size: number, type: string): MutableRow {
    const now = String(this.routerNow());
    // The blob mark makes freeHdd count the file even when it lies outside flash/. An existing
    // file of the same name is not looked for, so callers remove it first.
    const [row] = this.seed('/file', [{ name, type, size: String(size), created: now, modified: now, blob: 'true' }]);
    return row;
  }

  ensureDirectory(name: string): void {
    if (this.file(name)) return;
    const now = String(this.routerNow());
    this.seed('/file', [{ name, type: name === 'flash' ? 'flash-dir' : 'directory', size: '0', created: now, modified: now }]);
  }

  removeFile(name: string): boolean {
    const t = this.table('/file');
    // Removing a folder takes its contents along. The slash in the prefix matters: removing
    // "skins" takes "skins/a" but leaves "skins2".
    const ids = new Set(t.rows.filter((f) => f.name === name || f.name.startsWith(`${name}/`)).map((f) => f['.id']));
    t.removeMany(ids);
    return ids.size > 0;
  }

  /** Where a backup or export named without a folder lands on this board. */
  storedName(name: string): string {
    // On a board with a flash folder the root is lost at a reboot, so a bare name is put under
    // flash/. A name that already has a folder is kept.
    if (this.profile.board.flashFolder && !name.includes('/')) return `flash/${name}`;
    return name;
  }

  totalHdd(): number {
    return this.profile.board.totalHdd;
  }

  freeHdd(): number {
    const b = this.profile.board;
    // Starts from the size of the system itself for the running major, falling back to the entry
    // for 7 and then to zero.
    let used = b.systemBytes[this.version.major] ?? b.systemBytes[7] ?? 0;
    for (const f of this.rows('/file')) {
      // On boards with a flash folder, files outside it live in memory and freeMemory counts them.
      // Blobs are the exception and take up disk space.
      if (b.flashFolder && !f.name.startsWith('flash/') && f.blob !== 'true') continue; // RAM files
      used += Number(f.size) || 0;
    }
    // With 16 MiB in total, 12 MiB of system and 1 MiB of files, 3 MiB are free. Overfull boards
    // report zero, not a negative number.
    return Math.max(0, b.totalHdd - used);
  }

  freeMemory(): number {
    const b = this.profile.board;
    // The system is taken to use 42 percent of the memory before any files are added.
    let used = Math.round(b.totalMemory * 0.42);
    if (b.flashFolder) for (const f of this.rows('/file')) if (!f.name.startsWith('flash/')) used += Number(f.size) || 0;
    // At least 1 MiB is reported, however many files the root holds.
    return Math.max(MiB, b.totalMemory - used);
  }

  // ---------------------------------------------------------------- commands

  /**
   * Runs one command. Rows go to `onRow`; resolves with the "!done"
   * attributes; refusals reject with a TrapError, cancellation with Cancelled.
   */
  async execute(
    command: string,
    params: ReadonlyMap<string, string>,
    query: readonly string[],
    caller: Caller,
    onRow: (row: Readonly<Record<string, string>>) => Promise<void> | void,
    signal: AbortSignal = new AbortController().signal,
  ): Promise<Record<string, string>> {
    const done: Record<string, string> = {};
    const ctx: CommandContext = {
      router: this,
      caller,
      command,
      params,
      query,
      signal,
      done,
      re: async (row) => {
        if (signal.aborted) throw new Cancelled();
        await onRow(row);
        if (signal.aborted) throw new Cancelled();
      },
      sleep: (ms) =>
        this.clock.sleep(ms, signal).catch(() => {
          throw new Cancelled();
        }),
    };
    this.replayOf?.asked(command);
    try {
      const handler = this.resolve(command);
      if (!ctx.caller.policies.has('read') && !command.endsWith('/quit')) throw notEnoughPermissions();
      await handler(ctx);
    } catch (error) {
      this.replayOf?.failed(command, error);
      throw error;
    }
    return done;
  }

  /** Finds the handler of a command path, or throws RouterOS's two traps. */
  resolve(command: string): CommandHandler {
    const refused = this.replayOf?.refusal(command);
    if (refused) throw refused;
    const { traits, paths } = this.traitsAndPaths();
    const standalone = STANDALONE_COMMANDS[command];
    if (standalone && (!standalone.available || standalone.available(traits))) {
      return (ctx) => {
        if (standalone.write && !ctx.caller.policies.has('write')) throw notEnoughPermissions();
        if (standalone.policy && !ctx.caller.policies.has(standalone.policy)) throw notEnoughPermissions();
        return standalone.handler(ctx);
      };
    }
    const cut = command.lastIndexOf('/');
    const menuPath = command.slice(0, cut);
    const verb = command.slice(cut + 1);
    const menu = this.menus.get(menuPath);
    if (menu && this.menuAvailable(menuPath)) {
      const extra = menu.spec.commands?.[verb];
      if (extra) return extra;
      return async (ctx) => {
        if (!(await runGeneric(ctx, menu, verb))) throw noSuchCommand(verb);
      };
    }
    const parts = command.split('/').filter(Boolean);
    for (let i = 1; i <= parts.length; i++) {
      const prefix = `/${parts.slice(0, i).join('/')}`;
      if (!paths.has(prefix)) {
        if (i === parts.length && paths.has(`/${parts.slice(0, i - 1).join('/')}`) && i > 1) {
          throw noSuchCommand(parts[i - 1]);
        }
        throw noSuchPrefix(parts[i - 1]);
      }
    }
    throw noSuchCommand(verb);
  }

  // ---------------------------------------------------------------- reboot

  /**
   * Shuts down within a second (sessions dropped), stays down for the boot
   * time (longer when an upgrade installs), then boots with what was
   * downloaded installed and the RAM files gone.
   */
  reboot(reason = 'reboot'): boolean {
    // False means that no reboot was started, either because one is under way or because a fault
    // prevents it.
    if (this.state !== 'up') return false;
    if (this.faults.take('never-goes-down')) {
      this.addLog('system,info', `${reason} ignored`);
      return false;
    }
    // Set at once and not after the second has passed, so another reboot request in between is
    // refused.
    this.state = 'stopping';
    this.emit('stopping');
    this.after(1000, () => {
      this.goDown();
      // Read when the router goes down, not when the reboot was asked for, so a download that
      // completes in that second is still counted.
      const installing = this.update.downloaded !== undefined;
      const downFor = installing ? (this.profile.installTime ?? 180_000) : (this.profile.bootTime ?? 30_000);
      // The router is already down and no boot is scheduled, so it stays that way.
      if (this.faults.take('never-comes-back')) return;
      this.after(downFor, () => this.boot());
    });
    return true;
  }

  /**
   * Power cut: down at once, no clean shutdown. `clockLost`: a board
   * without a battery-backed clock, which boots on jan/02/1970 whatever the
   * profile says, until NTP (or a hand) sets the time.
   */
  powerCycle(downFor = this.profile.bootTime ?? 30_000, options: { clockLost?: boolean } = {}): void {
    if (this.state === 'down') return;
    this.goDown();
    this.after(downFor, () => this.boot(true, options.clockLost));
  }

  private goDown(): void {
    this.state = 'down';
    this.scheduler.stop();
    // Walks a copy, since a drop may call closeSession and change the map. The clear afterwards
    // removes the sessions whose drop did not.
    for (const s of [...this.sessions.values()]) s.drop();
    this.sessions.clear();
    this.emit('down');
  }

  private boot(unclean = false, clockLost = false): void {
    const installed = this.installDownloaded();
    if (this.pendingFirmware) {
      this.currentFirmware = this.pendingFirmware;
      this.pendingFirmware = undefined;
    }
    if (this.profile.board.flashFolder) {
      // RAM-backed root: only flash/… survives.
      const t = this.table('/file');
      t.removeMany(new Set(t.rows.filter((f) => f.name !== 'flash' && !f.name.startsWith('flash/')).map((f) => f['.id'])));
    }
    this.logEntries = [];
    this.bootAt = this.clock.now();
    if (!this.profile.clockSynced || clockLost) this.clockOffset = 0;
    // A board without a battery-backed clock forgets the time NTP gave it.
    this.clockSynced = clockLost ? false : (this.profile.clockSynced ?? true);
    this.update.status = '';
    this.update.latest = undefined;
    this.state = 'up';
    if (unclean) this.addLog('system,error,critical', 'router was rebooted without proper shutdown');
    if (installed) this.addLog('system,info', `installed system-${installed}`);
    this.addLog('system,info', 'router rebooted');
    this.scheduler.start(true);
    this.emit('up');
  }

  private installDownloaded(): string | undefined {
    const target = this.update.downloaded;
    if (!target) return undefined;
    // Cleared before the file is looked for: if the package was deleted after the download, the
    // router boots its old version and does not try again.
    this.update.downloaded = undefined;
    // The first package found stands for the download. Its name is not compared; the version comes
    // from the update state.
    const pkg = this.rows('/file').find((f) => f.type === 'package');
    if (!pkg) return undefined;
    this.removeFile(pkg.name);
    const from = this.version;
    this.version = parseVersion(target);
    // Moving from 6 to 7 resets the channel, because the two majors have different channel
    // defaults.
    if (from.major < 7 && this.version.major >= 7) this.update.channel = 'stable';
    this.emit('version', this.version.text);
    return target;
  }

  /** Stops every timer; the router is gone. */
  dispose(): void {
    // Set before the timers are cleared, so a callback that still gets through does nothing.
    this.disposed = true;
    this.scheduler.stop();
    for (const t of this.timers) this.clock.clearTimeout(t);
    this.timers.clear();
    this.removeAllListeners();
  }

  isTrap(e: unknown): e is TrapError {
    return e instanceof TrapError;
  }
}

/**
 * Booleans and durations as the router keeps them, whatever a scenario
 * wrote: "yes" reads back "true", "00:02:11" reads back "2m11s".
 */
function normaliseStored(spec: MenuSpec, row: MutableRow): void {
  // Works on stored names. Empty values and text that does not parse stay as they are, so a
  // scenario's odd value causes no error here.
  for (const [name, f] of Object.entries(spec.fields)) {
    const stored = f.storeAs ?? name;
    const v = row[stored];
    if (v === undefined || v === '') continue;
    if (f.type === 'bool') {
      const b = parseBool(v);
      if (b !== undefined) row[stored] = boolText(b);
    } else if (f.type === 'duration') {
      const d = parseDuration(v);
      if (d !== undefined) row[stored] = formatDuration(d);
    }
  }
}

function softwareId(seed: string): string {
  let h = 5381;
  // The same seed gives the same id in every run. The unsigned shift matters: the XOR can come out
  // negative, and a negative remainder would index no character.
  for (const c of seed) h = (Math.imul(h, 33) ^ c.charCodeAt(0)) >>> 0;
  const chars = 'ABCDEFGHIJKLMNPQRSTUVWXYZ23456789';
  let out = '';
  for (let i = 0; i < 8; i++) {
    out += chars[h % chars.length];
    // The added multiple keeps the later characters varied, as repeated division by 33 would soon
    // bring h near zero. An empty seed starts at 5381, and 5381 % 33 = 2 picks C.
    h = Math.floor(h / chars.length) + (i + 1) * 7919;
  }
  return `${out.slice(0, 4)}-${out.slice(4)}`;
}

/**
 * Decides by the ending, in lower case only, so LOGO.PNG is a plain "file". The "package" result
 * matters most, since the boot finds what to install by that type.
 */
function fileType(name: string): string {
  if (name.endsWith('.backup')) return 'backup';
  if (name.endsWith('.rsc')) return 'script';
  if (name.endsWith('.npk')) return 'package';
  if (name.endsWith('.html') || name.endsWith('.htm')) return '.html file';
  if (name.endsWith('.txt')) return '.txt file';
  if (name.endsWith('.js')) return '.js file';
  if (name.endsWith('.css')) return '.css file';
  if (name.endsWith('.png')) return '.png file';
  if (name.endsWith('.gif')) return '.gif file';
  return 'file';
}
