// One API connection to a lab router: login (challenge before 6.43, plain
// after), tagged commands running side by side, /cancel, /quit, and the
// faults a test asked for.
import { createHash, randomBytes } from 'node:crypto';
import type * as net from 'node:net';
import { SentenceDecoder, encodeLength, encodeSentence } from '../../../src/routeros/protocol';
import { decodeStoredWord, encodeStoredWord } from '../../model/bytes';
import { matches, takeGarbage, type GarbageRule, type LostAnswer } from '../../model/faults';
import { TrapError } from '../../model/traps';
import { atLeast } from '../../model/version';
import { Cancelled, type Caller } from '../../engine/command';
import type { ActiveSession, LabRouter } from '../../engine/lab_router';
import type { ClientIdentity } from '../../engine/profile';
import { admits } from '../../model/net_util';
import { logCommand, newConnection } from './command_log';

const HIGH_WATER = 1 << 20;

/** A refusal as it is; anything else is a lab bug, answered as a router with an internal failure would. */
function asTrap(e: unknown): TrapError {
  return e instanceof TrapError ? e : new TrapError([{ category: 4, message: `failure: ${e instanceof Error ? e.message : String(e)}` }]);
}

export class ApiSession {
  private readonly decoder = new SentenceDecoder(decodeStoredWord);
  /** How to answer a "/cancel" once the command it interrupts has sent its "!trap". */
  private readonly cancelAnswers = new Map<string, () => void>();
  private readonly running = new Map<string, AbortController>();
  /** Resolves once the command of that tag has answered (its trap queued). */
  private readonly answered = new Map<string, Promise<void>>();
  /** Tags of commands a fault keeps unanswered. */
  private readonly stalled = new Set<string>();
  private caller?: Caller;
  private active?: ActiveSession;
  private challenge?: Buffer;
  private commands = 0;
  private split = false;
  private closed = false;
  private out: Promise<void> = Promise.resolve();
  private sentSinceYield = 0;
  private readonly connection: number;

  constructor(
    private readonly socket: net.Socket,
    private readonly router: LabRouter,
    private readonly client: ClientIdentity,
  ) {
    socket.setNoDelay(true);
    this.connection = newConnection(router);
    this.split = !!router.faults.take('split');
    socket.on('data', (chunk: Buffer) => this.onData(chunk));
    socket.on('error', () => this.onClose());
    socket.on('close', () => this.onClose());
  }

  /** Drops the connection at once (reboot, fault). */
  drop(): void {
    this.socket.destroy();
    this.onClose();
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const c of this.running.values()) c.abort();
    this.running.clear();
    if (this.active) {
      this.router.closeSession(this.active.id);
      if (this.router.state === 'up') {
        this.router.addLog('system,info,account', `user ${this.active.user} logged out from ${this.client.address} via api`);
      }
      this.active = undefined;
    }
  }

  private onData(chunk: Buffer): void {
    if (this.closed) return;
    for (const words of this.decoder.add(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength))) {
      if (this.closed) return;
      this.onSentence(words);
    }
  }

  // ------------------------------------------------------------ output

  private send(words: readonly string[], delay = 0): Promise<void> {
    return this.sendBytes(encodeSentence(words, encodeStoredWord), delay);
  }

  private sendBytes(bytes: Uint8Array, delay = 0): Promise<void> {
    this.out = this.out.then(async () => {
      if (this.closed) return;
      if (delay > 0) await this.router.clock.sleep(delay).catch(() => undefined);
      if (this.closed) return;
      if (this.split) {
        for (const b of bytes) {
          if (this.closed) return;
          this.socket.write(Uint8Array.of(b));
          await new Promise<void>((resolve) => setImmediate(resolve));
        }
        return;
      }
      // A long listing gives the event loop back now and then, so other
      // sessions (and a client in the same process) are served meanwhile.
      if (++this.sentSinceYield >= 128) {
        this.sentSinceYield = 0;
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
      if (!this.socket.write(bytes) && this.socket.writableLength > HIGH_WATER) {
        await new Promise<void>((resolve) => {
          const done = () => {
            this.socket.off('drain', done);
            this.socket.off('close', done);
            resolve();
          };
          this.socket.on('drain', done);
          this.socket.on('close', done);
        });
      }
    });
    return this.out;
  }

  private fatal(message: string): void {
    void this.send(['!fatal', message]).then(() => {
      this.socket.end();
      this.onClose();
    });
  }

  /**
   * A command was carried out and its answer is lost: what it set off after
   * its reply happens, then the connection drops, or the power goes.
   */
  private lose(lost: LostAnswer): void {
    this.router.flushAfterReply();
    if (lost.fault === 'power-cut') this.router.powerCycle(undefined, { clockLost: lost.clockLost });
    this.drop();
  }

  /** Sends a command's answer, unless it is to be lost. */
  private async answer(lost: LostAnswer | undefined, send: () => Promise<void>): Promise<void> {
    if (lost) this.lose(lost);
    else await send();
  }

  /**
   * A fault takes the command that just arrived: the connection drops, the
   * router answers "!fatal", or the command is never answered (only
   * /cancel, or the end of the connection, ends a stalled one).
   */
  private cut(fault: 'drop' | 'fatal' | 'stall', tag: string | undefined, message?: string): void {
    if (fault === 'drop') this.drop();
    else if (fault === 'fatal') this.fatal(message ?? 'session terminated');
    else if (tag !== undefined) this.stalled.add(tag);
  }

  // ------------------------------------------------------------ input

  private onSentence(words: string[]): void {
    if (words.length === 0) return;
    const command = words[0];
    const params = new Map<string, string>();
    const query: string[] = [];
    let tag: string | undefined;
    for (const w of words.slice(1)) {
      if (w.startsWith('.tag=')) tag = w.slice(5);
      else if (w.startsWith('=')) {
        const eq = w.indexOf('=', 1);
        if (eq < 0) params.set(w.slice(1), '');
        else params.set(w.slice(1, eq), w.slice(eq + 1));
      } else if (w.startsWith('?')) query.push(w.slice(1));
      else if (w.startsWith('.proplist=')) params.set('.proplist', w.slice(10));
    }
    this.commands++;
    logCommand(this.router, { connection: this.connection, command, tag, params: Object.fromEntries(params) });
    const faults = this.router.faults;
    const seenFrom = faults.take('phone-seen-from', (r) => matches(r.from, command));
    if (seenFrom) this.router.phoneSeenFrom = seenFrom.address;
    const at = faults.countCommand();
    // Carried out, its answer lost: it runs as any other, then the answer goes.
    let lost: LostAnswer | undefined;
    if (at?.fault === 'drop-after-run' || at?.fault === 'power-cut') lost = at;
    else if (at) {
      this.cut(at.fault, tag, at.message);
      return;
    }
    const dropAfter = faults.peek('drop-after', (r) => this.commands > r.commands);
    if (dropAfter) {
      faults.take('drop-after', (r) => r === dropAfter);
      this.cut('drop', tag);
      return;
    }
    if (faults.take('drop-on', (r) => matches(r.command, command) && faults.passes(r))) {
      this.cut('drop', tag);
      return;
    }
    const fatal = faults.take('fatal', (r) => matches(r.command, command));
    if (fatal) {
      this.cut('fatal', tag, fatal.message);
      return;
    }
    const refused = this.caller ? faults.take('trap', (r) => matches(r.command, command)) : undefined;
    if (refused) {
      void this.answerTrap(new TrapError([{ message: refused.message ?? 'failure: not allowed' }]), tag, 0);
      return;
    }
    if (this.caller && faults.take('answer-done', (r) => matches(r.command, command))) {
      void this.send(this.tagged(['!done'], tag), 0);
      return;
    }
    if (faults.take('stall', (r) => matches(r.command, command))) {
      this.cut('stall', tag);
      return;
    }
    const delay = faults.peek('delay', (r) => matches(r.command, command));
    if (delay) faults.take('delay', (r) => r === delay);
    const ms = delay?.ms ?? 0;

    if (command === '/login') {
      void this.login(params, tag, ms, lost);
      return;
    }
    if (command === '/quit' || !this.caller) {
      if (lost) this.lose(lost);
      else this.fatal(command === '/quit' ? 'session terminated on request' : 'not logged in');
      return;
    }
    if (command === '/cancel') {
      this.cancel(params.get('tag'), tag, ms);
      if (lost) this.lose(lost);
      return;
    }
    const key = tag ?? `untagged:${this.commands}`;
    const garbage = takeGarbage(faults, command);
    if (garbage) {
      void this.misbehave(garbage, command, params, query, tag);
      return;
    }
    const finished = this.run(command, params, query, tag, ms, lost);
    this.answered.set(key, finished);
    void finished.finally(() => {
      if (this.answered.get(key) === finished) this.answered.delete(key);
    });
  }

  private tagged(words: string[], tag: string | undefined): string[] {
    return tag === undefined ? words : [...words, `.tag=${tag}`];
  }

  /**
   * How an interrupted command answers, as captured on real routers: its
   * "!trap", the "/cancel"'s own "!done" (`answerCancel`), then its own
   * "!done".
   */
  private interrupted(tag: string | undefined, answerCancel: (() => void) | undefined, ms: number): Promise<void> {
    void this.send(this.tagged(['!trap', '=category=2', '=message=interrupted'], tag), ms);
    answerCancel?.();
    return this.send(this.tagged(['!done'], tag), ms);
  }

  private async answerTrap(e: TrapError, tag: string | undefined, ms: number): Promise<void> {
    for (const t of e.traps) {
      const words = ['!trap'];
      if (t.category !== undefined) words.push(`=category=${t.category}`);
      words.push(`=message=${t.message}`);
      void this.send(this.tagged(words, tag), ms);
    }
    await this.send(this.tagged(['!done'], tag), ms);
  }

  private async run(
    command: string,
    params: Map<string, string>,
    query: string[],
    tag: string | undefined,
    ms: number,
    lost: LostAnswer | undefined,
  ): Promise<void> {
    const controller = new AbortController();
    const key = tag ?? `untagged:${this.commands}`;
    this.running.set(key, controller);
    let rows = 0;
    try {
      const done = await this.router.execute(
        command,
        params,
        query,
        this.caller as Caller,
        (row) => {
          rows++;
          const words = ['!re'];
          for (const [k, v] of Object.entries(row)) words.push(`=${k}=${v}`);
          return this.send(this.tagged(words, tag), ms);
        },
        controller.signal,
      );
      if (controller.signal.aborted) throw new Cancelled();
      this.running.delete(key);
      if (lost || this.router.faults.take('drop-after-run', (r) => matches(r.command, command))) {
        this.lose(lost ?? { fault: 'drop-after-run' });
        return;
      }
      if (rows === 0 && command.endsWith('/print') && !params.has('count-only') && atLeast(this.router.version, '7.18')) {
        const repeat = this.router.faults.take('repeat-empty', (r) => matches(r.command, command));
        for (let i = 0; i < (repeat ? (repeat.count ?? 2) : 1); i++) void this.send(this.tagged(['!empty'], tag), ms);
      }
      const words = ['!done'];
      for (const [k, v] of Object.entries(done)) words.push(`=${k}=${v}`);
      await this.send(this.tagged(words, tag), ms);
      this.router.flushAfterReply();
    } catch (e) {
      this.running.delete(key);
      if (this.closed) return;
      if (lost) {
        // A refusal is an answer too: the router did what it does, and it is lost.
        this.lose(lost);
        return;
      }
      if (e instanceof Cancelled) {
        const answerCancel = this.cancelAnswers.get(key);
        this.cancelAnswers.delete(key);
        await this.interrupted(tag, answerCancel, ms);
      } else {
        await this.answerTrap(asTrap(e), tag, ms);
      }
      this.router.flushAfterReply();
    } finally {
      // A command that ended some other way still lets its "/cancel" be answered.
      this.cancelAnswers.get(key)?.();
      this.cancelAnswers.delete(key);
    }
  }

  private cancel(target: string | undefined, tag: string | undefined, ms: number): void {
    const targets = target === undefined ? [...this.running.keys(), ...this.stalled] : [target];
    let answered = false;
    // The "/cancel" is answered once, right after the first interrupted
    // command's "!trap" and before that command's "!done".
    const answer = () => {
      if (answered) return;
      answered = true;
      void this.send(this.tagged(['!done'], tag), ms);
    };
    for (const t of targets) {
      const controller = this.running.get(t);
      if (controller) {
        this.cancelAnswers.set(t, answer);
        controller.abort();
      }
      if (this.stalled.delete(t)) void this.interrupted(t, answer, ms);
    }
    if (![...targets].some((t) => this.cancelAnswers.has(t))) answer();
  }

  // ------------------------------------------------------------ login

  private async login(params: Map<string, string>, tag: string | undefined, ms: number, lost?: LostAnswer): Promise<void> {
    const r = this.router;
    const legacy = !atLeast(r.version, '6.43');
    const name = params.get('name');
    const response = params.get('response');
    const password = params.get('password');
    let ok: boolean;
    // 6.43 and 6.44 still answer the old exchange when asked for it; from
    // 6.45 on the challenge login is gone ("old API authentication method
    // will also no longer work").
    const challengeKnown = !atLeast(r.version, '6.45');
    if (response !== undefined) {
      // A response without a challenge asked first cannot be right.
      ok = challengeKnown && this.challenge !== undefined && this.verifyResponse(name ?? '', response);
      this.challenge = undefined;
    } else if (legacy || (name === undefined && password === undefined && challengeKnown)) {
      // Old routers answer any first /login with a challenge, name and password ignored.
      const challenge = randomBytes(16);
      this.challenge = challenge;
      await this.answer(lost, () => this.send(this.tagged(['!done', `=ret=${challenge.toString('hex')}`], tag), ms));
      return;
    } else {
      ok = this.checkPassword(name ?? '', password ?? '');
    }
    const refusal = legacy ? 'cannot log in' : 'invalid user name or password (6)';
    const user = r.rows('/user').find((u) => u.name === name);
    const forced = r.faults.take('refuse-login');
    if (!ok || !user || forced) {
      r.addLog('system,error,critical', `login failure for user ${name ?? ''} from ${this.client.address} via api`);
      await this.answer(lost, () => this.answerTrap(new TrapError([{ message: refusal }]), tag, ms));
      return;
    }
    const policies = r.policiesOf(user.group);
    if (!policies.has('api')) {
      r.addLog('system,error,critical', `login failure for user ${user.name} from ${this.client.address} via api`);
      await this.answer(lost, () => this.answerTrap(new TrapError([{ message: 'not enough permissions (9)' }]), tag, ms));
      return;
    }
    this.caller = { user: user.name, group: user.group, address: this.client.address, via: 'api', policies };
    this.active = r.openSession(user.name, user.group, this.client.address, 'api', () => this.drop(), this.client);
    user['last-logged-in'] = String(r.routerNow());
    r.addLog('system,info,account', `user ${user.name} logged in from ${this.client.address} via api`);
    await this.answer(lost, () => this.send(this.tagged(['!done'], tag), ms));
  }

  private findUser(name: string): Record<string, string> | undefined {
    const user = this.router.rows('/user').find((u) => u.name === name);
    if (!user || user.disabled === 'true') return undefined;
    if (!admits(user.address ?? '', this.client.address)) return undefined;
    return user;
  }

  private checkPassword(name: string, password: string): boolean {
    const user = this.findUser(name);
    return !!user && this.router.passwordMatches(user, password);
  }

  private verifyResponse(name: string, response: string): boolean {
    const user = this.findUser(name);
    if (!user || !this.challenge) return false;
    if (this.router.anyPassword) return true;
    const digest = createHash('md5')
      .update(Buffer.concat([Buffer.of(0), Buffer.from(user.password ?? '', 'utf8'), this.challenge]))
      .digest('hex');
    this.challenge = undefined;
    return response.toLowerCase() === `00${digest}`;
  }

  // ------------------------------------------------------------ garbage

  /**
   * Answers a command as a peer that is not a router, or one in bad shape,
   * would (`GarbageRule`). The command itself runs first where its rows are
   * needed. A `/cancel` or the end of the connection stops an endless answer.
   */
  private async misbehave(rule: GarbageRule, command: string, params: Map<string, string>, query: string[], tag: string | undefined): Promise<void> {
    const controller = new AbortController();
    const key = tag ?? `untagged:${this.commands}`;
    this.running.set(key, controller);
    const signal = controller.signal;
    const going = () => !this.closed && !signal.aborted;
    try {
      if (rule.kind === 'huge-word') {
        await this.hugeWord(rule.length ?? 0xffffffff, tag, going);
        return;
      }
      if (rule.kind === 'never-ending-sentence') {
        await this.sendBytes(encodeSentence(['!re']).subarray(0, 4));
        for (let i = 0; going(); i++) await this.sendBytes(encodeSentence([`=champ-${i}=${'x'.repeat(48)}`]).slice(0, -1));
        return;
      }
      const rows: Record<string, string>[] = [];
      const done = await this.router.execute(command, params, query, this.caller as Caller, (row) => void rows.push({ ...row }), signal);
      const words = (type: string, row: Readonly<Record<string, string>>) =>
        this.tagged([type, ...Object.entries(row).map(([k, v]) => `=${k}=${v}`)], tag);
      switch (rule.kind) {
        case 'missing-fields': {
          const strip = (row: Record<string, string>) =>
            Object.fromEntries(Object.entries(row).filter(([k]) => rule.fields !== undefined && !rule.fields.includes(k)));
          for (const row of rows) void this.send(words('!re', strip(row)));
          await this.send(words('!done', strip(done)));
          return;
        }
        case 'trap-mid-listing': {
          rows.forEach((row, i) => {
            void this.send(words('!re', row));
            if (i === 0) void this.send(this.tagged(['!trap', `=message=${rule.message ?? 'interrupted'}`], tag));
          });
          if (rows.length === 0) void this.send(this.tagged(['!trap', `=message=${rule.message ?? 'interrupted'}`], tag));
          await this.send(words('!done', {}));
          return;
        }
        default: {
          // Over and over: the command's rows, or its "!done" as a row when it has none.
          const pad: Record<string, string> = rule.kind === 'endless-listing' && rule.pad ? { remplissage: 'x'.repeat(rule.pad) } : {};
          const cycle = (rows.length > 0 ? rows : [done]).map((row) => ({ ...row, ...pad }));
          for (let i = 0; going(); i++) {
            if (rule.kind === 'trickle') await this.router.clock.sleep(rule.ms ?? 5_000, signal).catch(() => undefined);
            if (!going()) break;
            await this.send(words('!re', cycle[i % cycle.length]!));
          }
        }
      }
    } catch (e) {
      if (this.closed || e instanceof Cancelled) return;
      // A refusal of the command itself, or a lab bug answered as run() does.
      await this.answerTrap(asTrap(e), tag, 0);
    } finally {
      this.running.delete(key);
      if (signal.aborted && !this.closed) void this.interrupted(tag, this.cancelAnswers.get(key), 0);
      this.cancelAnswers.delete(key);
    }
  }

  /** "!re" and one word announcing `length` bytes, sent as fast as the client reads them. */
  private async hugeWord(length: number, tag: string | undefined, going: () => boolean): Promise<void> {
    await this.sendBytes(encodeSentence(['!re']).subarray(0, 4));
    await this.sendBytes(encodeLength(length));
    const chunk = new Uint8Array(64 * 1024).fill(0x41);
    for (let sent = 0; sent < length && going(); sent += chunk.length) {
      await this.sendBytes(length - sent >= chunk.length ? chunk : chunk.subarray(0, length - sent));
    }
    if (!going()) return;
    const end = tag === undefined ? [] : [`.tag=${tag}`];
    await this.sendBytes(encodeSentence(end));
    await this.send(this.tagged(['!done'], tag));
  }
}
