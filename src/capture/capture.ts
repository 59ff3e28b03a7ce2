// Taking a capture: one logged-in session that sends the fixed list of
// print commands, keeps every word the router sent as its bytes, records
// what the router refused, and masks every secret before anything leaves.
import { RouterOsClient, RouterOsConnectionLost, RouterOsProtocolError, type RouterTarget } from '../routeros/api_client';
import { decodeKeptWord } from '../routeros/kept_bytes';
import { CAPTURE_FORMAT, CAPTURE_FORMAT_VERSION, ENCODING_NOTE, type Capture, type CapturedRead, type Words } from './capture_file';
import { CAPTURE_READS, PAGE_PROPLIST, PRINT, pageNames } from './capture_list';
import { maskReads } from './secrets';

export interface CaptureTimings {
  connect: number;
  login: number;
  /** Longest silence of one print: a big table on a small board takes minutes to walk. */
  read: number;
  /** Longest whole answer of one print, however regularly its rows come. */
  readDeadline: number;
  /** Longest whole capture. */
  deadline: number;
}

export const DEFAULT_CAPTURE_TIMINGS: Readonly<CaptureTimings> = Object.freeze({
  connect: 8_000,
  login: 10_000,
  read: 240_000,
  readDeadline: 20 * 60_000,
  deadline: 60 * 60_000,
});

/**
 * What a capture holds at most. A capture keeps whole tables the app only
 * walks (every hotspot user, every sale script), so it allows more than the
 * app's own reads: the readiness check walks up to 500 000 codes. A peer
 * past these is no router, and the capture stops before it fills memory.
 */
export interface CaptureLimits {
  /** Most rows of one print. */
  rows: number;
  /** Most characters of text in the whole capture. */
  text: number;
}

export const CAPTURE_LIMITS: Readonly<CaptureLimits> = Object.freeze({ rows: 600_000, text: 256 * 1024 * 1024 });

export interface CaptureOptions {
  readonly toolkit: string;
  readonly timings?: Partial<CaptureTimings>;
  readonly limits?: Partial<CaptureLimits>;
  /** The capturing machine's clock. */
  readonly now?: () => Date;
}

/** The text the capture holds so far, against its limit. */
interface Held {
  text: number;
}

/** One print and the router's whole answer, words kept. */
async function readOnce(
  client: RouterOsClient,
  command: string,
  params: Words | undefined,
  query: readonly string[] | undefined,
  timings: CaptureTimings,
  limits: CaptureLimits,
  held: Held,
): Promise<CapturedRead> {
  const stream = client.stream(command, params ?? {}, query ?? [], timings.read, timings.readDeadline);
  const rows: Words[] = [];
  const refused: Words[] = [];
  let done: Words = {};
  try {
    for (;;) {
      const reply = await stream.read();
      if (reply === undefined) break;
      held.text += reply.size;
      if (held.text > limits.text) throw tooMuch(client, `capture de plus de ${limits.text} caractères (${command})`);
      if (reply.type === '!re' && rows.length >= limits.rows) throw tooMuch(client, `${command} : réponse de plus de ${limits.rows} lignes`);
      if (reply.type === '!re') rows.push(reply.attributes);
      else if (reply.type === '!trap') refused.push(reply.attributes);
      else if (reply.type === '!done') done = reply.attributes;
    }
  } finally {
    stream.cancel();
  }
  const read: { -readonly [K in keyof CapturedRead]: CapturedRead[K] } = { command };
  if (params) read.params = params;
  if (query) read.query = query;
  if (refused.length > 0) read.refused = refused;
  else {
    read.rows = rows;
    if (Object.keys(done).length > 0) read.done = done;
  }
  return read;
}

/** The stream can no longer be trusted: the session is closed, and nothing is written. */
function tooMuch(client: RouterOsClient, text: string): RouterOsProtocolError {
  client.close();
  return new RouterOsProtocolError(`réponse hors des limites d'un routeur : ${text}`);
}

function paramsOf(proplist: readonly string[] | undefined, countOnly: boolean | undefined): Words | undefined {
  if (countOnly) return { 'count-only': '' };
  if (proplist) return { '.proplist': proplist.join(',') };
  return undefined;
}

/**
 * A logged-in session whose words keep their bytes (a comment typed on a
 * Windows PC is not UTF-8). A refused login closes it before rethrowing.
 */
export async function connectForCapture(target: RouterTarget, timings: Partial<CaptureTimings> = {}): Promise<RouterOsClient> {
  const t = { ...DEFAULT_CAPTURE_TIMINGS, ...timings };
  const client = await RouterOsClient.connect(target.host, target.port, { timeout: t.connect, wordDecoder: decodeKeptWord });
  try {
    await client.login(target.user, target.password, t.login);
  } catch (error) {
    client.close();
    throw error;
  }
  return client;
}

/** Reads the router over a session from `connectForCapture`, then closes it on every path. */
export async function captureWith(client: RouterOsClient, target: RouterTarget, options: CaptureOptions): Promise<Capture> {
  const timings = { ...DEFAULT_CAPTURE_TIMINGS, ...options.timings };
  const limits = { ...CAPTURE_LIMITS, ...options.limits };
  const now = options.now ?? (() => new Date());
  try {
    const capturedAt = now().toISOString();
    const reads: CapturedRead[] = [];
    const held: Held = { text: 0 };
    await client.within(timings.deadline, async () => {
      for (const item of CAPTURE_READS) {
        reads.push(await readOnce(client, `${item.path}${PRINT}`, paramsOf(item.proplist, item.countOnly), undefined, timings, limits, held));
      }
      const files = reads.find((r) => r.command === `/file${PRINT}`)?.rows ?? [];
      const profiles = reads.find((r) => r.command === `/ip/hotspot/profile${PRINT}` && !r.params)?.rows ?? [];
      for (const name of pageNames(files, profiles)) {
        reads.push(await readOnce(client, `/file${PRINT}`, { '.proplist': PAGE_PROPLIST.join(',') }, [`name=${name}`], timings, limits, held));
      }
    });
    // A session that dropped meanwhile has answered nothing whole.
    if (client.isClosed) throw new RouterOsConnectionLost('connexion perdue');
    const resource = reads.find((r) => r.command === `/system/resource${PRINT}`)?.rows?.[0] ?? {};
    // Where the router saw this session come from (through a tunnel or a NAT, not the socket's own address).
    const own = reads.find((r) => r.command === `/user/active${PRINT}`)?.rows?.filter((r) => r['via'] === 'api' && r['name'] === target.user);
    const localAddress = own?.[own.length - 1]?.['address'] ?? client.localAddress;
    const { reads: masked, masking } = maskReads(reads, { password: target.password });
    return {
      format: CAPTURE_FORMAT,
      formatVersion: CAPTURE_FORMAT_VERSION,
      toolkit: options.toolkit,
      capturedAt,
      host: target.host,
      port: target.port,
      user: target.user,
      localAddress,
      version: resource['version'] ?? '',
      encoding: ENCODING_NOTE,
      masking,
      reads: masked,
    };
  } finally {
    client.close();
  }
}

/** Connects, logs in and captures. */
export async function captureRouter(target: RouterTarget, options: CaptureOptions): Promise<Capture> {
  return captureWith(await connectForCapture(target, options.timings), target, options);
}
