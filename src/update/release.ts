// The release watch: reads the maker's small manifest to learn whether a
// newer build exists (offered) or this one is no longer allowed (blocked).
// Nothing is stored; every start of the application checks again. When the
// phone is offline nothing happens and the application works as usual.
import { httpRequester, SocketError, TimeoutError, type HttpRequester } from '../platform';
import { APP_BUILD, DEFAULT_APK_URL, RELEASE_MANIFEST_TIMEOUT, RELEASE_MANIFEST_URL } from '../settings';

/** What the manifest says about the latest release. */
export class Release {
  constructor(
    readonly version: string,
    readonly build: number,
    readonly minimum: number,
    readonly apk: string,
  ) {}

  /** A newer build that this one may still run beside (not a mandatory update). */
  offers(currentBuild: number): boolean {
    return this.build > currentBuild && this.minimum <= currentBuild;
  }

  /**
   * The release described by a manifest text, or undefined when the text is
   * not a usable manifest. An "apk" that is not an https address is never
   * handed to the browser: the default download address is used instead.
   */
  static tryParse(text: string): Release | undefined {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
    const manifest = json as Record<string, unknown>;
    const { version, build, minimum, apk } = manifest;
    if (typeof version !== 'string') return undefined;
    if (!isInteger(build)) return undefined;
    if (minimum !== undefined && !isInteger(minimum)) return undefined;
    const address = typeof apk === 'string' && apk.startsWith('https://') ? apk : DEFAULT_APK_URL;
    return new Release(version, build, minimum ?? 0, address);
  }
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** The manifest's server could not be reached at all (no internet on this network). */
export const UNREACHABLE = 'unreachable';

/**
 * How the manifest is fetched: the release, `UNREACHABLE` when the server
 * could not be reached, undefined when it answered without a readable
 * manifest.
 */
export type ReleaseFetcher = (url: string, timeout: number) => Promise<Release | typeof UNREACHABLE | undefined>;

/**
 * GETs the manifest, allowing `timeout` to open the request, `timeout` for
 * the answer's head and `timeout` for its body. Never throws: a server that
 * cannot be reached gives `UNREACHABLE`; a status other than 200, a body
 * that is not UTF-8 or not a manifest give undefined.
 */
export async function readRelease(
  url: string = RELEASE_MANIFEST_URL,
  timeout: number = RELEASE_MANIFEST_TIMEOUT,
  requester?: HttpRequester,
): Promise<Release | typeof UNREACHABLE | undefined> {
  let status: number;
  let body: Uint8Array;
  try {
    const response = await (requester ?? httpRequester()).request({
      method: 'GET',
      url,
      headers: { Accept: 'application/json' },
      openTimeout: timeout,
      headTimeout: timeout,
      bodyTimeout: timeout,
    });
    status = response.status;
    body = response.body;
  } catch (error) {
    // Refused, unknown host, no route, no answer: the phone is on a network
    // without internet (the router's own Wi-Fi, to begin with).
    if (error instanceof SocketError || error instanceof TimeoutError) return UNREACHABLE;
    return undefined;
  }
  if (status !== 200) return undefined;
  try {
    return Release.tryParse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    return undefined;
  }
}

/** As `readRelease`, with an unreachable server as undefined too. */
export async function fetchRelease(
  url: string = RELEASE_MANIFEST_URL,
  timeout: number = RELEASE_MANIFEST_TIMEOUT,
  requester?: HttpRequester,
): Promise<Release | undefined> {
  const release = await readRelease(url, timeout, requester);
  return release === UNREACHABLE ? undefined : release;
}

/** A check at most this often, unless forced. */
export const CHECK_INTERVAL = 60 * 60 * 1000;

export interface ReleaseWatchOptions {
  currentBuild?: number;
  fetch?: ReleaseFetcher;
  clock?: () => Date;
  manifestUrl?: string;
}

/** What screens render from; a new object on every notification. */
export interface ReleaseWatchSnapshot {
  readonly latest: Release | undefined;
  readonly blocked: boolean;
  readonly offered: boolean;
}

/** The application-wide watch over the release manifest. */
export class ReleaseWatch {
  currentBuild: number;
  fetch: ReleaseFetcher;
  clock: () => Date;
  readonly manifestUrl: string;

  latest: Release | undefined = undefined;
  lastCheck: Date | undefined = undefined;
  checking = false;

  private readonly listeners = new Set<() => void>();
  private snapshot: ReleaseWatchSnapshot;

  constructor(options: ReleaseWatchOptions = {}) {
    this.currentBuild = options.currentBuild ?? APP_BUILD;
    this.fetch = options.fetch ?? ((url, timeout) => readRelease(url, timeout));
    this.clock = options.clock ?? (() => new Date());
    this.manifestUrl = options.manifestUrl ?? RELEASE_MANIFEST_URL;
    this.snapshot = this.takeSnapshot();
  }

  /** This build is refused: the manifest's minimum is above it. */
  get blocked(): boolean {
    return this.latest !== undefined && this.latest.minimum > this.currentBuild;
  }

  /** A newer build is offered, and this one may still run. */
  get offered(): boolean {
    return this.latest !== undefined && this.latest.offers(this.currentBuild);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): ReleaseWatchSnapshot => this.snapshot;

  /**
   * Reads the manifest, at most once an hour unless `force`. A check whose
   * server answered counts even when it read nothing; one that could not
   * reach the server (the phone on the router's Wi-Fi, without internet)
   * leaves the last check's time as it was, so the next chance to reach it
   * (back in the foreground, the Wi-Fi released) checks again. A last check
   * dated in the future means the phone's clock was moved back: it no
   * longer proves anything and the check goes ahead.
   */
  check(force = false): Promise<void> {
    // A check under way is the answer to this one too: no second request.
    if (this.checking) return this.inFlight ?? Promise.resolve();
    const run = this._check(force);
    this.inFlight = run;
    return run;
  }

  private inFlight: Promise<void> | undefined;

  private async _check(force: boolean): Promise<void> {
    if (!force && this.lastCheck !== undefined) {
      const elapsed = this.clock().getTime() - this.lastCheck.getTime();
      if (elapsed >= 0 && elapsed < CHECK_INTERVAL) return;
    }
    this.checking = true;
    try {
      const release = await this.fetch(this.manifestUrl, RELEASE_MANIFEST_TIMEOUT);
      if (release === UNREACHABLE) return;
      this.lastCheck = this.clock();
      if (release !== undefined) {
        this.latest = release;
        this.notify();
      }
    } finally {
      this.checking = false;
    }
  }

  private takeSnapshot(): ReleaseWatchSnapshot {
    return { latest: this.latest, blocked: this.blocked, offered: this.offered };
  }

  private notify(): void {
    this.snapshot = this.takeSnapshot();
    for (const listener of [...this.listeners]) listener();
  }
}

/** The one watch of the application; it lives as long as the application. */
export const releaseWatch = new ReleaseWatch();
