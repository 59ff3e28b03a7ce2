// What a lab router lends its web interface. The handler speaks HTTP (REST,
// the WebFig page, the hotspot portal); the router model answers these calls.
// Connection-level behaviour (service disabled, address not allowed, router
// down) is decided by the listener before the handler is called.

import type { IncomingMessage } from 'node:http';

/** One menu row as the API prints it: attribute → text, `.id` included. */
export type WebRow = Readonly<Record<string, string>>;

/** What a login gives: may it use REST at all, and may it write. */
export interface WebLogin {
  /** Right user and password, account enabled, group policy has `rest-api` (and `read`). */
  ok: boolean;
  /** Group policy has `write`. */
  canWrite: boolean;
}

/** The outcome of a write through REST. */
export type WebWrite =
  | { ok: true; row: WebRow }
  /** `status` 400 or 404; `detail` is the router's own text, e.g. "unknown parameter foo". */
  | { ok: false; status: 400 | 404; detail: string };

/** The hotspot that stands between a client and the router's port 80. */
export interface WebHotspot {
  /** Address the portal links point at (the hotspot profile's `hotspot-address`, e.g. 192.168.88.1). */
  address: string;
  /** The profile's `dns-name`; when set, links use it instead of the address. */
  dnsName?: string;
  /** The hotspot server's name (`hotspot1`). */
  serverName: string;
  /**
   * Contents of `login.html` in the hotspot's html-directory, when the file
   * exists; served instead of the stock login page, `$(…)` expanded.
   */
  loginPage?: string;
  /**
   * Another page of the hotspot's directory (`alogin.html`…), when the file
   * exists. Absent: only the login page is known.
   */
  page?(name: string): string | undefined;
  /**
   * The login form's POST: `username` and `password` as typed (http-pap).
   * On success the client is logged in (its /ip/hotspot/active row exists);
   * a refusal gives the text of the page's `$(error)`.
   */
  login?(username: string, password: string): { ok: true } | { ok: false; error: string };
  /** The client's MAC address as the hotspot sees it (`$(mac)`). */
  mac?: string;
}

export interface WebHost {
  /** RouterOS version as `/system/resource` prints it: `6.49.10 (long-term)`, `7.16.2 (stable)`, `7.9`. */
  readonly version: string;
  /** `/system/identity` name. */
  readonly identity: string;

  /** Checks HTTP Basic credentials. Should also log the login ("via rest-api" / failure) as the router does. */
  authenticate(user: string, password: string): WebLogin;

  /**
   * Rows of a menu (API path `/ip/service`), in print order, keeping those
   * whose attributes equal every `filters` entry (text comparison, absent =
   * empty). A settings menu (`/system/identity`, `/system/resource`) gives
   * its one row. `undefined` when the menu does not exist.
   */
  print(path: string, filters: Readonly<Record<string, string>>): readonly WebRow[] | undefined;

  /** Whether the menu is a settings menu (one object, no ids): REST answers an object, not a list. */
  isSettings(path: string): boolean;

  /** One row by `.id` (`*6`); `undefined` when the menu or the row is missing. */
  get(path: string, id: string): WebRow | undefined;

  /**
   * `set` of one row with text values (as JSON strings arrived; JSON
   * booleans and numbers are turned to text first). The handler has already
   * checked `canWrite`.
   */
  set(path: string, id: string, values: Readonly<Record<string, string>>): WebWrite;

  /**
   * The hotspot that intercepts this client's plain HTTP, or `undefined`
   * when the client passes (no hotspot on its network, hotspot disabled,
   * client logged in or bypassed by an ip-binding).
   */
  interceptsClient(clientAddress: string): WebHotspot | undefined;
}

/**
 * How a listener mounts the handler:
 * `createWebHandler(host: WebHost, mount?: WebMount)` from `lab/servers/web` gives a
 * `(req, res) => void` for `http.createServer`; one handler per listener.
 */
export interface WebMount {
  /**
   * The router port this handler serves (80, 87…). The portal only stands
   * in front of port 80. Default: the socket's local port.
   */
  port?: number;
  /** `www-ssl`: REST from 7.1 instead of 7.9. Default false. */
  secure?: boolean;
  /**
   * The client's address as the router sees it (what `interceptsClient`
   * receives). Default: the socket's remote address, `::ffff:` prefix removed.
   */
  clientAddress?: (req: IncomingMessage) => string;
}
