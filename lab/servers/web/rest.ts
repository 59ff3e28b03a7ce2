// The REST interface under /rest: HTTP Basic on every call, menus read and
// written through the host, answers and errors in RouterOS's JSON shapes.

import type { IncomingMessage, ServerResponse } from 'node:http';

import type { WebHost, WebLogin, WebRow } from './host';
import { readBody, sendError, sendJson } from './respond';

/**
 * Turns an HTTP call into one host operation and its result into JSON. The body is read first,
 * then the Basic credentials are checked, and only then is the URL split into menu path, row id
 * and command. Method and target together choose between listing, reading one row, writing one row
 * and a filtered print, and whatever fits none of these gets a 400. Nothing is kept between calls,
 * but the host must see the login before a write.
 */
const UNAUTHORIZED = { 'WWW-Authenticate': 'Basic realm="RouterOS"' };

export async function handleRest(host: WebHost, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  // Read before any answer, so the request stream is already consumed even when the reply is a
  // refusal.
  const body = await readBody(req);
  const login = authorize(host, req.headers.authorization);
  // Credentials are judged before body size: an oversized call with a wrong password gets 401, and
  // 413 is reached only after a good login.
  if (!login.ok) return sendError(res, 401, undefined, UNAUTHORIZED);
  if (body === undefined) return sendError(res, 413);

  const target = resolve(url.pathname);
  if (target === undefined) return sendError(res, 400, 'no such command or directory ()');
  const { path, id, command } = target;
  const method = req.method ?? 'GET';

  if ((method === 'GET' || method === 'HEAD') && command === undefined) {
    if (id !== undefined) {
      const row = host.get(path, id);
      // `get` gives undefined both for a missing row and for a missing menu, so a second lookup
      // picks between 404 and the unknown-menu 400.
      return row === undefined ? notFoundOrUnknown(host, res, path) : sendJson(res, 200, shape(row, proplist(url)));
    }
    const filters = queryFilters(url);
    const rows = host.print(path, filters);
    if (rows === undefined) return unknownMenu(res, path);
    // A filter can exclude the single row of a settings menu; the answer is then `{}`, still an
    // object and not a list.
    if (host.isSettings(path)) return sendJson(res, 200, shape(rows[0] ?? {}, proplist(url)));
    return sendJson(res, 200, rows.map((row) => shape(row, proplist(url))));
  }

  if (method === 'PATCH' && command === undefined && id !== undefined) {
    const values = jsonObject(req, body);
    if (values === 'unsupported') return sendError(res, 415);
    if (values === 'invalid') return sendError(res, 400, 'JSON parse error');
    // `host.set` relies on this check having been made. It comes after parsing, so a read-only
    // user who sends broken JSON sees the parse error first.
    if (!login.canWrite) return sendError(res, 400, 'not enough permissions (9)');
    const written = host.set(path, id, values);
    // For a 404 the host's detail text is dropped; only a 400 carries it to the client.
    if (!written.ok) return written.status === 404 ? sendError(res, 404) : sendError(res, 400, written.detail);
    return sendJson(res, 200, shape(written.row));
  }

  if (method === 'POST' && command === 'print' && id === undefined) {
    // An empty body means print everything and needs no Content-Type; with any bytes present the
    // JSON type is required.
    const request = body.length === 0 ? {} : jsonValue(req, body);
    if (request === 'unsupported') return sendError(res, 415);
    if (request === 'invalid' || !isRecord(request)) return sendError(res, 400, 'JSON parse error');
    const query = printQuery(request);
    if (query === undefined) return sendError(res, 400, 'unsupported .query');
    const rows = host.print(path, query.filters);
    if (rows === undefined) return unknownMenu(res, path);
    return sendJson(res, 200, rows.map((row) => shape(row, query.proplist)));
  }

  // Adding (PUT), removing (DELETE) and other commands are not modelled.
  return sendError(res, 400, `no such command or directory (${command ?? method.toLowerCase()})`);
}

function authorize(host: WebHost, header: string | undefined): WebLogin {
  const match = /^Basic\s+(\S+)\s*$/i.exec(header ?? '');
  if (match === null) return { ok: false, canWrite: false };
  const decoded = Buffer.from(match[1], 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  // Without a colon the call is refused before `host.authenticate` runs, so the host never sees
  // that attempt. With one, only the first splits: `admin:a:b` is user `admin`, password `a:b`.
  if (colon < 0) return { ok: false, canWrite: false };
  return host.authenticate(decoded.slice(0, colon), decoded.slice(colon + 1));
}

interface Target {
  /** API path of the menu: `/ip/service`. */
  path: string;
  /** `*6` when the URL names one row. */
  id?: string;
  /** `print` in `/rest/ip/service/print`. */
  command?: string;
}

/** `/rest/ip/service/*6` → menu `/ip/service`, id `*6`; `/rest/ip/service/print` → command `print`. */
function resolve(pathname: string): Target | undefined {
  let segments: string[];
  try {
    // Splitting precedes decoding, so `%2A6` becomes the id `*6`, and empty segments from doubled
    // or trailing slashes vanish. A malformed escape such as `%zz` throws and ends as undefined.
    segments = pathname.split('/').filter((s) => s !== '').map(decodeURIComponent);
  } catch {
    return undefined;
  }
  segments.shift(); // "rest"
  // Bare `/rest` names no menu, which the caller answers with 400.
  if (segments.length === 0) return undefined;
  const last = segments[segments.length - 1];
  if (last.startsWith('*')) return { path: `/${segments.slice(0, -1).join('/')}`, id: last };
  if (last === 'print') return { path: `/${segments.slice(0, -1).join('/')}`, command: 'print' };
  return { path: `/${segments.join('/')}` };
}

/**
 * Names only the last path segment, so `/ip/foo` is reported as `(foo)`.
 */
function unknownMenu(res: ServerResponse, path: string): void {
  const name = path.split('/').pop() ?? '';
  sendError(res, 400, `no such command or directory (${name})`);
}

function notFoundOrUnknown(host: WebHost, res: ServerResponse, path: string): void {
  // An unfiltered print serves purely as an existence test for the menu.
  if (host.print(path, {}) === undefined) return unknownMenu(res, path);
  sendError(res, 404);
}

/** `?name=api&disabled=true` → filters; `.proplist` chooses the attributes shown instead. */
function queryFilters(url: URL): Record<string, string> {
  const filters: Record<string, string> = {};
  // A repeated attribute keeps its last value, since each assignment replaces the one before.
  for (const [key, value] of url.searchParams) if (key !== '.proplist') filters[key] = value;
  return filters;
}

function proplist(url: URL): string[] | undefined {
  const value = url.searchParams.get('.proplist');
  // No `.proplist` gives undefined, meaning all attributes; an empty one gives an empty list, so
  // rows are shown as `{}`.
  return value === null ? undefined : value.split(',').filter((p) => p !== '');
}

/** `.id` first, then the other attributes, or only those of `.proplist`, all as text. */
function shape(row: WebRow, props?: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  const keys = props ?? ['.id', ...Object.keys(row).filter((k) => k !== '.id')];
  // A requested attribute the row lacks is left out, not sent as null or empty text.
  for (const key of keys) if (row[key] !== undefined) out[key] = row[key];
  return out;
}

/**
 * Joined with `unknown`, the two marker words add nothing to the type, so the compiler won't
 * insist on them being handled; each caller has to compare for them itself.
 */
type Parsed = unknown | 'unsupported' | 'invalid';

function jsonValue(req: IncomingMessage, body: Buffer): Parsed {
  const type = (req.headers['content-type'] ?? '').toLowerCase();
  // Parameters are cut off first, so `application/json; charset=utf-8` passes. A missing header
  // becomes empty text and is unsupported.
  if (!type.split(';')[0].trim().endsWith('json')) return 'unsupported';
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    return 'invalid';
  }
}

/** A PATCH body: one JSON object whose values become text, as RouterOS reads them. */
function jsonObject(req: IncomingMessage, body: Buffer): Record<string, string> | 'unsupported' | 'invalid' {
  const value = jsonValue(req, body);
  if (value === 'unsupported' || value === 'invalid') return value;
  if (!isRecord(value)) return 'invalid';
  const values: Record<string, string> = {};
  for (const [key, item] of Object.entries(value)) {
    // `true` becomes `"true"` and `5` becomes `"5"`. A null, list or nested object rejects the
    // whole body, so no part of it gets written.
    if (typeof item === 'string') values[key] = item;
    else if (typeof item === 'boolean' || typeof item === 'number') values[key] = String(item);
    else return 'invalid';
  }
  return values;
}

/**
 * Lists and null also have typeof `object`, hence the two extra tests.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The print body `{".proplist": [...], ".query": ["name=api", ...]}`; only
 * equality queries (combined by AND) are modelled.
 */
function printQuery(request: Record<string, unknown>): { filters: Record<string, string>; proplist?: string[] } | undefined {
  const filters: Record<string, string> = {};
  const query = request['.query'];
  if (query !== undefined) {
    if (!Array.isArray(query)) return undefined;
    for (const word of query) {
      if (typeof word !== 'string') return undefined;
      // The name stops at the first `=`, so `comment=a=b` looks for `a=b`. Words such as `>size=5`
      // or a bare `name` do not match and make the whole query unsupported.
      const match = /^([^=!<>#]+)=(.*)$/.exec(word);
      if (match === null) return undefined;
      filters[match[1]] = match[2];
    }
  }
  const props = request['.proplist'];
  if (props === undefined) return { filters };
  if (typeof props === 'string') return { filters, proplist: props.split(',').filter((p) => p !== '') };
  if (Array.isArray(props) && props.every((p) => typeof p === 'string')) return { filters, proplist: props as string[] };
  return undefined;
}
