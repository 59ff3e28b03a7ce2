/*
 * Drives RouterOsClient over real TCP connections to a LoopbackRouter and checks both sides: the
 * words the router received, and the rows or errors the caller gets. A test picks a handler,
 * either menus(...) with prepared answers or silent, where it writes the replies itself through
 * the connection of a sentence it waited for. The router and the clients sit in shared variables
 * that open() fills and the afterEach hook empties. A platform must be installed before any
 * connect, because the client takes its TCP service from there.
 */
import { installNodePlatform } from '../../src/platform/node';
import { getPlatform, installPlatform, resetPlatform, SocketError, TimeoutError } from '../../src/platform/index';
import type { TcpConnectOptions } from '../../src/platform/index';
import {
  challengeResponse,
  RouterOsClient,
  RouterOsConnectionLost,
  RouterOsException,
  RouterOsTrap,
  RouterTarget,
} from '../../src/routeros/api_client';
import { closedPort, LoopbackRouter, menus, Sentence } from '../support/loopback_router';
import type { Handler, LoopbackOptions, Menu } from '../support/loopback_router';

/**
 * Holds one router at a time: a second open() in the same test would replace it, and the hook
 * would then close only the later one.
 */
let router: LoopbackRouter | undefined;
const clients: RouterOsClient[] = [];

beforeAll(() => installNodePlatform());
afterAll(() => resetPlatform());
afterEach(async () => {
  // splice(0) empties the list as it hands over its contents, so the next test does not close
  // these clients again.
  for (const c of clients.splice(0)) c.close();
  await router?.close();
  router = undefined;
});

/**
 * Connects without logging in, so the first command of a test carries tag 0. Tests that send
 * '.tag=0' by hand depend on that.
 */
async function open(handler: Handler, options: LoopbackOptions = {}): Promise<RouterOsClient> {
  router = await LoopbackRouter.start(handler, options);
  const client = await RouterOsClient.connect('127.0.0.1', router.port);
  clients.push(client);
  return client;
}

/** A router that answers nothing by itself: the test drives every reply. */
const silent: Handler = () => undefined;

/**
 * Gives the sentence as the router saw it, with its tag and the connection to answer on. It needs
 * open() to have run first.
 */
const arrived = (command: string) => router!.waitFor((s) => s.command === command);

/**
 * Returns an object, not a boolean, so that the caller sees a change made later. Because a
 * rejection handler is attached, a promise that fails before the test awaits it does not count as
 * unhandled.
 */
function settledFlag(promise: Promise<unknown>): { settled: boolean } {
  const flag = { settled: false };
  promise.then(
    () => (flag.settled = true),
    () => (flag.settled = true),
  );
  return flag;
}

describe('login', () => {
  test('a router of 6.43 or later accepts the plain form', async () => {
    const client = await open(menus({}));
    await client.login('admin', 'secret');
    const logins = router!.sentences('/login');
    // A single sentence means that a "!done" without a challenge ended the login, with no second
    // round.
    expect(logins).toHaveLength(1);
    expect(logins[0].attributes).toEqual({ name: 'admin', password: 'secret' });
  });

  test.each([
    ['a modern router', 'invalid user name or password (6)'],
    ['an old router', 'cannot log in'],
  ])('the refusal of %s comes back as RouterOsTrap with its text', async (_label, message) => {
    const client = await open(menus({ '/login': { traps: [{ message }] } }));
    // The catch turns the rejection into a value, so class and text can both be checked. Had the
    // login succeeded, the value would be undefined and the class check would fail.
    const error = await client.login('admin', 'wrong').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RouterOsTrap);
    expect(String(error)).toBe(message);
  });

  test.each([
    ['856780b7411eefd3abadee2058c149a3', '', '005062f7a5ef124d34675bf3e81f56c556'],
    ['93b438ec9b80057c06dd9fe67d56aa9a', '', '00e134102a9d330dd7b1849fedfea3cb57'],
    ['259e0bc05acd6f46926dc2f809ed1bba', 'test', '00c7fd865183a43a772dde231f6d0bff13'],
    ['abc123', 'passTest', '0021277bff9ac7caf06aa608e46616d47f'],
  ])('challenge %s with password "%s" gives %s', (challenge, password, expected) => {
    // The table lists the challenge first, while the function takes the password first.
    expect(challengeResponse(password, challenge)).toBe(expected);
  });

  test('a trailing odd digit of the challenge is ignored; a non-hex pair is unreadable', () => {
    // The pairs are ab, c1 and 23; the leftover 7 is dropped, so the result equals the one for
    // 'abc123' in the table above.
    expect(challengeResponse('passTest', 'abc1237')).toBe('0021277bff9ac7caf06aa608e46616d47f');
    expect(() => challengeResponse('', 'zz12')).toThrow(RouterOsException);
  });

  test('an old router that answers with a challenge gets exactly one second /login', async () => {
    // The handler keeps no state: a /login without a response attribute gets the challenge, one
    // with it gets a plain "!done". Challenge and password are those of the third vector above,
    // which gives the expected answer.
    const client = await open(
      menus({
        '/login': (s) => (s.attributes['response'] ? {} : { done: { ret: '259e0bc05acd6f46926dc2f809ed1bba' } }),
      }),
    );
    await client.login('admin', 'test');
    const logins = router!.sentences('/login');
    expect(logins).toHaveLength(2);
    // toEqual compares the whole set of attributes, so a password sent along with the response
    // would fail here.
    expect(logins[1].attributes).toEqual({ name: 'admin', response: '00c7fd865183a43a772dde231f6d0bff13' });
    expect(logins[1].attributes['response']).toMatch(/^00[0-9a-f]{32}$/);
  });

  test('a refused challenge answer is the refusal', async () => {
    const client = await open(
      menus({
        '/login': (s) =>
          s.attributes['response'] ? { traps: [{ message: 'cannot log in' }] } : { done: { ret: '93b438ec9b80057c06dd9fe67d56aa9a' } },
      }),
    );
    // Jest compares the message of an error object given to toThrow, not its class.
    await expect(client.login('admin', '')).rejects.toThrow(new RouterOsTrap('cannot log in'));
  });

  test('a router that never answers the login times out', async () => {
    const client = await open(menus({ '/login': { hang: true } }));
    await expect(client.login('admin', '', 30)).rejects.toBeInstanceOf(TimeoutError);
  });
});

describe('commands', () => {
  test('params, then query words, then the tag go out in order', async () => {
    const client = await open(menus({ '/ip/service/print': { rows: [] } }));
    // The empty value of disabled must still go out as '=disabled=', and each query word gets its
    // '?' from the client.
    await client.run('/ip/service/print', { '.proplist': 'name,port', disabled: '' }, ['name=api', '#|']);
    // The raw words are compared because parsed attributes would not show where the query words
    // and the tag stand.
    expect(router!.received[0].words).toEqual([
      '/ip/service/print',
      '=.proplist=name,port',
      '=disabled=',
      '?name=api',
      '?#|',
      '.tag=0',
    ]);
  });

  test.each([
    ['last', false],
    ['first', true],
  ])('two commands in flight keep their own rows (tag %s)', async (_label, tagFirst) => {
    const client = await open(silent);
    const a = client.run('/a');
    const b = client.run('/b');
    const [sa, sb] = [await arrived('/a'), await arrived('/b')];
    // Tags count up from 0 in the order of the run() calls, and they are the only thing that tells
    // the two commands' replies apart.
    expect([sa.tag, sb.tag]).toEqual(['0', '1']);
    const c = sa.connection;
    // With tag 1 and { n: 'b1' } this sends '!re', '=n=b1', '.tag=1', or the same words with the
    // tag right after the type when tagFirst is set.
    const reply = (s: Sentence, type: string, attrs: Record<string, string> = {}) => {
      const body = [type, ...Object.entries(attrs).map(([k, v]) => `=${k}=${v}`)];
      return c.send(tagFirst ? [type, `.tag=${s.tag}`, ...body.slice(1)] : [...body, `.tag=${s.tag}`]);
    };
    // The replies are interleaved on purpose: b answers first and finishes before the second row
    // of a. Sorting by order of arrival instead of by tag would mix the rows.
    void reply(sb, '!re', { n: 'b1' });
    void reply(sa, '!re', { n: 'a1' });
    void reply(sb, '!done', { ret: 'B' });
    void reply(sa, '!re', { n: 'a2' });
    void reply(sa, '!done');
    expect(await a).toEqual({ rows: [{ n: 'a1' }, { n: 'a2' }], done: {} });
    expect(await b).toEqual({ rows: [{ n: 'b1' }], done: { ret: 'B' } });
  });

  test('a trap is thrown only once "!done" has come, and rows after it are not seen', async () => {
    const client = await open(silent);
    const failing = client.run('/ip/address/add', { address: 'x' });
    // Attached before the trap is sent, so the flag would catch a rejection that comes too early.
    const flag = settledFlag(failing);
    const s = await arrived('/ip/address/add');
    void s.connection.send(['!trap', '=message=invalid value for argument address', '.tag=0']);
    void s.connection.send(['!re', '=leak=yes', '.tag=0']);
    // A later command's answer proves the trap and the row have been handled.
    const probe = client.run('/probe');
    const p = await arrived('/probe');
    await p.connection.send(['!done', '.tag=1']);
    await probe;
    // The router sent the trap before the probe's answer on the same connection, so a client that
    // threw at the trap would have settled by now.
    expect(flag.settled).toBe(false);
    await s.connection.send(['!done', '.tag=0']);
    await expect(failing).rejects.toThrow(new RouterOsTrap('invalid value for argument address'));
  });

  // A trap that brings no message gets the client's own default text, since there is nothing from
  // the router to show.
  test.each<[string, Menu, string]>([
    ['a trap without message', { traps: [{ category: '1' }] }, 'commande refusée'],
    ['several traps (the first wins)', { traps: [{ message: 'first' }, { message: 'second' }] }, 'first'],
  ])('%s', async (_label, menu, message) => {
    const client = await open(menus({ '/x': menu }));
    const error = await client.run('/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RouterOsTrap);
    expect(error).toBeInstanceOf(RouterOsException);
    expect(String(error)).toBe(message);
  });

  test('an unknown menu reports the first of its two traps', async () => {
    const client = await open(menus({}));
    await expect(client.run('/foobar/print')).rejects.toThrow('no such command or directory (/foobar/print)');
  });

  test('"!empty" before "!done" (7.18+) leaves the rows empty', async () => {
    const client = await open(menus({ '/ip/pool/print': { empty: true } }));
    expect((await client.run('/ip/pool/print')).rows).toEqual([]);
  });

  test('replies split into single bytes still come out whole', async () => {
    // The "é" takes two bytes in UTF-8, so single-byte chunks also cut inside a character.
    const client = await open(menus({ '/system/identity/print': { rows: [{ name: 'Boutique é' }] } }), { chunkSize: 1 });
    await client.login('admin', '');
    expect((await client.run('/system/identity/print')).rows).toEqual([{ name: 'Boutique é' }]);
  });

  test.each([
    // Published captures: the command's trap, the /cancel's own !done, then the command's !done.
    ['as captured on routers', [['!trap', '=category=2', '=message=interrupted', '.tag=0'], ['!done'], ['!done', '.tag=0']]],
    ['the other way round', [['!trap', '=category=2', '=message=interrupted', '.tag=0'], ['!done', '.tag=0'], ['!done']]],
  ])('a silence time-out cancels the command on the router and drops its late replies (%s)', async (_, answer) => {
    const client = await open(silent);
    const error = await client.run('/tool/slow', {}, [], 30).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutError);
    const cancel = await arrived('/cancel');
    // The cancel names its target in '=tag=' and has no '.tag' of its own, which is why the
    // '!done' that answers it comes back untagged.
    expect(cancel.words).toEqual(['/cancel', '=tag=0']);
    const c = cancel.connection;
    void c.send(['!re', '=late=yes', '.tag=0']);
    for (const words of answer) void c.send(words);
    // Neither the late row of tag 0 nor the untagged '!done' may reach or end this command; it
    // must see just its own row.
    const next = client.run('/next');
    const s = await arrived('/next');
    void c.send(['!re', '=mine=yes', `.tag=${s.tag}`]);
    void c.send(['!done', `.tag=${s.tag}`]);
    expect((await next).rows).toEqual([{ mine: 'yes' }]);
  });

  test('replies coming more often than the time-out never time out, however long in total', async () => {
    const client = await open(silent);
    const running = client.run('/tool/long', {}, [], 120);
    const s = await arrived('/tool/long');
    // 25 pauses of 10 ms add up to about 250 ms, twice the limit of 120, so this passes only if
    // each reply restarts the wait.
    for (let i = 0; i < 25; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      void s.connection.send(['!re', `=i=${i}`, '.tag=0']);
    }
    void s.connection.send(['!done', '.tag=0']);
    expect((await running).rows).toHaveLength(25);
  });

  test('leaving a stream early cancels it; reading it to the end does not', async () => {
    const client = await open(silent);
    // The command goes out before anyone iterates, and the replies sent below must be kept until
    // the loop reads them.
    const whole = client.stream('/whole');
    const s = await arrived('/whole');
    void s.connection.send(['!re', '=a=1', '.tag=0']);
    void s.connection.send(['!done', '.tag=0']);
    const types: string[] = [];
    for await (const reply of whole) types.push(reply.type);
    expect(types).toEqual(['!re', '!done']);

    const early = client.stream('/early');
    const e = await arrived('/early');
    void e.connection.send(['!re', '=a=1', `.tag=${e.tag}`]);
    for await (const reply of early) {
      expect(reply.type).toBe('!re');
      // Leaving a for await loop calls the iterator's return(), which is the client's cue to send
      // the cancel.
      break;
    }
    expect((await arrived('/cancel')).words).toEqual(['/cancel', `=tag=${e.tag}`]);
    // The count covers the whole connection, so it also shows that '/whole', read to its end, sent
    // no cancel.
    expect(router!.sentences('/cancel')).toHaveLength(1);
  });
});

describe('losing the connection', () => {
  test.each([
    ['a plain word', ['!fatal', 'session terminated on request'], 'session terminated on request'],
    ['a message attribute', ['!fatal', '=message=session terminated on request'], 'session terminated on request'],
    ['no reason', ['!fatal'], 'fatal'],
  ])('"!fatal" with %s fails every waiting command with its reason', async (_label, fatal, message) => {
    const client = await open(silent);
    const waiting = [client.run('/a'), client.run('/b')];
    // '/b' was sent last, so once it is here both commands are in flight.
    const s = await arrived('/b');
    void s.connection.send(fatal);
    for (const run of waiting) {
      const error = await run.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(RouterOsConnectionLost);
      expect(String(error)).toBe(message);
    }
    // The reason of the "!fatal" goes to the commands that were waiting; a later one gets the
    // general text.
    await expect(client.run('/c')).rejects.toThrow(new RouterOsConnectionLost('connexion perdue'));
  });

  test('the router closing the socket fails the waiting command with "connexion perdue"', async () => {
    const client = await open(silent);
    const waiting = client.run('/system/reboot');
    (await arrived('/system/reboot')).connection.drop();
    await expect(waiting).rejects.toThrow(new RouterOsConnectionLost('connexion perdue'));
  });

  test('close() fails the waiting command with "connexion fermée"; twice is harmless; later runs fail at once', async () => {
    const client = await open(silent);
    const waiting = client.run('/a');
    await arrived('/a');
    client.close();
    client.close();
    const error = await waiting.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RouterOsConnectionLost);
    expect(String(error)).toBe('connexion fermée');
    // The command that was waiting hears "connexion fermée", a run started after the close hears
    // "connexion perdue". The next line checks that '/b' was not sent.
    await expect(client.run('/b')).rejects.toThrow(new RouterOsConnectionLost('connexion perdue'));
    expect(router!.sentences('/b')).toHaveLength(0);
  });
});

describe('connecting', () => {
  test('a closed port is refused with the socket error', async () => {
    const port = await closedPort();
    const error = await RouterOsClient.connect('127.0.0.1', port).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketError);
    // The class alone would match other socket failures too; the number pins it to the refusal.
    expect((error as SocketError).errno).toBe(111);
  });

  test('the connection asks for no-delay and an 8 s limit, and reports the local address', async () => {
    router = await LoopbackRouter.start(menus({}));
    // Taken before the recording platform goes in. Looked up inside connect, it would find the
    // recorder itself and call it without end.
    const real = getPlatform().tcp!;
    const asked: TcpConnectOptions[] = [];
    installPlatform({ tcp: { connect: (o) => (asked.push(o), real.connect(o)) } });
    try {
      const client = await RouterOsClient.connect('127.0.0.1', router.port);
      clients.push(client);
      expect(asked).toEqual([{ host: '127.0.0.1', port: router.port, timeout: 8000, noDelay: true }]);
      expect(client.localAddress).toBe('127.0.0.1');
    } finally {
      // The Node platform is otherwise installed once for the whole run, so without this the
      // recorder would stay in place for later tests.
      installNodePlatform();
    }
  });
});

describe('RouterTarget.parse', () => {
  test.each([
    ['192.168.88.1', '192.168.88.1', 8728],
    ['  192.168.88.1  ', '192.168.88.1', 8728],
    ['192.168.88.1:8729', '192.168.88.1', 8729],
    [' 10.0.0.1:1 ', '10.0.0.1', 1],
    ['10.0.0.1:65535', '10.0.0.1', 65535],
    ['192.168.88.1:', '192.168.88.1:', 8728],
    [':8729', ':8729', 8728],
    ['routeur.local:api', 'routeur.local:api', 8728],
    ['10.0.0.1:0', '10.0.0.1:0', 8728],
    ['10.0.0.1:65536', '10.0.0.1:65536', 8728],
    ['10.0.0.1:99999', '10.0.0.1:99999', 8728],
    ['10.0.0.1:+80', '10.0.0.1:+80', 8728],
    ['10.0.0.1:80 80', '10.0.0.1:80 80', 8728],
    ['[fe80::1]:8729', '[fe80::1]:8729', 8728],
    ['fe80::1', 'fe80::1', 8728],
  ])('"%s" → host "%s", port %d', (address, host, port) => {
    const target = RouterTarget.parse(address, ' admin ', ' mot de passe ');
    // Only the address is trimmed: spaces in the user name and password are kept, as they may
    // belong to them.
    expect(target).toEqual({ host, port, user: ' admin ', password: ' mot de passe ' });
  });
});

// By default an Error prints its name before the message, as in "Error: a". The tests above that
// compare String(error) rely on the bare message.
test.each([
  [new RouterOsException('a'), 'a'],
  [new RouterOsTrap('b'), 'b'],
  [new RouterOsConnectionLost('c'), 'c'],
])('the text form of %p is its message alone', (error, text) => {
  expect(String(error)).toBe(text);
  expect(error).toBeInstanceOf(RouterOsException);
  expect(error).toBeInstanceOf(Error);
});
