// The lab router itself (the LabRouter of lab_router.ts): the state it
// keeps and the command it runs, its clock, log, sessions and reboots. What
// it knows of menus and commands comes from the model it is built with
// (the menus floor); its files, factory defaults, traits and command
// dispatch live beside it.
import { EventEmitter } from 'node:events';
import type { LabClock, LabTimer } from '../model/clock';
import { Faults } from '../model/faults';
import type { RouterTraits } from '../model/fields';
import { DEFAULT_RELEASES, type ReleaseCatalogue } from '../model/releases';
import type { MutableRow, Table } from '../model/table';
import { notEnoughPermissions } from '../model/traps';
import { formatDate, formatDateTime, formatLogTime, formatTime, type DateStyle } from '../model/values';
import { atLeast, parseVersion, type LabVersion } from '../model/version';
import type { ClientIdentity, InternetMode } from './board';
import { Cancelled } from './command';
import { resolveCommand } from './dispatch';
import { fillFactoryDefaults } from './factory';
import * as files from './files';
import { upgradeFirmware } from './firmware';
import type {
  ActiveSession,
  Caller,
  CommandContext,
  LabRouter,
  LogEntry,
  MenuSpec,
  MenuState,
  RouterModel,
  RouterReplay,
  RouterState,
  ScriptEngine,
  UpdateState,
} from './lab_router';
import { freshMenu, normaliseStored, seededRow } from './menu_store';
import type { RouterProfile } from './profile';
import { Scheduler } from './scheduler';
import { commandPaths, traitsOf } from './traits';

/**
 * Start of the router's clock while clockSynced is false: routerNow adds the uptime to it, so 60
 * seconds after boot, with no offset, the router reads 00:01:00 UTC on that day.
 */
const JAN_02_1970 = Date.UTC(1970, 0, 2, 0, 0, 0);
const LOG_LINES = 1000;

/**
 * State runs from 'up' through 'stopping' to 'down' and back to 'up'; a power cycle skips
 * 'stopping'. Each step emits the event of the same name, and the menus and their rows live
 * through it while the log and the sessions do not.
 */
export class RouterEngine extends EventEmitter implements LabRouter {
  readonly faults = new Faults();
  phoneSeenFrom: string | undefined = undefined;
  readonly menus = new Map<string, MenuState>();
  readonly sessions = new Map<number, ActiveSession>();
  readonly scheduler: Scheduler;
  version: LabVersion;
  state: RouterState = 'up';
  bootAt: number;
  internet: InternetMode;
  update: UpdateState;
  pendingFirmware?: string;
  currentFirmware: string;
  clockOffset = 0;
  clockSynced: boolean;
  scriptEngine?: ScriptEngine;
  private replayOf?: RouterReplay;
  anyPassword = false;
  readonly releases: ReleaseCatalogue;
  private logEntries: LogEntry[] = [];
  /**
   * Not reset by a boot, so ids keep rising although the log itself is emptied.
   */
  private nextLogId = 1;
  private nextSessionId = 1;
  /**
   * Good for one version text only. The paths also depend on the menus and the replay, so whatever
   * changes those must clear it by hand.
   */
  private traitsCache?: { version: string; traits: RouterTraits; paths: Set<string> };
  private readonly timers = new Set<LabTimer>();
  private disposed = false;

  /**
   * The order matters: the menus must exist before the factory defaults and setup fill them, and
   * the scheduler arms only the entries it finds when it starts. Followers and the profile's
   * started hook come last and see a router already running.
   */
  constructor(
    readonly profile: RouterProfile,
    readonly clock: LabClock,
    private readonly model: RouterModel,
    releases: ReleaseCatalogue = DEFAULT_RELEASES,
  ) {
    super();
    this.releases = releases;
    this.version = parseVersion(profile.version);
    this.internet = profile.internet ?? 'on';
    this.clockSynced = profile.clockSynced ?? true;
    // Boot is placed in the past so the router looks long started: without a given uptime,
    // uptimeMs reads 11,862,000 ms (3 h 17 min 42 s) at once.
    this.bootAt = clock.now() - (profile.uptime ?? 3 * 3600_000 + 17 * 60_000 + 42_000);
    this.currentFirmware = profile.board.currentFirmware ?? upgradeFirmware(this.version, profile.board);
    // Without a given channel the version picks it: any 7.x gets 'stable', 6.49 gets 'long-term'
    // and 6.42 gets 'bugfix'.
    this.update = { channel: profile.channel ?? (this.version.major >= 7 ? 'stable' : atLeast(this.version, '6.43.3') ? 'long-term' : 'bugfix'), status: '' };
    for (const spec of model.menus) this.menus.set(spec.path, freshMenu(spec));
    this.scheduler = new Scheduler(this);
    fillFactoryDefaults(this, profile);
    profile.setup?.(this);
    // Passing false means this is no boot: a "startup" entry does not get its run shortly after
    // boot, and one with an interval is first due a full interval from now.
    this.scheduler.start(false);
    for (const follow of model.followers) follow(this);
    profile.started?.(this);
  }

  get replay(): RouterReplay | undefined {
    return this.replayOf;
  }

  attachReplay(replay: RouterReplay): void {
    this.replayOf = replay;
    // The replay has the first word on which menus exist, and the version text alone would not
    // show that this has changed.
    this.traitsCache = undefined;
  }

  addMenu(spec: MenuSpec): void {
    this.menus.set(spec.path, freshMenu(spec));
    this.traitsCache = undefined;
  }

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
    return { iso: atLeast(this.version, '7.10') };
  }

  /**
   * Minutes east of UTC: "+05:30" gives 330 and "-03:00" gives -180. A missing or differently
   * written offset counts as 0.
   */
  get gmtOffsetMinutes(): number {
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
    const traits = traitsOf(this.profile.board, this.version);
    // The fresh traits are handed to availableWith directly: reading this.traits here would come
    // back into this method before the cache is filled, without end.
    const paths = commandPaths(this.menus, this.model.commands, traits, (path, m) => this.availableWith(path, m, traits));
    this.traitsCache = { version: this.version.text, traits, paths };
    return this.traitsCache;
  }

  menuAvailable(path: string): boolean {
    const m = this.menus.get(path);
    return !!m && this.availableWith(path, m, this.traits);
  }

  private availableWith(path: string, m: MenuState, traits: RouterTraits): boolean {
    // Only undefined falls through to the menu's own rule. A false from the replay hides a menu
    // the lab would offer, and a true shows one its traits would rule out.
    return this.replayOf?.available(path) ?? (!m.spec.available || m.spec.available(traits));
  }

  deviceModeAllows(feature: string): boolean {
    if (!this.menuAvailable('/system/device-mode')) return true;
    const dm = this.settings('/system/device-mode');
    // Only the word 'false' blocks a feature; one the menu does not list is allowed, as is
    // everything on a router without the menu.
    return dm[feature] !== 'false';
  }

  // ---------------------------------------------------------------- data

  menu(path: string): MenuState {
    // Throws on an unknown path, as do table, rows and settings, which build on it. Code that must
    // cope with a missing menu asks the map itself, as namesOf does.
    const m = this.menus.get(path);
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

  seed(path: string, rows: readonly Record<string, string>[]): MutableRow[] {
    const m = this.menu(path);
    const out = rows.map((given) => this.table(path).add(seededRow(m.spec, given), given['.id']));
    // Runs after all the rows are in, so a handler called for the first row already finds the
    // others in the table.
    for (const r of out) m.spec.onChange?.(this, r, 'seed');
    return out;
  }

  configure(path: string, values: Record<string, string>): void {
    Object.assign(this.settings(path), values);
    // Normalised before onChange is called, so the handler sees the values in their stored form.
    // Settings not named in the given values stay as they were.
    normaliseStored(this.menu(path).spec, this.settings(path));
    this.menu(path).spec.onChange?.(this, this.settings(path), 'seed');
  }

  namesOf(path: string): string[] {
    const m = this.menus.get(path);
    if (!m) return [];
    if (m.spec.source) return [...m.spec.source(this)].map((r) => r.name).filter((n): n is string => !!n);
    return (m.table?.rows ?? []).map((r) => r.name).filter((n): n is string => !!n);
  }

  policiesOf(group: string): Set<string> {
    const row = this.rows('/user/group').find((g) => g.name === group);
    // Denied policies are left out: "read,write,!ftp" gives read and write. An unknown group has
    // none.
    return new Set((row?.policy ?? '').split(',').filter((p) => p && !p.startsWith('!')));
  }

  // ---------------------------------------------------------------- clock

  cpuLoad(): number {
    return this.profile.cpuLoad ?? 4;
  }

  uptimeMs(): number {
    return Math.max(0, this.clock.now() - this.bootAt);
  }

  routerNow(): number {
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

  /**
   * Timers made here are known to dispose, unlike those set on the clock directly. Going down does
   * not cancel them, which the reboot relies on: its own boot is one of them.
   */
  after(ms: number, fn: () => void): LabTimer {
    const t = this.clock.setTimeout(() => {
      this.timers.delete(t);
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
    // Stored before the event is emitted, so a listener that reads logLines finds the new entry in
    // it.
    this.logEntries.push({ id: this.nextLogId++, time: this.routerNow(), topics, message });
    if (this.logEntries.length > LOG_LINES) this.logEntries.splice(0, this.logEntries.length - LOG_LINES);
    this.emit('log', message);
  }

  /**
   * Entries stay in the order of the calls, not of their times, so the oldest must be added first.
   * No 'log' event is emitted for them.
   */
  addPastLog(agoMs: number, topics: string, message: string): void {
    this.logEntries.push({ id: this.nextLogId++, time: this.routerNow() - agoMs, topics, message });
  }

  get logLines(): readonly LogEntry[] {
    return this.logEntries;
  }

  /**
   * Times are formatted against the router's clock at each print, not when the line was logged.
   * Ids are in hexadecimal: entry 26 prints as *1A.
   */
  logRows(): Record<string, string>[] {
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
    const s: ActiveSession = { id: this.nextSessionId++, user, group, address, via, when: this.routerNow(), drop, client };
    this.sessions.set(s.id, s);
    return s;
  }

  closeSession(id: number): void {
    this.sessions.delete(id);
  }

  private readonly replyFollowers: (() => void)[] = [];

  /**
   * Waits on the platform's own timer, not the lab clock. If flushAfterReply is called sooner, the
   * timer finds the queue empty and does nothing; unref keeps it from holding the process open.
   */
  afterReply(effect: () => void): void {
    this.replyFollowers.push(effect);
    setTimeout(() => this.flushAfterReply(), 50).unref?.();
  }

  flushAfterReply(): void {
    // The queue is emptied before the first effect runs, so none runs twice and one queued by an
    // effect waits for a later flush.
    for (const effect of this.replyFollowers.splice(0)) effect();
  }

  // ---------------------------------------------------------------- files

  file(name: string): MutableRow | undefined {
    return files.fileNamed(this, name);
  }

  writeFile(name: string, contents: string, type?: string): MutableRow {
    return files.writeFile(this, name, contents, type);
  }

  writeBlob(name: string, size: number, type: string): MutableRow {
    return files.writeBlob(this, name, size, type);
  }

  ensureDirectory(name: string): void {
    files.ensureDirectory(this, name);
  }

  removeFile(name: string): boolean {
    return files.removeFile(this, name);
  }

  storedName(name: string): string {
    // On such a board "a.rsc" is stored as "flash/a.rsc", while a name that already holds a folder
    // is kept.
    if (this.profile.board.flashFolder && !name.includes('/')) return `flash/${name}`;
    return name;
  }

  totalHdd(): number {
    return this.profile.board.totalHdd;
  }

  freeHdd(): number {
    return files.freeHdd(this);
  }

  freeMemory(): number {
    return files.freeMemory(this);
  }

  // ---------------------------------------------------------------- commands

  async execute(
    command: string,
    params: ReadonlyMap<string, string>,
    query: readonly string[],
    caller: Caller,
    onRow: (row: Readonly<Record<string, string>>) => Promise<void> | void,
    signal: AbortSignal = new AbortController().signal,
  ): Promise<Record<string, string>> {
    // The handler fills this same object through its context, and the caller gets it once the
    // handler has finished.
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
        // Checked on both sides of the wait: before it so that no row goes out after a cancel,
        // after it so that a cancel during a slow write stops the handler.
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
      // Resolved inside the try so the replay hears of commands that cannot be resolved, and
      // before the read check, so that error comes first.
      const handler = resolveCommand(this, command, this.model.commands, this.traitsAndPaths().paths);
      if (!ctx.caller.policies.has('read') && !command.endsWith('/quit')) throw notEnoughPermissions();
      await handler(ctx);
    } catch (error) {
      this.replayOf?.failed(command, error);
      throw error;
    }
    return done;
  }

  // ---------------------------------------------------------------- reboot

  reboot(reason = 'reboot'): boolean {
    // Refused while stopping or down, so a second call cannot set off a second boot.
    if (this.state !== 'up') return false;
    if (this.faults.take('never-goes-down')) {
      this.addLog('system,info', `${reason} ignored`);
      return false;
    }
    this.state = 'stopping';
    this.emit('stopping');
    // Sessions stay open for this last second. With the default times the router is down at 1 s
    // and up again at 31 s, or at 181 s when a downloaded version is to be installed.
    this.after(1000, () => {
      this.goDown();
      const installing = this.update.downloaded !== undefined;
      const downFor = installing ? (this.profile.installTime ?? 180_000) : (this.profile.bootTime ?? 30_000);
      // Taken once the router is already down: no boot is planned, so it stays there.
      if (this.faults.take('never-comes-back')) return;
      this.after(downFor, () => this.boot());
    });
    return true;
  }

  powerCycle(downFor = this.profile.bootTime ?? 30_000, options: { clockLost?: boolean } = {}): void {
    if (this.state === 'down') return;
    this.goDown();
    this.after(downFor, () => this.boot(true, options.clockLost));
  }

  private goDown(): void {
    this.state = 'down';
    this.scheduler.stop();
    // Walks a copy, as a drop callback may close its session and change the map meanwhile.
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
    // Comes after the install, which needs to find the package among the files.
    if (this.profile.board.flashFolder) files.dropRamFiles(this);
    this.logEntries = [];
    // Set before the lines below are logged, as an unsynced clock is read from it. The replay also
    // compares it to tell that a reboot has happened.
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
    // Due times are worked out from the router's clock, so it must be settled by now; true also
    // arms the "startup" entries.
    this.scheduler.start(true);
    this.emit('up');
  }

  private installDownloaded(): string | undefined {
    const target = this.update.downloaded;
    if (!target) return undefined;
    // Cleared whether or not the install goes ahead: if the package file has been removed since,
    // the router comes back on its old version and does not try again at the next boot.
    this.update.downloaded = undefined;
    const pkg = this.rows('/file').find((f) => f.type === 'package');
    if (!pkg) return undefined;
    this.removeFile(pkg.name);
    const from = this.version;
    // The new version text is enough to make the cached traits and command paths stale.
    this.version = parseVersion(target);
    if (from.major < 7 && this.version.major >= 7) this.update.channel = 'stable';
    this.emit('version', this.version.text);
    return target;
  }

  dispose(): void {
    // Set first, so a timer callback that still fires does nothing.
    this.disposed = true;
    this.scheduler.stop();
    for (const t of this.timers) this.clock.clearTimeout(t);
    this.timers.clear();
    this.removeAllListeners();
  }
}
