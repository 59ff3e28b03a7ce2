/*
 * Checks the TCP connector, the sockets it hands out and the error mapping against a fake socket
 * library driven by hand. A test starts a connect, takes the newest fake from the shared created
 * list, makes it connect, fail or receive, then looks at what the promise or the listeners got.
 * The fake must be taken right after connect is called, before another connection is started. The
 * list is emptied and real timers are restored after each test.
 */
import { Buffer } from 'buffer';
import TcpSockets from 'react-native-tcp-socket';
import { NativeTcpConnector, installNativePlatform, nativeSocketError } from '../../src/platform/native';
import { SocketError, TimeoutError, getPlatform, resetPlatform } from '../../src/platform';
import type { TcpSocket } from '../../src/platform';

// react-native-tcp-socket ships no Jest mock. This fake keeps the library's
// observable behaviour: events on an emitter, 'connect' then data, an error
// as the platform's text followed by 'close' (the library destroys the
// socket itself before emitting it), and it fails loudly where the native
// side would crash: destroy() while the connect is still under way.
interface FakeSocket {
  options: Record<string, unknown>;
  connecting: boolean;
  /**
   * A count rather than a flag, so a test can tell one destroy from two.
   */
  destroyed: number;
  /**
   * Stays undefined until setNoDelay is called, which tells "never called" apart from "called with
   * false".
   */
  noDelay: boolean | undefined;
  localAddress: string | undefined;
  written: Uint8Array[];
  /**
   * Set by a destroy during the connect. The fake records this instead of throwing, so a test has
   * to check it to notice.
   */
  crashed: boolean;
  connectNow(localAddress?: string): void;
  failNow(text: string): void;
  receive(data: unknown): void;
  emit(event: string, ...args: unknown[]): void;
}

// Jest hoists this call above the imports, so the factory keeps its class and its list inside
// itself and hands the list out through the default export.
jest.mock('react-native-tcp-socket', () => {
  const created: unknown[] = [];
  class MockSocket {
    private listeners = new Map<string, { fn: (...args: unknown[]) => void; once: boolean }[]>();
    connecting = true;
    destroyed = 0;
    noDelay: boolean | undefined;
    localAddress: string | undefined;
    written: Uint8Array[] = [];
    crashed = false;
    readonly options: Record<string, unknown>;
    constructor(mockOptions: Record<string, unknown>) {
      this.options = mockOptions;
    }
    on(event: string, fn: (...args: unknown[]) => void) {
      this.listeners.set(event, [...(this.listeners.get(event) ?? []), { fn, once: false }]);
      return this;
    }
    once(event: string, fn: (...args: unknown[]) => void) {
      this.listeners.set(event, [...(this.listeners.get(event) ?? []), { fn, once: true }]);
      return this;
    }
    /**
     * Removes by function identity, so it drops the entries made by on and by once alike when they
     * hold the same function.
     */
    off(event: string, fn: (...args: unknown[]) => void) {
      this.listeners.set(event, (this.listeners.get(event) ?? []).filter((l) => l.fn !== fn));
      return this;
    }
    /**
     * One-time entries are removed before the listeners run, so a listener that emits the same
     * event again does not fire them twice. The loop works on the old array: a listener added
     * meanwhile waits for the next event.
     */
    emit(event: string, ...args: unknown[]) {
      const list = this.listeners.get(event) ?? [];
      this.listeners.set(event, list.filter((l) => !l.once));
      for (const l of list) l.fn(...args);
    }
    setNoDelay(value = true) {
      this.noDelay = value;
      return this;
    }
    destroy() {
      if (this.connecting) this.crashed = true;
      this.destroyed++;
      return this;
    }
    /**
     * Throws at once, as opposed to emitting an error, both before the connection and after a
     * destroy. The connector has to turn that into an event for its own callers.
     */
    write(bytes: Uint8Array) {
      if (this.connecting || this.destroyed > 0) throw new Error('Socket is closed.');
      this.written.push(bytes);
      return true;
    }
    /**
     * The state and the address are set before the event, so a connect listener can already read
     * the address, write or destroy.
     */
    connectNow(localAddress = '192.168.88.20') {
      this.connecting = false;
      this.localAddress = localAddress;
      this.emit('connect');
    }
    /**
     * Clearing connecting first keeps the fake's own destroy from counting as a crash. When the
     * error listeners run, destroyed is already 1.
     */
    failNow(text: string) {
      this.connecting = false;
      this.destroy();
      this.emit('error', text);
      this.emit('close', true);
    }
    receive(data: unknown) {
      this.emit('data', data);
    }
  }
  const createConnection = (mockOptions: Record<string, unknown>, callback: () => void) => {
    const socket = new MockSocket(mockOptions);
    // The callback is registered before the socket is returned, so it runs ahead of connect
    // listeners the caller adds later.
    socket.once('connect', callback);
    created.push(socket);
    return socket;
  };
  return { __esModule: true, default: { createConnection, __created: created } };
});

/**
 * The very array the mock pushes to, not a copy, so sockets made later show up here.
 */
const created = (TcpSockets as unknown as { __created: FakeSocket[] }).__created;

function lastSocket(): FakeSocket {
  return created[created.length - 1];
}

/**
 * Holds both "after 8000ms" and an error name. The name must win, otherwise a refusal would be
 * taken for a time-out.
 */
const refused =
  'failed to connect to /192.168.88.1 (port 8728) from /192.168.88.20 (port 41234) after 8000ms: isConnected failed: ECONNREFUSED (Connection refused)';

/**
 * The connect cannot be awaited at the start, because it settles only once connectNow has run. The
 * fake is therefore fetched and driven while the promise is still pending.
 */
async function connected(noDelay = true): Promise<{ fake: FakeSocket; socket: TcpSocket }> {
  const pending = new NativeTcpConnector().connect({ host: '192.168.88.1', port: 8728, timeout: 8000, noDelay });
  const fake = lastSocket();
  fake.connectNow();
  return { fake, socket: await pending };
}

afterEach(() => {
  // Emptied in place, because the mock factory holds the same array.
  created.length = 0;
  jest.useRealTimers();
});

describe('NativeTcpConnector.connect', () => {
  test('connects with the native time-out, then sets no-delay and reports the local address', async () => {
    const { fake, socket } = await connected();
    expect(fake.options).toEqual({ host: '192.168.88.1', port: 8728, connectTimeout: 8000 });
    // Checked apart because toEqual ignores keys whose value is undefined, so an interface key set
    // to undefined would pass the line above.
    expect(fake.options).not.toHaveProperty('interface');
    expect(fake.noDelay).toBe(true);
    expect(socket.localAddress).toBe('192.168.88.20');
    socket.destroy();
    expect(fake.crashed).toBe(false);
  });

  test('leaves Nagle alone when no-delay is not asked for', async () => {
    const { fake } = await connected(false);
    expect(fake.noDelay).toBeUndefined();
  });

  // A text counts as a time-out when it ends in the elapsed delay without an error name, or names
  // ETIMEDOUT. A text that explains nothing still gives a SocketError, with errno 0.
  test.each<[string, string, typeof SocketError | typeof TimeoutError, number | undefined]>([
    ['a refusal', refused, SocketError, 111],
    ['no route', 'failed to connect to /10.0.0.1 (port 8728) from /:: (port 0) after 8000ms: isConnected failed: EHOSTUNREACH (No route to host)', SocketError, 113],
    ['the native time-out', 'failed to connect to /192.168.88.1 (port 8728) from /192.168.88.20 (port 41234) after 8000ms', TimeoutError, undefined],
    ['the native time-out, spaced', 'failed to connect to /192.168.88.1 (port 8728) after 8000 ms', TimeoutError, undefined],
    ['a kernel time-out', 'isConnected failed: ETIMEDOUT (Connection timed out)', TimeoutError, undefined],
    ['an unexplained failure', 'Socket closed', SocketError, 0],
  ])('%s', async (_name, text, kind, errno) => {
    const pending = new NativeTcpConnector().connect({ host: '192.168.88.1', port: 8728, timeout: 8000 });
    lastSocket().failNow(text);
    // Turns the rejection into a value, so class, errno and wording can be checked on one object.
    // Had the connect succeeded, the class check would fail.
    const error = await pending.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    if (error instanceof SocketError) expect(error.errno).toBe(errno);
    if (error instanceof TimeoutError) expect(String(error)).toBe('connexion à 192.168.88.1:8728 : délai dépassé');
    // failNow ends the connect before it destroys, so a crash here would mean the connector called
    // destroy too early.
    expect(lastSocket().crashed).toBe(false);
  });

  test('a refusal reads as the operating system says it', async () => {
    const pending = new NativeTcpConnector().connect({ host: '192.168.88.1', port: 8728, timeout: 8000 });
    lastSocket().failNow(refused);
    const error = (await pending.catch((e: unknown) => e)) as SocketError;
    expect(error.code).toBe('ECONNREFUSED');
    expect(String(error)).toMatch(/^Connection refused \(OS Error: Connection refused, errno = 111/);
  });

  test('a native side that never reports is given up, and the socket destroyed only once it reports', async () => {
    jest.useFakeTimers();
    const connector = new NativeTcpConnector();

    const late = connector.connect({ host: '192.168.88.1', port: 8728, timeout: 8000 });
    const lateSocket = lastSocket();
    // The connector waits 1000 ms beyond the native time-out of 8000 ms: at 8999 a report still
    // counts, at 9000 it gives up.
    jest.advanceTimersByTime(8999);
    lateSocket.connectNow(); // still in time
    await expect(late).resolves.toBeDefined();

    const hung = connector.connect({ host: '192.168.88.1', port: 8728, timeout: 8000 });
    const hungSocket = lastSocket();
    jest.advanceTimersByTime(9000);
    await expect(hung).rejects.toThrow(TimeoutError);
    // The promise is already rejected, but the native connect is still under way, where a destroy
    // would crash. The socket must be left alone until it reports.
    expect(hungSocket.destroyed).toBe(0);
    hungSocket.connectNow();
    // The late connection belongs to nobody any more, so it is closed as soon as it is reported,
    // and once only.
    expect(hungSocket.destroyed).toBe(1);
    expect(hungSocket.crashed).toBe(false);

    const failing = connector.connect({ host: '192.168.88.1', port: 8728, timeout: 8000 });
    const failingSocket = lastSocket();
    jest.advanceTimersByTime(9000);
    await expect(failing).rejects.toThrow(TimeoutError);
    failingSocket.failNow(refused); // a late report changes nothing
    expect(failingSocket.crashed).toBe(false);
    // Covers the three connects above: the one in time, the hung one and the late failure must all
    // have cleared their timers.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a failure reported in time leaves no timer behind', async () => {
    jest.useFakeTimers();
    const pending = new NativeTcpConnector().connect({ host: '192.168.88.1', port: 8728, timeout: 8000 });
    lastSocket().failNow(refused);
    await expect(pending).rejects.toThrow(SocketError);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('connected socket', () => {
  test('data reaches the core as plain Uint8Array, views included', async () => {
    const { fake, socket } = await connected();
    const chunks: Uint8Array[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    await Promise.resolve();
    const pool = Buffer.from([9, 9, 1, 2, 3, 9]);
    fake.receive(Buffer.from([0x06, 0x21, 0x64]));
    // This view starts at offset 2 of a larger buffer. A conversion that took the whole underlying
    // memory would also deliver the 9s around 1, 2, 3.
    fake.receive(pool.subarray(2, 5));
    for (const chunk of chunks) {
      // Compares the prototype itself, because Buffer extends Uint8Array and an instanceof check
      // would accept it.
      expect(Object.getPrototypeOf(chunk) === Uint8Array.prototype).toBe(true);
      expect(Buffer.isBuffer(chunk)).toBe(false);
    }
    expect(chunks.map((c) => Array.from(c))).toEqual([[0x06, 0x21, 0x64], [1, 2, 3]]);
  });

  test('data arriving before the first listener is kept, in order', async () => {
    const { fake, socket } = await connected();
    fake.receive(Buffer.from([1]));
    fake.receive(Buffer.from([2]));
    const chunks: number[][] = [];
    socket.on('data', (chunk) => chunks.push(Array.from(chunk)));
    // Negated so the two listeners can be told apart. Both are added in the same turn, and both
    // must get the chunks kept from before.
    socket.on('data', (chunk) => chunks.push(Array.from(chunk).map((b) => -b)));
    // The kept chunks are handed over after the current turn, so the test waits once before it
    // sends 3. The live chunk must come behind the kept ones.
    await Promise.resolve();
    fake.receive(Buffer.from([3]));
    expect(chunks).toEqual([[1], [-1], [2], [-2], [3], [-3]]);
  });

  test('writes go to the library; a write on a closed socket is reported as a broken pipe', async () => {
    const { fake, socket } = await connected();
    const errors: Error[] = [];
    socket.on('error', (e) => errors.push(e));
    socket.write(Uint8Array.of(6, 0x2f, 0x6c, 0x6f, 0x67, 0x69, 0x6e, 0));
    expect(fake.written.map((b) => Array.from(b))).toEqual([[6, 0x2f, 0x6c, 0x6f, 0x67, 0x69, 0x6e, 0]]);
    socket.destroy();
    // The fake's write throws on a destroyed socket. The caller must not see that exception, only
    // the error event.
    expect(() => socket.write(Uint8Array.of(0))).not.toThrow();
    // The error event may come later than the write, so the test lets a full timer turn pass
    // before it counts.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(SocketError);
    expect((errors[0] as SocketError).code).toBe('EPIPE');
  });

  test('an error after the connection comes as a SocketError, and the end comes once', async () => {
    const { fake, socket } = await connected();
    const errors: Error[] = [];
    let ends = 0;
    socket.on('error', (e) => errors.push(e));
    socket.on('end', () => ends++);
    fake.emit('error', 'recvfrom failed: ECONNRESET (Connection reset by peer)');
    fake.emit('end');
    // Both end and close tell that the connection is over, but the listener must hear of it once.
    fake.emit('close', true);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(SocketError);
    expect((errors[0] as SocketError).errno).toBe(104);
    expect(ends).toBe(1);
  });
});

test('nativeSocketError keeps the seam errors as they are and reads Error objects', () => {
  const timeout = new TimeoutError();
  // The same object must come back, so a time-out that passes through here keeps its class and
  // message.
  expect(nativeSocketError(timeout)).toBe(timeout);
  expect((nativeSocketError(new Error(refused)) as SocketError).errno).toBe(111);
});

test('installNativePlatform installs the TCP connector', () => {
  // The platform is shared by the whole module, so it is cleared before the install, to start from
  // nothing, and again afterwards.
  resetPlatform();
  installNativePlatform();
  expect(getPlatform().tcp).toBeInstanceOf(NativeTcpConnector);
  resetPlatform();
});
