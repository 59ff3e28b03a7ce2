// Why a router cannot be reached, in words a non-expert can act on: knock
// on its API port and its two web ports, look at what the web ports
// answer, and, when only the API is off, switch it back on through the
// router's REST interface with the user's own credentials.
import { BodyTimeoutError, httpRequester, SocketError, tcpConnector, TimeoutError } from '../platform/index';
import type { HttpResponse } from '../platform/index';
import { API_REFUSED } from './friendly_error';
import { serviceAddress } from './addresses';
import { PHONE_WORDS, upper, type Wording } from '../wording';

/** What a TCP connection attempt met. */
export type Door = 'open' | 'refused' | 'silent';

/** What a web port answered. */
export type WebKind = 'none' | 'page' | 'portal' | 'rest';

/** The web ports knocked on, in the order they are looked at. */
export const WEB_PORTS: readonly number[] = [80, 87];

export const KNOCK_TIMEOUT = 3_000;
/** Each phase of a look: open, head, body. */
export const LOOK_TIMEOUT = 4_000;

export interface SurveyTimings {
  knock?: number;
  look?: number;
}

export class DoorReport {
  constructor(
    /** The door of the target's API port. */
    readonly api: Door,
    /** Ports 80 and 87, in that order. */
    readonly doors: ReadonlyMap<number, Door>,
    /** What each open web port answered; a closed port has no entry. */
    readonly web: ReadonlyMap<number, WebKind>,
  ) {}

  get allRefused(): boolean {
    return this.api === 'refused' && [...this.doors.values()].every((d) => d === 'refused');
  }

  get allSilent(): boolean {
    return this.api === 'silent' && [...this.doors.values()].every((d) => d === 'silent');
  }

  /** Some web port answered with a page of its own (WebFig, a plain page), not REST. */
  get webPage(): boolean {
    return [...this.web.values()].includes('page');
  }

  get portal(): boolean {
    return [...this.web.values()].includes('portal');
  }

  /** The first web port (80 before 87) that answered as the REST interface. */
  get restPort(): number | undefined {
    for (const [port, kind] of this.web) if (kind === 'rest') return port;
    return undefined;
  }
}

export interface ReachAdvice {
  readonly text: string;
  /** Only with the advice that offers to switch the API back on. */
  readonly restPort?: number;
}

/**
 * "host:port" for a URL, or undefined when the typed host holds characters
 * that would make the URL point elsewhere ("a@b", "a/b", "a#b"…).
 */
function _authority(host: string, port: number): string | undefined {
  if (host === '' || /[\s/?#@\\]/.test(host)) return undefined;
  const name = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `${name}:${port}`;
}

/** Linux/Android say 111, BSD-derived systems 61; otherwise trust the wording. */
export function _refused(error: SocketError): boolean {
  if (error.errno === 111 || error.errno === 61) return true;
  return String(error).toLowerCase().includes('refused');
}

/** One TCP connection attempt, closed at once when it succeeds. */
export async function knock(host: string, port: number, timeout: number = KNOCK_TIMEOUT): Promise<Door> {
  try {
    const socket = await tcpConnector().connect({ host, port, timeout });
    socket.destroy();
    return 'open';
  } catch (error) {
    if (error instanceof SocketError) return _refused(error) ? 'refused' : 'silent';
    if (error instanceof TimeoutError) return 'silent';
    throw error;
  }
}

// Replacement characters rather than a failure: a hotspot page saved in
// Windows-1252 is still a hotspot page, and only a few words are looked for.
const lenientUtf8 = new TextDecoder('utf-8', { fatal: false });

function _mimeType(response: HttpResponse): string {
  const contentType = response.headers['content-type'];
  if (contentType === undefined) return '';
  return (contentType.split(';')[0] ?? '').trim().toLowerCase();
}

/** What a web port answers to a REST read; any failure is "none". */
export async function look(host: string, port: number, timeout: number = LOOK_TIMEOUT): Promise<WebKind> {
  const authority = _authority(host, port);
  if (authority === undefined) return 'none';
  let response: HttpResponse;
  try {
    response = await httpRequester().request({
      method: 'GET',
      url: `http://${authority}/rest/system/resource`,
      openTimeout: timeout,
      headTimeout: timeout,
      bodyTimeout: timeout,
    });
  } catch (error) {
    // A page whose body never finishes is still told apart by its head.
    if (!(error instanceof BodyTimeoutError)) return 'none';
    response = { status: error.status, headers: { ...error.headers }, body: new Uint8Array(0) };
  }
  return classifyPage(
    response.status,
    _mimeType(response),
    response.headers['location'] ?? '',
    lenientUtf8.decode(response.body),
  );
}

const PORTAL_MARKS = ['login', 'hotspot', '$(link-'];

export function classifyPage(statusCode: number, mimeType: string, location: string, body: string): WebKind {
  if (statusCode === 401 && mimeType.includes('json')) return 'rest';
  const text = `${location} ${body.slice(0, 4000)}`.toLowerCase();
  if (PORTAL_MARKS.some((mark) => text.includes(mark))) return 'portal';
  if (statusCode === 401) return 'rest';
  if (statusCode < 1) return 'none';
  return 'page';
}

/** Knocks the three ports together, then looks at the open web ports one after the other. */
export async function survey(host: string, port: number, timings: SurveyTimings = {}): Promise<DoorReport> {
  const knockTimeout = timings.knock ?? KNOCK_TIMEOUT;
  const [api, ...webDoors] = await Promise.all([
    knock(host, port, knockTimeout),
    ...WEB_PORTS.map((p) => knock(host, p, knockTimeout)),
  ]);
  const doors = new Map<number, Door>();
  WEB_PORTS.forEach((p, i) => doors.set(p, webDoors[i]!));
  const web = new Map<number, WebKind>();
  for (const p of WEB_PORTS) {
    if (doors.get(p) === 'open') web.set(p, await look(host, p, timings.look ?? LOOK_TIMEOUT));
  }
  return new DoorReport(api!, doors, web);
}

function _known(text: string | null | undefined): text is string {
  return text !== undefined && text !== null && text !== '';
}

/** One French sentence for an unreachable router; the texts name 8728 whatever the port. */
export function adviseReach(
  host: string,
  report: DoorReport,
  gateway: string | null | undefined,
  phoneIp: string | null | undefined,
  words: Wording = PHONE_WORDS,
): ReachAdvice {
  if (_known(phoneIp) && phoneIp === host) {
    const where = _known(gateway)
      ? `Le routeur est sans doute en ${gateway}.`
      : 'Le routeur est en général 192.168.88.1.';
    return { text: `${host} est l'adresse de ${words.device}, pas celle du routeur. ${where}` };
  }
  if (report.allSilent && _known(gateway) && gateway !== host) {
    return {
      text: `Rien ne répond en ${host}. Le ${words.link} de ${words.device} mène à ${gateway} : essayez cette adresse.`,
    };
  }
  if (report.allSilent) {
    return {
      text: `Rien ne répond en ${host}. Vérifiez que ${words.device} est connecté au ${words.link} du routeur${words.linkHint}.`,
    };
  }
  if (report.allRefused) {
    return {
      text: "Le routeur répond mais ferme toutes ses portes : les services « api » et « www » sont éteints, ou réservés à d'autres adresses. Dans Winbox, ouvrez IP puis Services, rallumez « api » (8728) et « www », puis réessayez.",
    };
  }
  const restPort = report.restPort;
  if (report.api !== 'open' && report.portal && restPort === undefined) {
    return {
      text: `Le routeur montre la page du hotspot à ${words.device} et lui ferme le reste. Entrez un code sur la page de connexion (ou branchez-vous au Wi-Fi d'administration s'il en a un), puis réessayez.`,
    };
  }
  if (report.api !== 'open' && restPort !== undefined) {
    return {
      text: `Le service « api » (8728) du routeur est éteint ou fermé, mais sa page web répond sur le port ${restPort}. ${upper(words.enableApi)} peut le rallumer avec vos identifiants.`,
      restPort,
    };
  }
  if (report.api === 'refused' && report.webPage) {
    // The router itself answers on its web port and turns the API away:
    // its "api" service is off, on a version without REST (6.x, 7.0–7.8).
    return { text: API_REFUSED };
  }
  if (report.api === 'silent') {
    return {
      text: 'Le routeur est là mais ne répond pas sur 8728 : un pare-feu filtre l\'API. Dans Winbox, IP puis Services, vérifiez « api » et ses adresses permises.',
    };
  }
  return { text: `Le routeur ne répond pas. Vérifiez que ${words.device} est bien connecté au ${words.link} du routeur.` };
}

// ---------------------------------------------------------------------------
// Switching the API back on over REST

export interface RestTimings {
  open?: number;
  head?: number;
  body?: number;
}

const REST_OPEN_TIMEOUT = 5_000;
const REST_HEAD_TIMEOUT = 15_000;
const REST_BODY_TIMEOUT = 15_000;

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function _base64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = i + 1 < bytes.length ? bytes[i + 1]! : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2]! : 0;
    const n = (a << 16) | (b << 8) | c;
    out += BASE64[(n >> 18) & 63]! + BASE64[(n >> 12) & 63]!;
    out += i + 1 < bytes.length ? BASE64[(n >> 6) & 63]! : '=';
    out += i + 2 < bytes.length ? BASE64[n & 63]! : '=';
  }
  return out;
}

/** The HTTP Basic value for a user name and password (UTF-8). */
export function basicAuthorization(user: string, password: string): string {
  return `Basic ${_base64(new TextEncoder().encode(`${user}:${password}`))}`;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

function _text(value: Json | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Switches the "api" service on through the REST interface on `port`.
 * Undefined on success, else a short lower-case French reason. Never throws.
 * Redirects are never followed: the credentials go to this router only.
 */
export async function enableApiByRest(
  host: string,
  port: number,
  user: string,
  password: string,
  timings: RestTimings = {},
  apiPort = 8728,
): Promise<string | undefined> {
  const authority = _authority(host, port);
  if (authority === undefined) return 'la page web du routeur ne répond plus';
  const authorization = basicAuthorization(user, password);

  const call = async (method: string, path: string, body?: Json): Promise<{ status: number; value: Json | undefined }> => {
    const headers: Record<string, string> = { authorization };
    if (body !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
    // A failure here (refused, timed out, not UTF-8) means the page stopped answering.
    const response = await httpRequester().request({
      method,
      url: `http://${authority}/rest${path}`,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      openTimeout: timings.open ?? REST_OPEN_TIMEOUT,
      headTimeout: timings.head ?? REST_HEAD_TIMEOUT,
      bodyTimeout: timings.body ?? REST_BODY_TIMEOUT,
    });
    const text = strictUtf8.decode(response.body);
    let value: Json | undefined;
    if (text !== '') {
      try {
        value = JSON.parse(text) as Json;
      } catch {
        value = undefined;
      }
    }
    return { status: response.status, value };
  };

  try {
    const found = await call('GET', '/ip/service?name=api');
    if (found.status === 401) return 'identifiant ou mot de passe incorrect';
    const list = found.value;
    const first = Array.isArray(list) ? list[0] : undefined;
    if (found.status !== 200 || first === undefined || first === null || typeof first !== 'object' || Array.isArray(first)) {
      return `service « api » introuvable (HTTP ${found.status})`;
    }
    const disabled = first['disabled'];
    if (disabled === 'true' || disabled === true) {
      const id = _text(first['.id']) ?? '';
      const patched = await call('PATCH', `/ip/service/${encodeURIComponent(id)}`, { disabled: 'false' });
      if (patched.status !== 200) return `le routeur a refusé (HTTP ${patched.status})`;
    }
    // Read as before the change; 7.24 calls it "available-from".
    const allowed = serviceAddress({
      'available-from': _text(first['available-from']),
      address: _text(first['address']),
    });
    if (allowed === '') return undefined;
    // A limit that admits the phone's own network is no obstacle: ask the port itself.
    if ((await knock(host, apiPort, timings.open ?? KNOCK_TIMEOUT)) === 'open') return undefined;
    return `le service « api » est allumé mais n'admet que ${allowed}`;
  } catch {
    return 'la page web du routeur ne répond plus';
  }
}
