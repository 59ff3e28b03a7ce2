// A small RouterOS API peer on 127.0.0.1 for tests. Each test scripts the
// answers to the sentences it receives; every received sentence is recorded
// so a test can check what reached the router (a "/cancel", a second
// "/login"…).
import * as net from 'node:net';
import { encodeSentence, SentenceDecoder } from '../../src/routeros/protocol';

/** One sentence as the router received it. */
export class Sentence {
  readonly command: string;
  readonly attributes: Record<string, string> = {};
  readonly query: string[] = [];
  readonly tag: string | undefined;

  constructor(
    readonly words: string[],
    readonly connection: LoopbackConnection,
  ) {
    this.command = words[0] ?? '';
    let tag: string | undefined;
    for (const word of words.slice(1)) {
      if (word.startsWith('.tag=')) tag = word.slice(5);
      else if (word.startsWith('?')) this.query.push(word.slice(1));
      else if (word.startsWith('=')) {
        const second = word.indexOf('=', 1);
        if (second < 0) this.attributes[word.slice(1)] = '';
        else this.attributes[word.slice(1, second)] = word.slice(second + 1);
      }
    }
    this.tag = tag;
  }
}

export type Row = Record<string, string>;

/** A scripted answer: rows, then traps, then "!done" (unless `hang`). */
export interface Answer {
  rows?: Row[];
  traps?: Row[];
  done?: Row;
  /** "!empty" before "!done", as 7.18+ does for a print without rows. */
  empty?: boolean;
  /** Never answer. */
  hang?: boolean;
  /** Put the tag first instead of last in every reply. */
  tagFirst?: boolean;
}

export type Handler = (sentence: Sentence) => void | Promise<void>;

export interface LoopbackOptions {
  /** Write every reply in chunks of this many bytes, each in its own write. */
  chunkSize?: number;
}

export class LoopbackConnection {
  private writing: Promise<void> = Promise.resolve();
  closed = false;

  constructor(
    readonly socket: net.Socket,
    private readonly options: LoopbackOptions,
  ) {
    socket.setNoDelay(true);
    socket.on('close', () => (this.closed = true));
  }

  /** Sends one sentence; writes keep their order even when chunked. */
  send(words: string[]): Promise<void> {
    const bytes = encodeSentence(words);
    this.writing = this.writing.then(() => this._write(bytes));
    return this.writing;
  }

  /** Answers a received sentence under its tag. */
  async answer(sentence: Sentence, answer: Answer): Promise<void> {
    if (answer.hang) return;
    const tagged = (type: string, attrs: Row = {}) => {
      const body = [type, ...Object.entries(attrs).map(([k, v]) => `=${k}=${v}`)];
      if (sentence.tag === undefined) return body;
      const tag = `.tag=${sentence.tag}`;
      return answer.tagFirst ? [type, tag, ...body.slice(1)] : [...body, tag];
    };
    for (const row of answer.rows ?? []) void this.send(tagged('!re', row));
    for (const trap of answer.traps ?? []) void this.send(tagged('!trap', trap));
    if (answer.empty) void this.send(tagged('!empty'));
    await this.send(tagged('!done', answer.done));
  }

  /** Resolves once the client has closed this connection (bounded wait). */
  whenClosed(timeout = 2_000): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the client never closed the connection')), timeout);
      this.socket.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** Drops the connection as a rebooting router does. */
  drop(): void {
    this.socket.destroy();
  }

  private async _write(bytes: Uint8Array): Promise<void> {
    if (this.closed) return;
    const size = this.options.chunkSize;
    if (!size) {
      this.socket.write(bytes);
      return;
    }
    for (let at = 0; at < bytes.length; at += size) {
      if (this.closed) return;
      this.socket.write(bytes.subarray(at, at + size));
      // Let the bytes leave one write at a time instead of in one segment.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

export class LoopbackRouter {
  readonly received: Sentence[] = [];
  readonly connections: LoopbackConnection[] = [];
  private listeners: (() => void)[] = [];

  private constructor(
    private readonly server: net.Server,
    readonly port: number,
  ) {}

  /** Starts listening on an ephemeral loopback port. */
  static async start(handler: Handler, options: LoopbackOptions = {}): Promise<LoopbackRouter> {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const router = new LoopbackRouter(server, (server.address() as net.AddressInfo).port);
    server.on('connection', (socket) => {
      const connection = new LoopbackConnection(socket, options);
      router.connections.push(connection);
      const decoder = new SentenceDecoder();
      socket.on('error', () => undefined);
      socket.on('data', (chunk: Buffer) => {
        for (const words of decoder.add(new Uint8Array(chunk))) {
          const sentence = new Sentence(words, connection);
          router.received.push(sentence);
          for (const notify of router.listeners) notify();
          void Promise.resolve(handler(sentence)).catch(() => connection.drop());
        }
      });
    });
    return router;
  }

  /** The sentences received with this command. */
  sentences(command: string): Sentence[] {
    return this.received.filter((s) => s.command === command);
  }

  /** Resolves once a matching sentence has been received (bounded wait). */
  waitFor(match: (s: Sentence) => boolean, timeout = 2_000): Promise<Sentence> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.received.find(match);
        if (!found) return false;
        clearTimeout(timer);
        this.listeners = this.listeners.filter((l) => l !== listener);
        resolve(found);
        return true;
      };
      const listener = () => void check();
      const timer = setTimeout(() => {
        this.listeners = this.listeners.filter((l) => l !== listener);
        reject(new Error('the router never received the expected sentence'));
      }, timeout);
      if (!check()) this.listeners.push(listener);
    });
  }

  async close(): Promise<void> {
    for (const c of this.connections) c.drop();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A port on 127.0.0.1 where nothing listens (a connection there is refused). */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export type Menu = Answer | ((sentence: Sentence) => Answer | Promise<Answer>);

/**
 * A router made of menus: "/login" is accepted in its plain form, "/cancel"
 * behaves as on RouterOS, and a command without a menu gets the two traps
 * of an unknown command.
 */
export function menus(table: Record<string, Menu>): Handler {
  return async (sentence) => {
    const c = sentence.connection;
    if (sentence.command === '/cancel') {
      const cancelled = sentence.attributes['tag'];
      await c.send(['!trap', '=category=2', '=message=interrupted', `.tag=${cancelled}`]);
      await c.send(['!done', `.tag=${cancelled}`]);
      await c.send(['!done']);
      return;
    }
    const menu = table[sentence.command] ?? (sentence.command === '/login' ? {} : undefined);
    if (menu === undefined) {
      await c.answer(sentence, {
        traps: [{ category: '0', message: `no such command or directory (${sentence.command})` }, { message: 'no such command' }],
      });
      return;
    }
    await c.answer(sentence, typeof menu === 'function' ? await menu(sentence) : menu);
  };
}
