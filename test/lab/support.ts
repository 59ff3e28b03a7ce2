// A tiny raw API client for lab tests: sends sentences, collects every
// reply sentence by tag, and lets a test look at exactly what the router
// wrote (trap categories, "!empty", word order).
import { createHash } from 'node:crypto';
import * as net from 'node:net';
import { Reply, SentenceDecoder, encodeSentence } from '../../src/routeros/protocol';
import { flushIo, type LabClock } from '../../lab/model/clock';
import type { LabHandle } from '../../lab/lab';

export interface Answer {
  replies: Reply[];
  rows: Record<string, string>[];
  traps: Reply[];
  done: Record<string, string>;
  types: string[];
}

export class RawClient {
  private readonly decoder = new SentenceDecoder();
  private readonly byTag = new Map<string, Reply[]>();
  private readonly waiters = new Map<string, () => void>();
  readonly untagged: Reply[] = [];
  /** Every reply in the order it arrived, whatever its tag. */
  readonly sequence: Reply[] = [];
  private nextTag = 0;
  closed = false;
  bytesChunks = 0;

  private constructor(readonly socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.bytesChunks++;
      for (const words of this.decoder.add(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength))) {
        const reply = Reply.parse(words);
        this.sequence.push(reply);
        if (reply.tag === undefined) this.untagged.push(reply);
        else {
          const list = this.byTag.get(reply.tag) ?? [];
          list.push(reply);
          this.byTag.set(reply.tag, list);
          if (reply.type === '!done') this.waiters.get(reply.tag)?.();
        }
      }
    });
    socket.on('close', () => {
      this.closed = true;
      for (const w of this.waiters.values()) w();
    });
    socket.on('error', () => undefined);
  }

  static connect(port: number, bindAddress?: string, host = '127.0.0.1'): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host, port, localAddress: bindAddress });
      socket.once('connect', () => resolve(new RawClient(socket)));
      socket.once('error', reject);
    });
  }

  /** `encode` writes each word's bytes (default UTF-8), e.g. the lab's own encoder for bytes that are not UTF-8. */
  send(words: readonly string[], encode?: (word: string) => Uint8Array): void {
    this.socket.write(encodeSentence(words, encode));
  }

  /** Sends a command with a fresh tag; resolves at its "!done" (or when the socket closes). */
  command(words: readonly string[], clock?: LabClock, encode?: (word: string) => Uint8Array): Promise<Answer> {
    const tag = `t${this.nextTag++}`;
    const finished = new Promise<void>((resolve) => {
      if (this.closed) resolve();
      this.waiters.set(tag, resolve);
    });
    this.send([...words, `.tag=${tag}`], encode);
    const answer = async () => {
      if (clock && clock.mode === 'manual') {
        // Let lab time pass until the command has finished.
        let settled = false;
        void finished.then(() => (settled = true));
        for (let i = 0; i < 2000 && !settled; i++) {
          await flushIo();
          if (!settled) await clock.advance(250);
        }
      }
      await finished;
      return this.answerOf(tag);
    };
    return answer();
  }

  answerOf(tag: string): Answer {
    const replies = this.byTag.get(tag) ?? [];
    return {
      replies,
      rows: replies.filter((r) => r.type === '!re').map((r) => ({ ...r.attributes })),
      traps: replies.filter((r) => r.type === '!trap'),
      done: { ...(replies.find((r) => r.type === '!done')?.attributes ?? {}) },
      types: replies.map((r) => r.type),
    };
  }

  /** Plain login; answers the challenge of routers older than 6.43. */
  async login(user: string, password: string): Promise<Answer> {
    const first = await this.command(['/login', `=name=${user}`, `=password=${password}`]);
    const challenge = first.done.ret;
    if (first.traps.length || !challenge) return first;
    return this.command(['/login', `=name=${user}`, `=response=${challengeResponse(password, challenge)}`]);
  }

  /** Resolves when the router closes the connection. */
  whenClosed(): Promise<void> {
    return new Promise((resolve) => {
      if (this.closed) resolve();
      else this.socket.once('close', () => resolve());
    });
  }

  close(): void {
    this.socket.destroy();
  }
}

/** The "=response=" of the challenge login before 6.43: "00" and the MD5 of a zero byte, the password and the challenge. */
export function challengeResponse(password: string, challenge: string): string {
  const digest = createHash('md5')
    .update(Buffer.concat([Buffer.of(0), Buffer.from(password, 'utf8'), Buffer.from(challenge, 'hex')]))
    .digest('hex');
  return `00${digest}`;
}

/** Connects to a lab router's API listener and logs in. */
export async function loggedIn(port: number, user: string, password: string, bindAddress?: string): Promise<RawClient> {
  const c = await RawClient.connect(port, bindAddress);
  const a = await c.login(user, password);
  if (a.traps.length) throw new Error(`login refused: ${a.traps[0].attributes.message}`);
  return c;
}

/** Resolves once a connect to host:port fails (refused/reset) or succeeds. */
export function tryConnect(port: number, bindAddress?: string, host = '127.0.0.1'): Promise<'connected' | string> {
  return new Promise((resolve) => {
    const s = net.connect({ host, port, localAddress: bindAddress });
    s.once('connect', () => {
      s.destroy();
      resolve('connected');
    });
    s.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
  });
}

/** Whether the phone's new API connection to `host` gets in now (its route decides a refusal). */
export async function phoneGetsIn(lab: LabHandle, host: string, port = 8728): Promise<boolean> {
  const route = lab.route(host, port)!;
  return (await tryConnect(route.port, route.bindAddress, route.host)) === 'connected';
}
