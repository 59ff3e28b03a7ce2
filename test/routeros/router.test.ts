/*
 * Runs RosRouter over a loopback connection against a scripted router, checking both what its
 * calls return and the sentences they put on the wire. A test gives `session` a table keyed by
 * command path; `session` starts the LoopbackRouter, logs in and leaves both ends in module state,
 * where `sent` and direct reads of `lab` find them afterwards. A table entry is either a fixed
 * answer or a function of the received sentence, which is how `sequence` and `status` script a
 * state that changes between polls. The platform must be installed before the first connection,
 * and after each test the sessions are closed before the router.
 */
import { installNodePlatform } from '../../src/platform/node';
import { resetPlatform, TimeoutError } from '../../src/platform/index';
import { RouterOsConnectionLost, RouterOsException, RouterOsTrap, RouterTarget } from '../../src/routeros/api_client';
import { RosRouter, RouterBoardInfo } from '../../src/routeros/router';
import type { RouterTimings } from '../../src/routeros/router';
import { LoopbackRouter, menus } from '../support/loopback_router';
import type { Answer, Menu, Row } from '../support/loopback_router';

/**
 * Holds one router at a time. A second `session` call in the same test would overwrite it, and the
 * teardown would then close only the newer one.
 */
let lab: LoopbackRouter | undefined;
const sessions: RosRouter[] = [];

beforeAll(() => installNodePlatform());
afterAll(() => resetPlatform());
afterEach(async () => {
  // `splice(0)` empties the array as it hands over its contents, so no session is carried into the
  // next test. A session that `reboot` has already closed is closed again here, so `close` has to
  // tolerate a repeat.
  for (const s of sessions.splice(0)) s.close();
  // `lab` is undefined after a test that starts no router, such as the `firmwareOutdated` cases.
  await lab?.close();
  lab = undefined;
});

// Every wait shrunk so a test takes milliseconds.
const fast: Partial<RouterTimings> = {
  checkCommand: 30,
  checkDeadline: 60,
  poll: 2,
  downloadSilence: 30,
  downloadDeadline: 60,
  ping: 30,
  reboot: 30,
  firmware: 30,
  backup: 30,
};

/**
 * The table lists just the commands a test cares about: login works without an entry, and a
 * command that is not listed is refused with a trap. A `timings` argument replaces `fast`
 * entirely, so a test that changes one wait must spread `fast` into its own object.
 */
async function session(table: Record<string, Menu>, timings: Partial<RouterTimings> = fast): Promise<RosRouter> {
  // Stored before connecting, so the teardown still closes the router if the login fails.
  lab = await LoopbackRouter.start(menus(table));
  const router = await RosRouter.connect(new RouterTarget('127.0.0.1', lab.port, 'admin', ''), { timings });
  sessions.push(router);
  return router;
}

/**
 * Attributes of each matching sentence, in order of arrival. Comparing them ignores word order, so
 * tests that care about order or about `?` query words read `words` instead.
 */
const sent = (command: string) => lab!.sentences(command).map((s) => s.attributes);
/**
 * Without an argument the trap has no `message` key at all, which is what exercises the fallback
 * text in the download tests.
 */
const refused = (message?: string): Answer => ({ traps: [message === undefined ? {} : { message }] });

/** Answers with each of `answers` in turn, repeating the last one. */
function sequence(...answers: Answer[]): Menu {
  // The position belongs to this one menu and is never reset. A menu shared by two tests would
  // resume where the first one stopped.
  let i = 0;
  // With two answers the indexes run 0, 1, 1, 1 and so on. At least one answer is required: an
  // empty list gives index -1 and so undefined.
  return () => answers[Math.min(i++, answers.length - 1)];
}
/**
 * One single-row answer per text, so each poll sees the next status and the last one persists. A
 * single text is a state that never changes.
 */
const status = (...texts: string[]) => sequence(...texts.map((t) => ({ rows: [{ status: t }] })));

describe('opening a session', () => {
  test('a refused login closes the connection and rethrows the refusal', async () => {
    lab = await LoopbackRouter.start(menus({ '/login': refused('invalid user name or password (6)') }));
    // The rejection is turned into a value so the connection can be examined afterwards. If the
    // login succeeded, `error` would be a RosRouter and the next assertion would fail.
    const error = await RosRouter.connect(new RouterTarget('127.0.0.1', lab.port, 'admin', 'x')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RouterOsTrap);
    // The wait is itself the check: a connection left open would keep the test from finishing.
    await lab.connections[0].whenClosed();
  });

  test('a login that is never answered times out and closes the connection', async () => {
    lab = await LoopbackRouter.start(menus({ '/login': { hang: true } }));
    const target = new RouterTarget('127.0.0.1', lab.port, 'admin', '');
    await expect(RosRouter.connect(target, { timings: { login: 20 } })).rejects.toBeInstanceOf(TimeoutError);
    await lab.connections[0].whenClosed();
  });

  test('the local address is the phone as the router sees it', async () => {
    const router = await session({});
    expect(router.localAddress).toBe('127.0.0.1');
  });
});

describe('generic operations', () => {
  test('list sends .proplist and the query; listIfAny reads a missing menu as empty; list does not', async () => {
    const router = await session({ '/ip/service/print': { rows: [{ name: 'api', port: '8728' }] } });
    expect(await router.list('/ip/service', ['name', 'port'], ['name=api'])).toEqual([{ name: 'api', port: '8728' }]);
    // `words[0]` is the command, so the slice covers the first two words after it and fixes their
    // order.
    expect(lab!.sentences('/ip/service/print')[0].words.slice(1, 3)).toEqual(['=.proplist=name,port', '?name=api']);
    // This menu is not in the table, so the router answers with a trap. `listIfAny` turns that
    // into an empty list, while `list` on the next line lets the same trap through.
    expect(await router.listIfAny('/interface/wireguard')).toEqual([]);
    await expect(router.list('/interface/wireguard')).rejects.toBeInstanceOf(RouterOsTrap);
  });

  test.each<[string, Answer, number | undefined]>([
    ['a number', { done: { ret: '12' } }, 12],
    ['zero', { done: { ret: '0' } }, 0],
    ['no ret', {}, undefined],
    ['a ret that is not a number', { done: { ret: 'beaucoup' } }, undefined],
    ['a refusal', refused('no such command prefix'), undefined],
  ])('count with %s', async (_label, answer, expected) => {
    const router = await session({ '/system/script/print': answer });
    // Undefined means the count is unknown and must stay distinct from 0: a refusal, a missing
    // `ret` and a non-numeric one all give undefined, while a `ret` of "0" gives 0.
    expect(await router.count('/system/script', undefined, ['owner=jan2024'])).toBe(expected);
    expect(lab!.sentences('/system/script/print')[0].words.slice(1, 3)).toEqual(['=count-only=', '?owner=jan2024']);
  });

  test('add returns the new id; set puts "numbers" first', async () => {
    const router = await session({ '/ip/pool/add': { done: { ret: '*3' } }, '/ip/pool/set': {} });
    expect(await router.add('/ip/pool', { name: 'p', ranges: '10.0.0.2-10.0.0.9' })).toBe('*3');
    await router.set('/ip/pool', '*3', { ranges: '10.0.0.2-10.0.0.50' });
    // Compared as raw words because attributes alone would not show that `numbers` precedes the
    // changed fields.
    expect(lab!.sentences('/ip/pool/set')[0].words.slice(1, 3)).toEqual(['=numbers=*3', '=ranges=10.0.0.2-10.0.0.50']);
  });

  test('_one of an empty menu is an empty row; _count of a missing menu is 0', async () => {
    const router = await session({ '/system/identity/print': { empty: true } });
    expect(await router._one('/system/identity/print')).toEqual({});
    // Unlike `count`, which reports a refusal as undefined, `_count` reads a refused menu as 0.
    expect(await router._count('/routing/ospf/network/print')).toBe(0);
  });
});

describe('typed reads', () => {
  test.each([
    ['7.16.2 (stable)', [7, 16, 2], '7.16.2'],
    ['6.48.6 (long-term)', [6, 48, 6], '6.48.6'],
    ['7.1beta4 (development)', [7, 1, 0], '7.1beta4'],
  ])('resources with version %s', async (version, [major, minor, patch], text) => {
    const router = await session({
      '/system/resource/print': {
        rows: [{ version, 'architecture-name': 'arm64', 'board-name': 'hAP ax2', 'total-hdd-space': '134217728', 'total-memory': '' }],
      },
    });
    const r = await router.resources();
    // The channel in parentheses is dropped from `text` but a beta suffix is kept: "7.1beta4
    // (development)" gives 7, 1, patch 0 and the text "7.1beta4".
    expect([r.version.major, r.version.minor, r.version.patch, r.version.text]).toEqual([major, minor, patch, text]);
    expect([r.architectureName, r.boardName, r.totalHddSpace, r.totalMemory]).toEqual(['arm64', 'hAP ax2', 134217728, 0]);
  });

  test.each<[string, Row, string]>([
    ['no major.minor pair', { version: 'sept' }, 'version illisible : sept'],
    ['no version at all', {}, 'version illisible : '],
  ])('resources with %s fails', async (_label, row, message) => {
    const router = await session({ '/system/resource/print': { rows: [row] } });
    const error = await router.resources().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RouterOsException);
    // A plain Error would convert to "Error: ..."; this comparison requires the message alone,
    // without a class name in front.
    expect(String(error)).toBe(message);
  });

  test.each<[string, Answer, boolean, string]>([
    ['yes', { rows: [{ routerboard: 'yes', 'current-firmware': '3.19' }] }, true, '3.19'],
    ['true', { rows: [{ routerboard: 'true', 'current-firmware': '7.16.1' }] }, true, '7.16.1'],
    ['false', { rows: [{ routerboard: 'false', 'current-firmware': '7.16.1' }] }, false, '7.16.1'],
    ['missing', { rows: [{}] }, false, ''],
    ['an x86 without the menu', refused('no such command or directory (routerboard)'), false, ''],
  ])('routerBoard with %s', async (_label, answer, isRouterBoard, current) => {
    const router = await session({ '/system/routerboard/print': answer });
    // Both "yes" and "true" count as a RouterBOARD. A missing field or a refused menu gives false
    // instead of an error, so callers need no special case for x86.
    const info = await router.routerBoard();
    expect([info.isRouterBoard, info.currentFirmware, info.upgradeFirmware]).toEqual([isRouterBoard, current, '']);
  });

  test.each([
    [true, '3.19', '3.41', true],
    [true, '7.16.1', '7.16.1', false],
    [true, '3.19', '', false],
    [false, '3.19', '3.41', false],
  ])('firmwareOutdated(routerboard %p, %p → %p) is %p', (board, current, upgrade, outdated) => {
    // Needs a RouterBOARD as well as differing versions: 3.19 against 3.41 is outdated on a board
    // but not elsewhere, and 7.16.1 against itself is not.
    expect(new RouterBoardInfo(board, current, upgrade).firmwareOutdated).toBe(outdated);
  });

  test('updateInfo reads versions leniently', async () => {
    const router = await session({
      '/system/package/update/print': {
        rows: [{ channel: 'stable', 'installed-version': '7.16.1', status: 'New version is available' }],
      },
    });
    // The row has no latest version, and that field comes back undefined. `resources` is stricter
    // and throws when its version is missing.
    const info = await router.updateInfo();
    expect([info.channel, info.installedVersion?.text, info.latestVersion, info.status]).toEqual([
      'stable',
      '7.16.1',
      undefined,
      'New version is available',
    ]);
  });

  test.each<[string, Record<string, Menu>, boolean, number]>([
    ['OSPF networks', { '/routing/ospf/network/print': { rows: [{ network: '10.0.0.0/24' }] } }, true, 0],
    ['a BGP peer only', { '/routing/bgp/peer/print': { rows: [{ name: 'p' }] } }, true, 1],
    ['neither menu (v7)', {}, false, 1],
  ])('hasAdvancedRouting with %s', async (_label, table, expected, bgpProbes) => {
    const router = await session(table);
    expect(await router.hasAdvancedRouting()).toBe(expected);
    // The probe count shows the short cut: an OSPF network settles the answer, so BGP is never
    // asked (0). Otherwise BGP is asked exactly once, and a refusal there counts as no peer.
    expect(lab!.sentences('/routing/bgp/peer/print')).toHaveLength(bgpProbes);
  });

  test.each<[string, Answer, boolean]>([
    ['one echo back', { rows: [{ received: '0' }, { received: '0' }, { received: '1' }] }, true],
    ['every echo lost', { rows: [0, 0, 0].map(() => ({ status: 'timeout', received: '0' })) }, false],
    ['a refusal', refused('not enough permissions (9)'), false],
    ['no answer', { hang: true }, false],
  ])('internetWorks with %s', async (_label, answer, expected) => {
    const router = await session({ '/ping': answer });
    // One echo received out of three is enough. A refusal or a silent router also resolves to
    // false, so the caller gets an answer rather than an exception.
    expect(await router.internetWorks()).toBe(expected);
    expect(sent('/ping')[0]).toEqual({ address: '8.8.8.8', count: '3' });
  });
});

describe('update channel and check', () => {
  // Refuses just the listed names and accepts every other channel with an empty successful reply.
  const channel = (refusedNames: string[]): Menu => (s) =>
    refusedNames.includes(s.attributes['channel']) ? refused('input does not match any value of channel') : {};

  test('the first refused channel moves on to the next', async () => {
    const router = await session({ '/system/package/update/set': channel(['upgrade']) });
    await router.setChannel(['upgrade', 'stable']);
    expect(sent('/system/package/update/set')).toEqual([{ channel: 'upgrade' }, { channel: 'stable' }]);
  });

  test('when every channel is refused the last refusal is thrown', async () => {
    const router = await session({
      '/system/package/update/set': (s) => refused(`refus ${s.attributes['channel']}`),
    });
    // Each refusal names its channel, which shows that the error thrown belongs to the last
    // attempt and not the first.
    await expect(router.setChannel(['upgrade', 'long-term'])).rejects.toThrow(new RouterOsTrap('refus long-term'));
  });

  test('an error other than a refusal stops at once', async () => {
    // `fast` leaves `command` at its default, so it is shortened here to make the hanging command
    // time out quickly.
    const router = await session({ '/system/package/update/set': { hang: true } }, { ...fast, command: 20 });
    await expect(router.setChannel(['upgrade', 'stable'])).rejects.toBeInstanceOf(TimeoutError);
    // A time-out is not a refusal, so "stable" is never tried.
    expect(sent('/system/package/update/set')).toEqual([{ channel: 'upgrade' }]);
  });

  test('a check whose command times out returns at the first read that is already settled', async () => {
    const router = await session({
      '/system/package/update/check-for-updates': { hang: true },
      '/system/package/update/print': status('System is already up to date'),
    });
    // The check command hangs, yet its time-out does not reach the caller: the result comes from
    // the status read afterwards. A refusal, by contrast, does propagate, as the last test of this
    // group shows.
    expect((await router.checkForUpdates()).status).toBe('System is already up to date');
    expect(lab!.sentences('/system/package/update/print')).toHaveLength(1);
  });

  test('a status that never settles is returned once the deadline has passed', async () => {
    const router = await session({
      '/system/package/update/check-for-updates': { rows: [{ status: 'finding out latest version...' }] },
      '/system/package/update/print': status('finding out latest version...'),
    });
    const started = Date.now();
    expect((await router.checkForUpdates()).status).toBe('finding out latest version...');
    // The deadline in `fast` is 60 ms; asserting 55 leaves a little room for timer and clock
    // rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(55);
    // More than one read proves that the time was spent polling, not in a single long wait.
    expect(lab!.sentences('/system/package/update/print').length).toBeGreaterThan(1);
  });

  test('a refused check propagates', async () => {
    const router = await session({ '/system/package/update/check-for-updates': refused('not enough permissions (9)') });
    await expect(router.checkForUpdates()).rejects.toThrow(new RouterOsTrap('not enough permissions (9)'));
  });
});

describe('download', () => {
  type Progress = [string, number | undefined];

  async function download(table: Record<string, Menu>): Promise<{ progress: Progress[]; error: unknown }> {
    const router = await session(table);
    const progress: Progress[] = [];
    // Success becomes undefined and failure becomes the error, so a test can check the progress
    // reported in either case.
    const error = await router.download((s, f) => progress.push([s, f])).then(
      () => undefined,
      (e: unknown) => e,
    );
    return { progress, error };
  }

  test('the stream and the polls report fractions until "downloaded"', async () => {
    const { progress, error } = await download({
      '/system/package/update/download': { rows: [{ status: 'Downloading... 45%' }, { status: 'calculating download size...' }] },
      '/system/package/update/print': status('Downloading... 80 %', 'Downloaded, please reboot router to upgrade it'),
    });
    expect(error).toBeUndefined();
    // Stream rows come first, then polls. The percentage is read with or without a space before
    // the sign ("45%" gives 0.45, "80 %" gives 0.8), a row without one gives undefined, and
    // "Downloaded" gives 1.0 although it carries no number.
    expect(progress).toEqual([
      ['Downloading... 45%', 0.45],
      ['calculating download size...', undefined],
      ['Downloading... 80 %', 0.8],
      ['Downloaded, please reboot router to upgrade it', 1.0],
    ]);
  });

  // The stream's last row carries no percentage: the bar must not fall back
  // to "unknown" between the last percentage and the first poll.
  test.each<[string, string, number]>([
    ['the router\'s own last row', 'Downloaded, please reboot router to upgrade it', 1.0],
    ['a last row in capitals', 'DOWNLOADED', 1.0],
    ['a full percentage', 'Downloading... 100%', 1.0],
  ])('a stream row that is %s reports the fraction %p', async (_label, last, fraction) => {
    const { progress, error } = await download({
      '/system/package/update/download': { rows: [{ status: 'Downloading... 80%' }, { status: last }] },
      '/system/package/update/print': status('Downloaded, please reboot router to upgrade it'),
    });
    expect(error).toBeUndefined();
    // Only the two stream rows are compared, since the polls that follow may add reports of their
    // own.
    expect(progress.slice(0, 2)).toEqual([
      ['Downloading... 80%', 0.8],
      [last, fraction],
    ]);
    expect(progress.every(([, f]) => f !== undefined)).toBe(true);
  });

  test('"downloaded" counts in any letter case, even when the stream went silent', async () => {
    const { progress, error } = await download({
      '/system/package/update/download': { hang: true },
      '/system/package/update/print': status('DOWNLOADED'),
    });
    expect(error).toBeUndefined();
    expect(progress).toEqual([['DOWNLOADED', 1.0]]);
    // The download command was still pending when its stream went silent, so it is cancelled,
    // once, and the outcome is taken from the polled status instead.
    expect(lab!.sentences('/cancel')).toHaveLength(1);
  });

  test.each([
    ['New version is available', '(« New version is available »)'],
    ['', '(état vide)'],
  ])('a silent stream on a router that is not downloading (%j) is a time-out at once, not a wait for the deadline', async (shown, said) => {
    const { progress, error } = await download({
      '/system/package/update/download': { hang: true },
      '/system/package/update/print': status(shown),
    });
    expect(error).toBeInstanceOf(TimeoutError);
    expect(String(error)).toBe(`/system/package/update/download : aucun téléchargement en cours ${said}`);
    // A status that does not describe a download is not passed to the progress callback.
    expect(progress).toEqual([]);
    // A single read is enough to decide; a second one would mean the code had kept polling towards
    // the deadline.
    expect(lab!.sentences('/system/package/update/print')).toHaveLength(1);
  });

  test.each<[string, Record<string, Menu>, Error]>([
    [
      'a refusal without message',
      { '/system/package/update/download': refused() },
      new RouterOsTrap('téléchargement refusé'),
    ],
    [
      'a refusal with a message',
      { '/system/package/update/download': refused('ERROR: not enough disk space') },
      new RouterOsTrap('ERROR: not enough disk space'),
    ],
    [
      'an error status',
      { '/system/package/update/print': status('ERROR: IPv4: server is not responding') },
      new RouterOsException('ERROR: IPv4: server is not responding'),
    ],
    [
      'a download that never ends',
      { '/system/package/update/print': status('Downloading... 10%') },
      new RouterOsException('téléchargement trop long : Downloading... 10%'),
    ],
  ])('%s fails the download', async (_label, table, expected) => {
    // The case's table is spread last, so its own download entry wins. Cases that script only the
    // status get a stream that ends at once without rows, and their failure comes from the polls.
    const { error } = await download({ '/system/package/update/download': {}, ...table });
    expect(error).toBeInstanceOf(expected.constructor);
    expect(String(error)).toBe(expected.message);
  });
});

describe('backup', () => {
  // Answers only when the query filters on `name=flash`, so code that listed files without that
  // filter would not find the folder.
  const flash = (type: string | undefined): Menu => (s) =>
    type !== undefined && s.query.includes('name=flash') ? { rows: [{ name: 'flash', type }] } : { empty: true };

  test.each<[string, string | undefined, string]>([
    ['no flash folder', undefined, 'avant-securite'],
    ['flash as a directory (up to 7.15)', 'directory', 'flash/avant-securite'],
    ['flash as a disk (7.16+)', 'disk', 'flash/avant-securite'],
    ['a file named flash', 'file', 'avant-securite'],
  ])('with %s the backup and the export go to %s', async (_label, type, file) => {
    const router = await session({ '/file/print': flash(type), '/system/backup/save': {}, '/export': {} });
    // The prefix depends on the entry's type, not just its name: "directory" and "disk" give
    // "flash/avant-securite", while a plain file called flash leaves the name as it was.
    expect(await router.backup('avant-securite')).toBe(file);
    expect(lab!.sentences('/file/print')[0].words.slice(1, 3)).toEqual(['=.proplist=name,type', '?name=flash']);
    expect(sent('/system/backup/save')).toEqual([{ name: file, 'dont-encrypt': 'yes' }]);
    expect(sent('/export')).toEqual([{ file }]);
  });

  test('a router that does not know dont-encrypt is asked again without it', async () => {
    const router = await session({
      '/file/print': { empty: true },
      '/system/backup/save': (s) => (s.attributes['dont-encrypt'] ? refused('unknown parameter') : {}),
      '/export': {},
    });
    await router.backup('avant-maj-6.49.10');
    // The second attempt keeps the same name and drops only the parameter the router refused.
    expect(sent('/system/backup/save')).toEqual([{ name: 'avant-maj-6.49.10', 'dont-encrypt': 'yes' }, { name: 'avant-maj-6.49.10' }]);
  });

  test('a backup refused in both forms fails', async () => {
    const router = await session({ '/file/print': {}, '/system/backup/save': refused('not enough permissions (9)') });
    await expect(router.backup('avant-hotspot')).rejects.toThrow(new RouterOsTrap('not enough permissions (9)'));
    // The export comes after the backup and is not attempted once both forms have been refused.
    expect(lab!.sentences('/export')).toHaveLength(0);
  });

  test.each<[string, Answer]>([
    ['refused', refused('failure: not allowed')],
    ['too slow', { hang: true }],
  ])('an export that is %s does not fail the backup', async (_label, answer) => {
    const router = await session({ '/file/print': {}, '/system/backup/save': {}, '/export': answer });
    // The export is optional: whether it is refused or hangs past its time limit, the call still
    // resolves with the name of the saved backup.
    await expect(router.backup('avant-modele')).resolves.toBe('avant-modele');
  });
});

describe('reboot and firmware', () => {
  test.each<[string, Menu]>([
    ['answers then drops', (s) => (setTimeout(() => s.connection.drop(), 5), {})],
    ['drops without answering', (s) => (s.connection.drop(), { hang: true })],
    ['never answers', { hang: true }],
  ])('reboot on a router that %s resolves and closes the session', async (_label, menu) => {
    const router = await session({ '/system/reboot': menu });
    // Losing the connection or getting no reply is a normal result of a reboot, so none of the
    // three cases may reject.
    await expect(router.reboot()).resolves.toBeUndefined();
    // In the last case the scripted router never drops the connection, so this also shows that
    // `reboot` closes the session itself.
    await expect(router.command('/system/identity/print')).rejects.toBeInstanceOf(RouterOsConnectionLost);
  });

  test('upgradeFirmware returns the router\'s answer', async () => {
    const router = await session({ '/system/routerboard/upgrade': { done: { ret: 'ok' } } });
    // The whole reply is handed back, so the caller reads `ret` from its `done` part.
    expect((await router.upgradeFirmware()).done).toEqual({ ret: 'ok' });
  });
});
