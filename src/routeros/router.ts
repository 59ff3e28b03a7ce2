// The one object features talk to a router through: a logged-in client
// behind generic menu operations and the typed reads and actions that
// several features share.
import { TimeoutError } from '../platform/index';
import {
  ApiResult,
  type CommandLimits,
  RouterOsClient,
  RouterOsConnectionLost,
  RouterOsException,
  RouterOsTrap,
  RouterOsUnreadable,
  RouterTarget,
} from './api_client';
import { RosVersion } from './version';

export type Row = Readonly<Record<string, string>>;

/** Every wait of a session, in milliseconds. */
export interface RouterTimings {
  connect: number;
  login: number;
  /** Default silence limit of a command. */
  command: number;
  /**
   * How long one command's whole answer may take by default (at least its
   * silence limit): a router that trickles rows ends like a silent one.
   */
  listing: number;
  /** How long a reader's whole read may take (health, a guided change's snapshot). */
  read: number;
  /** The same for the reads that count or walk thousands of scripts (site report, readiness check). */
  longRead: number;
  /** The check-for-updates command itself. */
  checkCommand: number;
  /** How long the update status may take to settle after a check. */
  checkDeadline: number;
  /** Pause between two reads of the update status. */
  poll: number;
  /** Longest silence of the download command's progress stream. */
  downloadSilence: number;
  /** How long the update status may take to read "downloaded". */
  downloadDeadline: number;
  ping: number;
  reboot: number;
  firmware: number;
  /** Backup and export: scripts and big configurations make them slow. */
  backup: number;
}

export const DEFAULT_TIMINGS: Readonly<RouterTimings> = Object.freeze({
  connect: 8_000,
  login: 10_000,
  command: 30_000,
  listing: 60_000,
  read: 120_000,
  longRead: 600_000,
  checkCommand: 60_000,
  checkDeadline: 90_000,
  poll: 2_000,
  downloadSilence: 90_000,
  downloadDeadline: 1_200_000,
  ping: 15_000,
  reboot: 5_000,
  firmware: 60_000,
  backup: 240_000,
});

/** What one listing may hold and take, besides its silence limit. */
export interface ListLimits {
  /** Most rows (`REPLY_LIMITS.rows` by default); past them the session is closed. */
  readonly rows?: number;
  /** Milliseconds the whole answer may take (`RouterTimings.listing`, or the silence limit when longer). */
  readonly deadline?: number;
}

export interface RouterOptions {
  timings?: Partial<RouterTimings>;
}

function proplist(props: readonly string[] | undefined): Record<string, string> {
  return props ? { '.proplist': props.join(',') } : {};
}

function integerOr(text: string | undefined, fallback: number): number {
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : fallback;
}

function integerOrUndefined(text: string | undefined): number | undefined {
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : undefined;
}

/** A RouterOS boolean: "true" (replies) or "yes" (scripts, older rows); absent is not set. */
export function isYes(text: string | undefined): boolean {
  return text === 'true' || text === 'yes';
}

/** A RouterOS boolean switched off: "false" (replies) or "no" (scripts); absent is neither (a device-mode switch it lacks allows). */
export function isNo(text: string | undefined): boolean {
  const t = (text ?? '').trim();
  return t === 'false' || t === 'no';
}

/** The first percentage of a status text as a fraction: "Downloading... 45%" → 0.45. */
export function progressFraction(status: string): number | undefined {
  const m = /(\d{1,3})\s*%/.exec(status);
  return m ? Number(m[1]) / 100 : undefined;
}

function isDownloaded(status: string): boolean {
  return status.toLowerCase().includes('downloaded');
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class Resources {
  constructor(
    readonly version: RosVersion,
    readonly architectureName: string,
    readonly boardName: string,
    readonly totalHddSpace: number,
    readonly totalMemory: number,
  ) {}
}

export class RouterBoardInfo {
  constructor(
    readonly isRouterBoard: boolean,
    readonly currentFirmware: string,
    readonly upgradeFirmware: string,
  ) {}

  get firmwareOutdated(): boolean {
    return this.isRouterBoard && this.upgradeFirmware !== '' && this.currentFirmware !== this.upgradeFirmware;
  }
}

export class UpdateInfo {
  constructor(
    readonly channel: string,
    readonly installedVersion: RosVersion | undefined,
    readonly latestVersion: RosVersion | undefined,
    readonly status: string,
  ) {}
}

const SETTLED = ['available', 'up to date', 'error', 'downloaded'];

export class RosRouter {
  readonly timings: RouterTimings;

  constructor(
    readonly client: RouterOsClient,
    options: RouterOptions = {},
  ) {
    this.timings = { ...DEFAULT_TIMINGS, ...options.timings };
  }

  /** Connects and logs in; a refused login closes the connection before rethrowing. */
  static async connect(target: RouterTarget, options: RouterOptions = {}): Promise<RosRouter> {
    const timings = { ...DEFAULT_TIMINGS, ...options.timings };
    const client = await RouterOsClient.connect(target.host, target.port, { timeout: timings.connect });
    try {
      await client.login(target.user, target.password, timings.login);
    } catch (error) {
      client.close();
      throw error;
    }
    return new RosRouter(client, { timings });
  }

  close(): void {
    this.client.close();
  }

  get localAddress(): string {
    return this.client.localAddress;
  }

  // ---- generic operations ----

  async list(
    path: string,
    props?: readonly string[],
    query: readonly string[] = [],
    timeout: number = this.timings.command,
    limits: ListLimits = {},
  ): Promise<Row[]> {
    return [...(await this._run(`${path}/print`, proplist(props), query, timeout, limits)).rows];
  }

  /** As `list`, but a menu this router does not have reads as empty. */
  async listIfAny(
    path: string,
    props?: readonly string[],
    query: readonly string[] = [],
    timeout: number = this.timings.command,
    limits: ListLimits = {},
  ): Promise<Row[]> {
    try {
      return await this.list(path, props, query, timeout, limits);
    } catch (error) {
      if (error instanceof RouterOsTrap) return [];
      throw error;
    }
  }

  /**
   * A listing too big to hold: each row is handed to `onRow` as it comes
   * and not kept. `limits.rows` still ends a listing that never ends.
   */
  async each(
    path: string,
    props: readonly string[] | undefined,
    query: readonly string[],
    onRow: (row: Row) => void,
    timeout: number = this.timings.command,
    limits: ListLimits = {},
  ): Promise<void> {
    await this.client.each(`${path}/print`, proplist(props), query, onRow, timeout, this._limits(timeout, limits));
  }

  /** As `each`, but a menu this router does not have hands no row. */
  async eachIfAny(
    path: string,
    props: readonly string[] | undefined,
    query: readonly string[],
    onRow: (row: Row) => void,
    timeout: number = this.timings.command,
    limits: ListLimits = {},
  ): Promise<void> {
    try {
      await this.each(path, props, query, onRow, timeout, limits);
    } catch (error) {
      // A refusal comes before any row (a listing broken off after rows is
      // RouterOsInterrupted): nothing was handed on.
      if (!(error instanceof RouterOsTrap)) throw error;
    }
  }

  /** The router's own count; undefined when refused or unreadable (never a made-up 0). */
  async count(path: string, timeout: number = this.timings.command, query: readonly string[] = []): Promise<number | undefined> {
    try {
      const result = await this._run(`${path}/print`, { 'count-only': '' }, query, timeout);
      return integerOrUndefined(result.done['ret']);
    } catch (error) {
      if (error instanceof RouterOsTrap) return undefined;
      throw error;
    }
  }

  async rows(command: string, params: Readonly<Record<string, string>> = {}, timeout: number = this.timings.command): Promise<Row[]> {
    return [...(await this._run(command, params, [], timeout)).rows];
  }

  async command(command: string, params: Readonly<Record<string, string>> = {}, timeout: number = this.timings.command): Promise<Row> {
    return (await this._run(command, params, [], timeout)).done;
  }

  /**
   * Runs a reader's whole read (`work`) within `ms`: a command still
   * answering then, or started later, fails with a TimeoutError. A reader
   * inside another keeps the sooner of the two deadlines.
   */
  within<T>(ms: number, work: () => Promise<T>): Promise<T> {
    return this.client.within(ms, work);
  }

  /** A command's limits: the given ones, its whole answer in `listing` (or its silence limit when longer). */
  private _limits(timeout: number, limits: ListLimits = {}): CommandLimits {
    return { rows: limits.rows, deadline: limits.deadline ?? Math.max(this.timings.listing, timeout) };
  }

  /** One command of the generic operations, under the limits every one of them has (`_limits`). */
  private _run(
    command: string,
    params: Readonly<Record<string, string>>,
    query: readonly string[] = [],
    timeout: number = this.timings.command,
    limits: ListLimits = {},
  ): Promise<ApiResult> {
    return this.client.run(command, params, query, timeout, this._limits(timeout, limits));
  }

  /** The new item's id ("*3"), or undefined when the router gave none. */
  async add(path: string, params: Readonly<Record<string, string>>): Promise<string | undefined> {
    const ret = (await this._run(`${path}/add`, params)).done['ret'];
    return ret || undefined;
  }

  async set(path: string, id: string, params: Readonly<Record<string, string>>): Promise<ApiResult> {
    return this._run(`${path}/set`, { numbers: id, ...params });
  }

  async _one(command: string): Promise<Row> {
    return (await this._run(command, {})).rows[0] ?? {};
  }

  async _count(command: string): Promise<number> {
    try {
      return (await this._run(command, {})).rows.length;
    } catch (error) {
      if (error instanceof RouterOsTrap) return 0;
      throw error;
    }
  }

  // ---- typed reads ----

  async resources(): Promise<Resources> {
    const row = await this._one('/system/resource/print');
    const version = RosVersion.tryParse(row['version']);
    if (!version) throw new RouterOsUnreadable(`version illisible : ${row['version'] ?? ''}`);
    return new Resources(
      version,
      row['architecture-name'] ?? '',
      row['board-name'] ?? '',
      integerOr(row['total-hdd-space'], 0),
      integerOr(row['total-memory'], 0),
    );
  }

  /** x86 and CHR have no routerboard menu: they read as "not a RouterBOARD". */
  async routerBoard(): Promise<RouterBoardInfo> {
    let row: Row;
    try {
      row = await this._one('/system/routerboard/print');
    } catch (error) {
      if (error instanceof RouterOsTrap) return new RouterBoardInfo(false, '', '');
      throw error;
    }
    return new RouterBoardInfo(isYes(row['routerboard']), row['current-firmware'] ?? '', row['upgrade-firmware'] ?? '');
  }

  async updateInfo(): Promise<UpdateInfo> {
    const row = await this._one('/system/package/update/print');
    return new UpdateInfo(
      row['channel'] ?? '',
      RosVersion.tryParse(row['installed-version']),
      RosVersion.tryParse(row['latest-version']),
      row['status'] ?? '',
    );
  }

  async hasAdvancedRouting(): Promise<boolean> {
    if ((await this._count('/routing/ospf/network/print')) > 0) return true;
    return (await this._count('/routing/bgp/peer/print')) >= 1;
  }

  /**
   * Whether the router itself reaches the internet; a refusal or a ping
   * that gets no answer reads as no. A lost session is not an answer about
   * the internet: it is thrown, so the caller can open a new one.
   */
  async internetWorks(): Promise<boolean> {
    try {
      const result = await this.client.run('/ping', { address: '8.8.8.8', count: '3' }, [], this.timings.ping);
      return result.rows.some((row) => integerOr(row['received'], 0) >= 1);
    } catch (error) {
      if (error instanceof RouterOsConnectionLost) throw error;
      return false;
    }
  }

  // ---- actions ----

  /** Tries the channel names in order; channel names differ between versions. */
  async setChannel(channels: readonly string[]): Promise<void> {
    let refusal: RouterOsTrap | undefined;
    for (const channel of channels) {
      try {
        await this.client.run('/system/package/update/set', { channel }, [], this.timings.command);
        return;
      } catch (error) {
        if (!(error instanceof RouterOsTrap)) throw error;
        refusal = error;
      }
    }
    throw refusal ?? new RouterOsException('aucun canal de mise à jour à essayer');
  }

  /** Asks the router to look for a new version and waits until its status settles. */
  async checkForUpdates(): Promise<UpdateInfo> {
    try {
      await this.client.run('/system/package/update/check-for-updates', {}, [], this.timings.checkCommand);
    } catch (error) {
      // The router keeps checking on its own; its status tells the outcome.
      if (!(error instanceof TimeoutError)) throw error;
    }
    const deadline = Date.now() + this.timings.checkDeadline;
    for (;;) {
      const info = await this.updateInfo();
      const status = info.status.toLowerCase();
      if (SETTLED.some((word) => status.includes(word))) return info;
      if (Date.now() >= deadline) return info;
      await sleep(this.timings.poll);
    }
  }

  /**
   * Downloads the version the check found. `onProgress` gets the router's
   * status and, when it holds a percentage, that percentage as a fraction.
   */
  async download(onProgress: (status: string, fraction: number | undefined) => void): Promise<void> {
    const stream = this.client.stream('/system/package/update/download', {}, [], this.timings.downloadSilence);
    let silent = false;
    try {
      for await (const reply of stream) {
        if (reply.type === '!trap') {
          throw new RouterOsTrap(reply.attributes['message'] || 'téléchargement refusé');
        }
        const status = reply.attributes['status'];
        // The stream's last row says "Downloaded, please reboot…" without a
        // percentage: the package is complete, which is the whole bar.
        if (status !== undefined) onProgress(status, isDownloaded(status) ? 1.0 : progressFraction(status));
      }
    } catch (error) {
      // A silent stream is not a failure: the status below says how it went.
      if (!(error instanceof TimeoutError)) throw error;
      silent = true;
    } finally {
      stream.cancel();
    }

    const deadline = Date.now() + this.timings.downloadDeadline;
    for (;;) {
      const status = (await this.updateInfo()).status;
      if (isDownloaded(status)) {
        onProgress(status, 1.0);
        return;
      }
      if (status.toLowerCase().includes('error')) throw new RouterOsException(status);
      // Silent, and no download under way: the command never reached the
      // router or this session stopped answering. Waiting out the deadline
      // would change nothing; a new session may ask again.
      if (silent && !status.toLowerCase().includes('download')) {
        throw new TimeoutError(`/system/package/update/download : aucun téléchargement en cours (${status.trim() === '' ? 'état vide' : `« ${status} »`})`);
      }
      if (Date.now() >= deadline) throw new RouterOsException(`téléchargement trop long : ${status}`);
      onProgress(status, progressFraction(status));
      await sleep(this.timings.poll);
    }
  }

  /**
   * Saves "{name}.backup" and "{name}.rsc". On boards with a flash folder,
   * files outside it live in RAM and vanish at the next reboot, so both go
   * into flash there. Returns the file name used, without extension.
   */
  async backup(name: string): Promise<string> {
    const file = (await this._hasFlashFolder()) ? `flash/${name}` : name;
    try {
      await this.client.run('/system/backup/save', { name: file, 'dont-encrypt': 'yes' }, [], this.timings.backup);
    } catch (error) {
      // Versions before 6.43 do not know dont-encrypt.
      if (!(error instanceof RouterOsTrap)) throw error;
      await this.client.run('/system/backup/save', { name: file }, [], this.timings.backup);
    }
    try {
      await this.client.run('/export', { file }, [], this.timings.backup);
    } catch (error) {
      // The binary backup is what restores the router; the export is a bonus.
      if (!(error instanceof RouterOsException) && !(error instanceof TimeoutError)) throw error;
    }
    return file;
  }

  /** The router drops the connection while rebooting, so no outcome is read. */
  async reboot(): Promise<void> {
    try {
      await this.client.run('/system/reboot', {}, [], this.timings.reboot);
    } catch {
      // Expected: the answer may never come.
    } finally {
      this.client.close();
    }
  }

  async upgradeFirmware(): Promise<ApiResult> {
    return this.client.run('/system/routerboard/upgrade', {}, [], this.timings.firmware);
  }

  // "flash" is a directory up to 7.15 and a disk from 7.16.
  private async _hasFlashFolder(): Promise<boolean> {
    const rows = await this.listIfAny('/file', ['name', 'type'], ['name=flash']);
    return rows.some((row) => row['name'] === 'flash' && (row['type'] === 'directory' || row['type'] === 'disk'));
  }
}
