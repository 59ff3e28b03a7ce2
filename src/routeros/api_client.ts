// One logged-in connection to a router's API service. Every command carries
// a tag so several can be in flight at once; a dropped connection fails
// every waiting command together.
import { md5 } from '@noble/hashes/legacy.js';
import { tcpConnector, TimeoutError } from '../platform/index';
import type { TcpSocket } from '../platform/index';
import {
  decodeKeptWord,
  encodeKeptWord,
  encodeSentence,
  ProtocolLimitError,
  Reply,
  ROUTER_LIMITS,
  SentenceDecoder,
  type WordDecoder,
} from './protocol';

export const DEFAULT_PORT = 8728;
export const CONNECT_TIMEOUT = 8_000;
export const LOGIN_TIMEOUT = 10_000;
export const COMMAND_TIMEOUT = 30_000;

export class RouterOsException extends Error {
  override name = 'RouterOsException';
  constructor(message: string) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}

/** The router answered "!trap". */
export class RouterOsTrap extends RouterOsException {
  override name = 'RouterOsTrap';
}

/** The connection is gone: closed here, dropped by the router, or "!fatal". */
export class RouterOsConnectionLost extends RouterOsException {
  override name = 'RouterOsConnectionLost';
}

/**
 * The peer sent what no router sends (a word, a sentence or an answer past
 * every limit): the stream can no longer be trusted, so the session was
 * closed, and every command waiting on it fails with this.
 */
export class RouterOsProtocolError extends RouterOsConnectionLost {
  override name = 'RouterOsProtocolError';
}

/**
 * The router broke off a listing it had started: a "!trap" after rows of a
 * print, or one saying "interrupted" that nobody asked for. What came is
 * not the whole: it is not a refusal either (a menu that does not exist).
 */
export class RouterOsInterrupted extends RouterOsException {
  override name = 'RouterOsInterrupted';
}

/** An answer every router gives came back without what it always carries (a version, a login challenge). */
export class RouterOsUnreadable extends RouterOsException {
  override name = 'RouterOsUnreadable';
}

/** Address and credentials of the router being worked on. */
export class RouterTarget {
  constructor(
    readonly host: string,
    readonly port: number,
    readonly user: string,
    readonly password: string,
  ) {}

  /**
   * "192.168.88.1" or "192.168.88.1:8729". A colon is read as a port only
   * when it is the single colon, not first, outside brackets, and followed by
   * a valid port number; anything else (IPv6, typos) stays whole as the host.
   */
  static parse(address: string, user: string, password: string): RouterTarget {
    const text = address.trim();
    const colon = text.indexOf(':');
    if (colon > 0 && colon === text.lastIndexOf(':') && !text.includes(']')) {
      const portText = text.slice(colon + 1);
      if (/^\d{1,5}$/.test(portText)) {
        const port = Number(portText);
        if (port >= 1 && port <= 65535) return new RouterTarget(text.slice(0, colon), port, user, password);
      }
    }
    return new RouterTarget(text, DEFAULT_PORT, user, password);
  }
}

/** The outcome of one command: its "!re" rows and the attributes of its "!done". */
export class ApiResult {
  constructor(
    readonly rows: readonly Record<string, string>[],
    readonly done: Readonly<Record<string, string>>,
  ) {}
}

/** The answer to an older router's login challenge: "00" + md5(0x00 + password + challenge). */
export function challengeResponse(password: string, challengeHex: string): string {
  const secret = new TextEncoder().encode(password);
  const pairs = Math.floor(challengeHex.length / 2); // a trailing odd digit is ignored
  const bytes = new Uint8Array(1 + secret.length + pairs);
  bytes.set(secret, 1);
  for (let i = 0; i < pairs; i++) {
    const pair = challengeHex.slice(2 * i, 2 * i + 2);
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) {
      throw new RouterOsUnreadable(`défi de connexion illisible : ${challengeHex}`);
    }
    bytes[1 + secret.length + i] = parseInt(pair, 16);
  }
  let hex = '00';
  for (const b of md5(bytes)) hex += b.toString(16).padStart(2, '0');
  return hex;
}

function delayText(ms: number): string {
  return ms >= 1000 ? `${ms / 1000} s` : `${ms} ms`;
}

/** A moment past which a command's answer is no longer waited for, however regularly its replies come. */
export interface Deadline {
  /** `Date.now()` milliseconds. */
  readonly at: number;
  /** The TimeoutError's text. */
  readonly text: string;
}

function earlier(a: Deadline | undefined, b: Deadline | undefined): Deadline | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  return b.at < a.at ? b : a;
}

/**
 * The replies of one command, ending after its "!done". A silence longer
 * than the stream's time-out, or its deadline passing before the "!done",
 * cancels the command and fails the read with a TimeoutError: a router
 * that trickles rows ends like one that is silent. Leaving a `for await`
 * early cancels the command too.
 */
export class ReplyStream implements AsyncIterable<Reply> {
  private readonly queue: Reply[] = [];
  private ended = false;
  /** The "!done" came: what is queued is the whole answer. */
  private complete = false;
  private failure: { error: unknown } | undefined;
  private reader:
    | { resolve: (r: Reply | undefined) => void; reject: (e: unknown) => void; timer?: ReturnType<typeof setTimeout> }
    | undefined;

  constructor(
    readonly tag: string,
    readonly command: string,
    /** Longest silence accepted between replies, in ms; undefined waits for ever. */
    readonly timeout: number | undefined,
    private readonly onCancel: (stream: ReplyStream) => void,
    /** When the whole answer must have come; undefined waits as long as replies keep coming. */
    readonly deadline?: Deadline,
  ) {}

  /** The next reply, or undefined once the stream has ended. */
  read(): Promise<Reply | undefined> {
    if (this.deadline !== undefined && !this.complete && !this.ended && Date.now() >= this.deadline.at) {
      return Promise.reject(this._late(this.deadline));
    }
    if (this.queue.length > 0) return Promise.resolve(this.queue.shift());
    if (this.failure) return Promise.reject(this.failure.error);
    if (this.ended) return Promise.resolve(undefined);
    if (this.reader) return Promise.reject(new Error('a reply stream has a single reader'));
    return new Promise<Reply | undefined>((resolve, reject) => {
      const reader: NonNullable<ReplyStream['reader']> = { resolve, reject };
      const deadline = this.deadline;
      const left = deadline === undefined ? undefined : deadline.at - Date.now();
      if (this.timeout !== undefined || left !== undefined) {
        const silence = this.timeout;
        const late = left !== undefined && (silence === undefined || left < silence);
        reader.timer = setTimeout(
          () => {
            this.reader = undefined;
            reject(late ? this._late(deadline!) : this._silent(silence!));
          },
          late ? left : silence,
        );
      }
      this.reader = reader;
    });
  }

  private _silent(timeout: number): TimeoutError {
    this.cancel();
    return new TimeoutError(`${this.command} : aucune réponse du routeur depuis ${delayText(timeout)}`);
  }

  private _late(deadline: Deadline): TimeoutError {
    this.cancel();
    return new TimeoutError(deadline.text);
  }

  /** Stops listening; the router is told to cancel a command still running. */
  cancel(): void {
    if (this.ended) return;
    this.ended = true;
    this.queue.length = 0;
    this.onCancel(this);
    this._settle((r) => r.resolve(undefined));
  }

  [Symbol.asyncIterator](): AsyncIterator<Reply> {
    return {
      next: async () => {
        const reply = await this.read();
        return reply === undefined ? { done: true, value: undefined } : { done: false, value: reply };
      },
      return: async () => {
        this.cancel();
        return { done: true, value: undefined };
      },
    };
  }

  /** @internal The client delivers a reply of this command. */
  _push(reply: Reply): void {
    if (this.ended) return;
    if (this.reader) this._settle((r) => r.resolve(reply));
    else this.queue.push(reply);
  }

  /** @internal The "!done" has been delivered. */
  _end(): void {
    if (this.ended) return;
    this.ended = true;
    this.complete = true;
    if (this.queue.length === 0) this._settle((r) => r.resolve(undefined));
  }

  /** @internal The connection is gone; queued replies are read first. */
  _fail(error: unknown): void {
    if (this.ended) return;
    this.ended = true;
    this.failure = { error };
    if (this.queue.length === 0) this._settle((r) => r.reject(error));
  }

  private _settle(action: (reader: NonNullable<ReplyStream['reader']>) => void): void {
    const reader = this.reader;
    if (!reader) return;
    this.reader = undefined;
    if (reader.timer !== undefined) clearTimeout(reader.timer);
    action(reader);
  }
}

const MiB = 1024 * 1024;

/** What one command's answer may hold and take, besides its silence time-out. */
export interface CommandLimits {
  /** Milliseconds the whole answer may take, however regularly its replies come. */
  readonly deadline?: number;
  /** Most "!re" rows. */
  readonly rows?: number;
  /** Most characters of text in all its replies together. */
  readonly text?: number;
}

/**
 * What one command's answer may hold when its caller says nothing: far
 * past the largest listings a site's router holds (tens of thousands of
 * hotspot users or sale scripts, a big address list) while a phone still
 * holds them. A peer past them is not a router answering.
 */
export const REPLY_LIMITS = Object.freeze({ rows: 100_000, text: 16 * MiB });

export interface ConnectOptions {
  /** Milliseconds to wait for the TCP connection (8 s). */
  timeout?: number;
  /** How a received word's bytes become text (default: UTF-8, else Windows-1252); a capture keeps the bytes. */
  wordDecoder?: WordDecoder;
}

export class RouterOsClient {
  private readonly decoder: SentenceDecoder;
  /** Words kept as the router's bytes are read as shown, their bytes kept aside to send back. */
  private readonly showKept: boolean;
  private readonly waiting = new Map<string, ReplyStream>();
  private nextTag = 0;
  private closed = false;
  /** Set by `within`: every command's answer must have come by then. */
  private deadline: Deadline | undefined;

  constructor(
    private readonly socket: TcpSocket,
    wordDecoder?: WordDecoder,
  ) {
    // Words keep the bytes that are not UTF-8, so names go back as they came;
    // a capture, which decodes them itself, gets them as they are.
    this.decoder = new SentenceDecoder(wordDecoder ?? decodeKeptWord, ROUTER_LIMITS);
    this.showKept = wordDecoder === undefined;
    socket.on('data', (chunk) => this._onData(chunk));
    socket.on('error', (error) => this._fail(new RouterOsConnectionLost(String(error))));
    socket.on('end', () => this._fail(new RouterOsConnectionLost('connexion perdue')));
  }

  /** Opens the TCP connection; a refusal or unknown host is the platform's SocketError. */
  static async connect(host: string, port: number, options: ConnectOptions = {}): Promise<RouterOsClient> {
    const socket = await tcpConnector().connect({
      host,
      port,
      timeout: options.timeout ?? CONNECT_TIMEOUT,
      // Each command is one small write that must leave at once.
      noDelay: true,
    });
    return new RouterOsClient(socket, options.wordDecoder);
  }

  /** Plain login (6.43+), answering the challenge of older routers when one comes back. */
  async login(user: string, password: string, timeout: number = LOGIN_TIMEOUT): Promise<void> {
    const first = await this.run('/login', { name: user, password }, [], timeout);
    const challenge = first.done['ret'];
    if (!challenge) return;
    const response = challengeResponse(password, challenge);
    await this.run('/login', { name: user, response }, [], timeout);
  }

  /** The phone's own address as the router sees it. */
  get localAddress(): string {
    const address = this.socket.localAddress ?? '';
    return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Runs one command and gathers its rows. A refusal is thrown only once the
   * router has finished the command ("!done"), as the first trap's message.
   * `timeout` is the longest silence accepted; `limits` bound the whole
   * answer (see `each`).
   */
  async run(
    command: string,
    params: Readonly<Record<string, string>> = {},
    query: readonly string[] = [],
    timeout: number = COMMAND_TIMEOUT,
    limits: CommandLimits = {},
  ): Promise<ApiResult> {
    const rows: Readonly<Record<string, string>>[] = [];
    const done = await this.each(command, params, query, (row) => rows.push(row), timeout, limits);
    return new ApiResult(rows, done);
  }

  /**
   * Runs one command, handing each row to `onRow` as it comes instead of
   * keeping it (a listing too big to hold); returns the "!done" attributes.
   * An answer past `limits.rows` or `limits.text` (by default
   * `REPLY_LIMITS`) closes the session with a `RouterOsProtocolError`; one
   * not finished by `limits.deadline` is a TimeoutError. A "!trap" is thrown
   * after "!done": as `RouterOsInterrupted` when it broke off a print after
   * some rows or said "interrupted" (category 2), else as `RouterOsTrap`.
   */
  async each(
    command: string,
    params: Readonly<Record<string, string>>,
    query: readonly string[],
    onRow: (row: Readonly<Record<string, string>>) => void,
    timeout: number = COMMAND_TIMEOUT,
    limits: CommandLimits = {},
  ): Promise<Readonly<Record<string, string>>> {
    const maxRows = limits.rows ?? REPLY_LIMITS.rows;
    const maxText = limits.text ?? REPLY_LIMITS.text;
    const stream = this.stream(command, params, query, timeout, limits.deadline);
    let done: Readonly<Record<string, string>> = {};
    let trap: string | undefined;
    let interrupted = false;
    let rows = 0;
    let text = 0;
    try {
      for (;;) {
        const reply = await stream.read();
        if (reply === undefined) break;
        text += reply.size;
        if (text > maxText) throw this._tooMuch(`${command} : réponse de plus de ${maxText} caractères`);
        if (reply.type === '!re') {
          if (++rows > maxRows) throw this._tooMuch(`${command} : réponse de plus de ${maxRows} lignes`);
          // Rows after a trap never reach the caller: the trap is thrown instead.
          if (trap === undefined) onRow(reply.attributes);
        } else if (reply.type === '!trap') {
          if (trap === undefined) {
            trap = reply.attributes['message'] || 'commande refusée';
            interrupted = reply.attributes['category'] === '2' || (rows > 0 && command.endsWith('/print'));
          }
        } else if (reply.type === '!done') done = reply.attributes;
      }
    } finally {
      stream.cancel();
    }
    if (trap !== undefined) {
      throw interrupted ? new RouterOsInterrupted(`${command} : lecture interrompue par le routeur (${trap})`) : new RouterOsTrap(trap);
    }
    return done;
  }

  /**
   * Runs `work` with a deadline on every command it sends: one still
   * answering `ms` from now fails with a TimeoutError, and so does one
   * started later. A deadline already set that comes sooner stays.
   */
  async within<T>(ms: number, work: () => Promise<T>): Promise<T> {
    const outer = this.deadline;
    this.deadline = earlier(outer, { at: Date.now() + ms, text: `lecture du routeur inachevée après ${delayText(ms)}` });
    try {
      return await work();
    } finally {
      this.deadline = outer;
    }
  }

  /** Closes the session for an answer past the limits (a listing here, a word or a sentence in the decoder); the error to throw. */
  private _tooMuch(text: string): RouterOsProtocolError {
    const lost = new RouterOsProtocolError(`réponse hors des limites d'un routeur : ${text}`);
    this._fail(lost);
    return lost;
  }

  /**
   * Sends a command and returns its replies as they come, "!done" included.
   * `deadline` (ms) bounds the whole answer, as does a deadline of `within`.
   */
  stream(
    command: string,
    params: Readonly<Record<string, string>> = {},
    query: readonly string[] = [],
    timeout: number | undefined = COMMAND_TIMEOUT,
    deadline?: number,
  ): ReplyStream {
    if (this.closed) throw new RouterOsConnectionLost('connexion perdue');
    const tag = String(this.nextTag++);
    const own = deadline === undefined ? undefined : { at: Date.now() + deadline, text: `${command} : réponse inachevée après ${delayText(deadline)}` };
    const stream = new ReplyStream(
      tag,
      command,
      timeout,
      (s) => {
        if (this.waiting.get(tag) !== s) return;
        this.waiting.delete(tag);
        // Untagged, so the router's answer to the cancel itself is dropped.
        if (!this.closed) this._send(['/cancel', `=tag=${tag}`]);
      },
      earlier(this.deadline, own),
    );
    this.waiting.set(tag, stream);
    const words = [command];
    for (const [name, value] of Object.entries(params)) words.push(`=${name}=${value}`);
    for (const q of query) words.push(`?${q}`);
    words.push(`.tag=${tag}`);
    this._send(words);
    return stream;
  }

  close(): void {
    this._fail(new RouterOsConnectionLost('connexion fermée'));
  }

  private _send(words: readonly string[]): void {
    try {
      this.socket.write(encodeSentence(words, encodeKeptWord));
    } catch (error) {
      this._fail(new RouterOsConnectionLost(error instanceof Error ? error.message : String(error)));
    }
  }

  private _onData(chunk: Uint8Array): void {
    if (this.closed) return;
    let sentences: string[][];
    try {
      sentences = this.decoder.add(chunk);
    } catch (error) {
      // A word or a sentence past what any router sends (a peer announcing
      // gigabytes, or never ending a sentence): the session cannot go on,
      // and no exception may leave a socket's data handler.
      const text = error instanceof Error ? error.message : String(error);
      if (error instanceof ProtocolLimitError) this._tooMuch(text);
      else this._fail(new RouterOsConnectionLost(text));
      return;
    }
    for (const words of sentences) {
      const reply = Reply.parse(words, this.showKept);
      if (reply.type === '!fatal') {
        this._fail(new RouterOsConnectionLost(reply.attributes['message'] || 'fatal'));
        return;
      }
      // Untagged replies and those of cancelled commands have no one waiting.
      if (reply.tag === undefined) continue;
      const stream = this.waiting.get(reply.tag);
      if (!stream) continue;
      stream._push(reply);
      if (reply.type === '!done') {
        this.waiting.delete(reply.tag);
        stream._end();
      }
    }
  }

  private _fail(lost: RouterOsConnectionLost): void {
    if (this.closed) return;
    this.closed = true;
    const streams = [...this.waiting.values()];
    this.waiting.clear();
    for (const stream of streams) stream._fail(lost);
    try {
      this.socket.destroy();
    } catch {
      // Already gone; nothing more to release.
    }
  }
}
