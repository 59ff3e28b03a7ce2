/*
 * Checks how a release manifest is parsed, fetched and turned into an offer or a block for the
 * installed build. Parsing is tested on plain strings; fetching goes through a local HTTP server,
 * with a requester that records each request before passing it on. The watch is driven by a clock
 * the tests move by hand, which shows when a check really asks the server and when it is skipped.
 * Both the server and the installed platform are renewed for each of those tests, so request
 * counts start from zero.
 */
import { SocketError, installPlatform, resetPlatform, type HttpRequest } from '../../src/platform';
import { installNodePlatform, NodeHttpRequester } from '../../src/platform/node';
import { CHECK_INTERVAL, Release, ReleaseWatch, fetchRelease } from '../../src/update/release';
import { APP_BUILD, DEFAULT_APK_URL, RELEASE_MANIFEST_URL } from '../../src/settings';
import { MANIFEST_PATH, startManifestServer, type ManifestServer } from '../support/manifest_server';

const MINUTE = 60 * 1000;
const T0 = new Date('2026-03-02T09:00:00Z');
const manifest = (fields: Record<string, unknown>) => JSON.stringify(fields);

describe('Release.tryParse', () => {
  // Two kinds of fault are told apart. An unusable apk address only falls back to the default one,
  // while a wrong version, build or minimum rejects the whole manifest. An absent minimum counts
  // as 0, but one that is present must be a number: null is rejected.
  test.each<[string, string, Partial<Release> | undefined]>([
    ['a complete manifest', manifest({ version: '1.5.0', build: 8, minimum: 3, apk: 'https://dl.test/kt-8.apk' }),
      { version: '1.5.0', build: 8, minimum: 3, apk: 'https://dl.test/kt-8.apk' }],
    ['no minimum counts as 0', manifest({ version: '1.5.0', build: 8, apk: 'https://dl.test/a.apk' }),
      { build: 8, minimum: 0 }],
    ['a plain-HTTP apk falls back to the default address', manifest({ version: '1.5.0', build: 8, apk: 'http://dl.test/a.apk' }),
      { apk: DEFAULT_APK_URL }],
    ['an apk that is not text falls back', manifest({ version: '1.5.0', build: 8, apk: 42 }), { apk: DEFAULT_APK_URL }],
    ['no apk falls back', manifest({ version: '1.5.0', build: 8 }), { apk: DEFAULT_APK_URL }],
    ['"https://" is case-sensitive', manifest({ version: '1.5.0', build: 8, apk: 'HTTPS://dl.test/a.apk' }), { apk: DEFAULT_APK_URL }],
    ['other keys are ignored', manifest({ version: '2.0', build: 12, notes: ['x'], minimum: 0 }), { version: '2.0', build: 12 }],
    ['build as a string', manifest({ version: '1.5.0', build: '8' }), undefined],
    ['build with a fraction', manifest({ version: '1.5.0', build: 8.5 }), undefined],
    ['no build', manifest({ version: '1.5.0' }), undefined],
    ['no version', manifest({ build: 8 }), undefined],
    ['version as a number', manifest({ version: 1.5, build: 8 }), undefined],
    ['minimum as a string', manifest({ version: '1.5.0', build: 8, minimum: '7' }), undefined],
    ['minimum null', manifest({ version: '1.5.0', build: 8, minimum: null }), undefined],
    ['an array', '[{"version":"1.5.0","build":8}]', undefined],
    ['a bare string', '"1.5.0"', undefined],
    ['null', 'null', undefined],
    ['invalid JSON', '{"version":"1.5.0","build":8', undefined],
    ['an HTML error page', '<html><body>502 Bad Gateway</body></html>', undefined],
    ['empty text', '', undefined],
  ])('%s', (_name, text, expected) => {
    const release = Release.tryParse(text);
    if (expected === undefined) expect(release).toBeUndefined();
    else expect(release).toMatchObject(expected);
  });
});

describe('offered and blocked', () => {
  // The rows hold for an installed build of 7, so they need new numbers when APP_BUILD changes. A
  // release is offered when its build is higher, and blocks when its minimum is: build 9 with
  // minimum 7 is offered, with minimum 8 it blocks. Blocked excludes offered, although 9 is above
  // 7.
  test.each<[string, number, number, boolean, boolean]>([
    ['newer build, no minimum', 8, 0, true, false],
    ['newer build, minimum at this build', 9, 7, true, false],
    ['minimum above this build', 9, 8, false, true],
    ['same build', 7, 0, false, false],
    ['older build', 6, 0, false, false],
  ])('%s (build %i, minimum %i)', async (_name, build, minimum, offered, blocked) => {
    // The injected fetch replaces the network, so no platform has to be installed for this group.
    const watch = new ReleaseWatch({ fetch: async () => new Release('x', build, minimum, DEFAULT_APK_URL) });
    await watch.check();
    expect(watch.currentBuild).toBe(APP_BUILD);
    expect(watch.offered).toBe(offered);
    expect(watch.blocked).toBe(blocked);
    // The snapshot and the getters must tell the same story, since a caller may read either.
    expect(watch.getSnapshot()).toMatchObject({ offered, blocked });
  });

  test('nothing is offered or blocked before any manifest was read', () => {
    const watch = new ReleaseWatch();
    expect([watch.latest, watch.offered, watch.blocked, watch.lastCheck]).toEqual([undefined, false, false, undefined]);
  });
});

describe('through a real HTTP server', () => {
  // Shared by the nested groups: the server counts what arrived, seen holds what was asked for,
  // even when nothing was sent out.
  let server: ManifestServer;
  let seen: HttpRequest[];

  beforeEach(async () => {
    server = await startManifestServer();
    seen = [];
    installNodePlatform();
    // A requester of its own for the recording wrapper below to forward to.
    const node = new NodeHttpRequester();
    // Keeps the real requester and notes what it was asked.
    installPlatform({ http: { request: (r) => (seen.push(r), node.request(r)) } });
  });
  // Expects an open server, so a test that closes it puts another in its place.
  afterEach(async () => {
    resetPlatform();
    await server.close();
  });

  describe('fetchRelease', () => {
    test('reads the manifest with a GET and 6 s for each phase', async () => {
      server.answer({ body: { version: '1.5.0', build: 8, minimum: 0, apk: 'https://dl.test/kt.apk' } });
      const release = await fetchRelease(server.url);
      expect(release).toEqual(new Release('1.5.0', 8, 0, 'https://dl.test/kt.apk'));
      expect(seen).toHaveLength(1);
      // The three limits are separate, in milliseconds: opening, headers and body may each take up
      // to 6 s.
      expect(seen[0]).toMatchObject({ method: 'GET', url: server.url, openTimeout: 6000, headTimeout: 6000, bodyTimeout: 6000 });
    });

    // The status is judged before the body, so a valid manifest under a 500 is still refused. In
    // the UTF-8 row the byte 0xff, which cannot occur in UTF-8, sits inside the version text: a
    // lenient decoder would replace it and leave valid JSON, so the row passes only with strict
    // decoding.
    test.each<[string, Parameters<ManifestServer['answer']>[0]]>([
      ['a 404', { status: 404, body: { version: '1.5.0', build: 8 } }],
      ['a 500 with a valid manifest body', { status: 500, body: { version: '1.5.0', build: 8 } }],
      ['a redirect (not followed)', { status: 302, body: '' }],
      ['a body that is not UTF-8', { body: new Uint8Array([...Buffer.from('{"version":"1.5'), 0xff, ...Buffer.from('","build":8}')]) }],
      ['a body that is not JSON', { body: '<html>portail captif</html>', contentType: 'text/html' }],
      ['a manifest whose build is text', { body: { version: '1.5.0', build: '8' } }],
    ])('%s gives nothing', async (_name, answer) => {
      server.answer(answer);
      await expect(fetchRelease(server.url)).resolves.toBeUndefined();
      // Exactly one request: no second try after a failure, and no follow-up on the redirect.
      expect(server.requests).toEqual([MANIFEST_PATH]);
    });

    test('an unreachable server gives nothing', async () => {
      // Read while the server is still open, then used once nothing listens there any more.
      const url = server.url;
      await server.close();
      await expect(fetchRelease(url)).resolves.toBeUndefined();
      // Gives afterEach a server to close.
      server = await startManifestServer();
    });

    test('without an HTTP implementation it gives nothing', async () => {
      // Takes away the requester set up by beforeEach. The missing implementation must end as
      // undefined, not as a rejection the caller would have to catch.
      resetPlatform();
      await expect(fetchRelease(server.url)).resolves.toBeUndefined();
    });

    test('by default it asks the maker\'s manifest address', async () => {
      // Noted and refused here: a test never goes out to the internet.
      installPlatform({ http: { request: (r) => (seen.push(r), Promise.reject(SocketError.fromCode('ENOTFOUND'))) } });
      await expect(fetchRelease()).resolves.toBeUndefined();
      // The request is recorded before it is refused, so the address can be checked without a
      // connection.
      expect(seen.map((r) => r.url)).toEqual([RELEASE_MANIFEST_URL]);
    });
  });

  describe('ReleaseWatch.check', () => {
    // The watch reads this variable each time it asks for the time, so a test moves the clock by
    // assigning a new date, even after the watch was created.
    let now: Date;
    const watchOf = () => new ReleaseWatch({ manifestUrl: server.url, clock: () => now });

    // Runs after the outer beforeEach, so the server it prepares is the new one.
    beforeEach(() => {
      now = T0;
      server.answer({ body: { version: '1.5.0', build: 8, minimum: 0 } });
    });

    test('the first check reads the manifest, notes the time and notifies once', async () => {
      const watch = watchOf();
      // Kept to compare identities later: a changed state must come as a new object, so that a
      // subscriber comparing references notices it.
      const before = watch.getSnapshot();
      const notified = jest.fn();
      watch.subscribe(notified);
      await watch.check();
      expect(server.requests).toEqual([MANIFEST_PATH]);
      expect(watch.latest).toEqual(new Release('1.5.0', 8, 0, DEFAULT_APK_URL));
      expect(watch.lastCheck).toEqual(T0);
      expect(watch.checking).toBe(false);
      expect(notified).toHaveBeenCalledTimes(1);
      expect(watch.getSnapshot()).not.toBe(before);
      // Offered because build 8 is above the installed 7, and not blocked because the minimum is
      // 0.
      expect(watch.getSnapshot()).toEqual({ latest: watch.latest, offered: true, blocked: false });
    });

    // A return to the foreground is a check without force.
    test.each<[string, number, boolean, number]>([
      ['back after 10 minutes', 10 * MINUTE, false, 1],
      ['back after 59 min 59 s', CHECK_INTERVAL - 1000, false, 1],
      ['back after exactly an hour', CHECK_INTERVAL, false, 2],
      ['back after a day', 24 * CHECK_INTERVAL, false, 2],
      ['clock moved back by 5 minutes', -5 * MINUTE, false, 2],
      ['clock moved back by a day', -24 * CHECK_INTERVAL, false, 2],
      ['"Réessayer" after 1 minute', 1 * MINUTE, true, 2],
      ['"Réessayer" at once', 0, true, 2],
    ])('%s', async (_name, later, force, requests) => {
      const watch = watchOf();
      // Sets the starting point: one request, made at T0. The table's last column includes it, so
      // 1 means the second check was skipped.
      await watch.check();
      now = new Date(T0.getTime() + later);
      await watch.check(force);
      expect(server.requests).toHaveLength(requests);
      // The time moves only along with a request. One second short of the interval is skipped, the
      // exact interval is enough, and a clock that went back checks again, so a date once set too
      // far ahead cannot hold checks off until it is reached.
      expect(watch.lastCheck).toEqual(requests === 2 ? now : T0);
    });

    test('a failed check keeps the last release, does not notify, and is not repeated within the hour', async () => {
      const watch = watchOf();
      await watch.check();
      const notified = jest.fn();
      watch.subscribe(notified);
      // The server does answer, if only with an error. That counts as a check made, unlike the
      // unreachable server in the next test.
      server.answer({ status: 503, body: 'maintenance' });
      now = new Date(T0.getTime() + 2 * CHECK_INTERVAL);
      await watch.check();
      expect(watch.latest?.build).toBe(8);
      expect(watch.lastCheck).toEqual(now);
      expect(notified).not.toHaveBeenCalled();
      // Ten minutes after the failed check but more than two hours after the good one: the total
      // stays at 2 only because the failure recorded its time.
      now = new Date(now.getTime() + 10 * MINUTE);
      await watch.check();
      expect(server.requests).toHaveLength(2);
    });

    test('a server out of reach (the phone on the router\'s Wi-Fi) leaves the last check\'s time: the next return checks again', async () => {
      const watch = watchOf();
      await watch.check();
      await server.close();
      now = new Date(T0.getTime() + 2 * CHECK_INTERVAL);
      await watch.check();
      // No answer came, so the time of the last good contact stays.
      expect(watch.lastCheck).toEqual(T0);
      expect(watch.latest?.build).toBe(8);
      // Back on a network with internet, ten minutes later: checked at once, not an hour after the failure.
      server = await startManifestServer({ body: { version: '1.6.0', build: 9, minimum: 0 } });
      const back = new ReleaseWatch({ manifestUrl: server.url, clock: () => now, fetch: watch.fetch });
      // Carries the time over to a second watch, needed because manifestUrl is given at
      // construction and the new server has its own url.
      back.lastCheck = watch.lastCheck;
      now = new Date(now.getTime() + 10 * MINUTE);
      await back.check();
      // It is now 2 h 10 min after T0, so a check is due. Had the unreachable attempt been
      // recorded, only ten minutes would have passed and no request would be seen.
      expect(server.requests).toEqual([MANIFEST_PATH]);
      expect([back.latest?.version, back.lastCheck]).toEqual(['1.6.0', now]);
    });

    test('a bad manifest at first leaves nothing known', async () => {
      // The build alone would be fine; the minimum given as text makes the whole manifest
      // unusable.
      server.answer({ body: { version: '1.5.0', build: 9, minimum: '8' } });
      const watch = watchOf();
      await watch.check();
      expect([watch.latest, watch.blocked, watch.offered]).toEqual([undefined, false, false]);
      // The server was reached, so the time is recorded although nothing could be read.
      expect(watch.lastCheck).toEqual(T0);
    });

    test('a newer manifest that allows this build again lifts the block', async () => {
      // A minimum of 8 is one above the installed build, which blocks it.
      server.answer({ body: { version: '1.6.0', build: 9, minimum: 8 } });
      const watch = watchOf();
      await watch.check();
      expect(watch.blocked).toBe(true);
      server.answer({ body: { version: '1.6.1', build: 10, minimum: 7 } });
      // The clock has not moved since the first check, so without force this one would be skipped.
      await watch.check(true);
      expect([watch.blocked, watch.offered, watch.latest?.version]).toEqual([false, true, '1.6.1']);
    });

    test('a check during a check makes no second request', async () => {
      const watch = watchOf();
      // All three start before the first has finished. Even the forced one does not open a second
      // request: force overrides the interval, not a check under way.
      await Promise.all([watch.check(), watch.check(true), watch.check()]);
      expect(server.requests).toHaveLength(1);
      expect(watch.checking).toBe(false);
    });

    test('an unsubscribed listener hears nothing more', async () => {
      const watch = watchOf();
      const notified = jest.fn();
      // subscribe returns the function that ends the subscription; the second pair of brackets
      // calls it at once.
      watch.subscribe(notified)();
      await watch.check();
      expect(notified).not.toHaveBeenCalled();
    });
  });
});

test('a fetch that throws clears checking and lets the next check run', async () => {
  let calls = 0;
  const watch = new ReleaseWatch({
    clock: () => T0,
    fetch: async () => {
      calls += 1;
      // Only the first call fails, so the second shows whether the watch has recovered.
      if (calls === 1) throw new Error('boom');
      return new Release('1.5.0', 8, 0, DEFAULT_APK_URL);
    },
  });
  // An error thrown by an injected fetch reaches the caller of check, whereas fetchRelease itself
  // turns its failures into undefined.
  await expect(watch.check()).rejects.toThrow('boom');
  expect(watch.checking).toBe(false);
  // Runs at the same T0 and without force, yet must fetch again: a check that threw may not leave
  // its time behind, or the interval would suppress this one.
  await watch.check();
  expect(watch.latest?.build).toBe(8);
});
