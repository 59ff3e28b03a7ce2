// The phone's services other than TCP: HTTP over expo/fetch, the share
// sheet, keep-awake, the browser, the app's lifecycle and the Wi-Fi link.
// The libraries' native sides are faked; the Wi-Fi module's native side is
// the jest mock beside it (modules/kovana-wifi/mocks), which jest-expo
// picks up the way it does for Expo's own modules.
import { AppState, Linking, Share } from 'react-native';
import type { AppStateStatus } from 'react-native';
import { fetch } from 'expo/fetch';
import * as Sharing from 'expo-sharing';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import KovanaWifi from '../../modules/kovana-wifi';
import KovanaWifiWeb from '../../modules/kovana-wifi/src/KovanaWifiModule.web';
import {
  NATIVE_WIFI_TIMEOUT,
  NativeHttpRequester,
  NativeLifecycleService,
  NativeShareService,
  NativeUrlOpener,
  NativeWifiService,
  installNativePlatform,
} from '../../src/platform/native';
import { BodyTimeoutError, SocketError, TimeoutError, getPlatform, resetPlatform } from '../../src/platform';
import type { HttpRequest } from '../../src/platform';
import { WIFI_TIMEOUT, phoneIp, useWifi } from '../../src/platform/wifi';

// Jest lifts this call above the imports, so the native module is already replaced when the
// platform code loads. `__esModule` makes a default import yield the inner object.
jest.mock('react-native-tcp-socket', () => ({ __esModule: true, default: { createConnection: jest.fn() } }));

// expo/fetch as it behaves on the phone: the promise settles once the head
// is in; an abort rejects a pending request with the cancellation text;
// once cancelled, the native body read never settles.
interface FakeExchange {
  url: string;
  init: Record<string, unknown> & { signal: AbortSignal };
  /**
   * Settles the head. With "never" as the body, the head arrives but reading the bytes stays
   * pending for good.
   */
  answer(status: number, headers: [string, string][], body?: number[] | 'never'): void;
  fail(text: string): void;
}
/**
 * Requests in the order they were made. A test picks its own by index, then decides when and how
 * it ends.
 */
const exchanges: FakeExchange[] = [];

// Only a bare mock here, because the factory runs before this module's own constants exist;
// `fakeFetch` gives it its behaviour before each test.
jest.mock('expo/fetch', () => ({ fetch: jest.fn() }));

function fakeFetch(): void {
  jest.mocked(fetch).mockImplementation(((url: string, init: FakeExchange['init']) =>
    new Promise((resolve, reject) => {
      // Rejecting after `answer` has resolved the promise does nothing, so an abort during the
      // body leaves a "never" read hanging. The requester therefore can't count on the abort alone
      // to end its wait for the body.
      init.signal.addEventListener('abort', () => reject(new Error('fetch failed: Fetch request has been canceled')));
      exchanges.push({
        url,
        init,
        answer(status, headers, body = []) {
          resolve({
            status,
            headers: new Headers(headers),
            // `Uint8Array.from` makes a new buffer of exactly the body's length, so no stray bytes
            // surround it.
            arrayBuffer: () =>
              body === 'never' ? new Promise<ArrayBuffer>(() => undefined) : Promise.resolve(Uint8Array.from(body).buffer),
          });
        },
        fail: (text) => reject(new Error(text)),
      });
    })) as unknown as typeof fetch);
}

/**
 * Keeps the directory apart from the name, so a test can tell a file put in the cache from one
 * whose name merely contains a path.
 */
const written: { directory: unknown; name: string; bytes: number[] }[] = [];
/**
 * One log shared by the file and the sharing mocks: separate call lists would not show which of
 * the two came first.
 */
const events: string[] = [];
// Jest allows a lifted factory to refer to outside variables only when their names begin with
// "mock", hence `mockRecord`. It is reached only when a file is written, by which time `written`
// and `events` exist.
jest.mock('expo-file-system', () => {
  const cache = { uri: 'file:///data/user/0/com.kovana.toolkit/cache/' };
  class File {
    readonly uri: string;
    readonly mockDirectory: { uri: string };
    readonly mockName: string;
    constructor(mockDirectory: { uri: string }, mockName: string) {
      this.mockDirectory = mockDirectory;
      this.mockName = mockName;
      // The directory's address ends in a slash, so plain joining gives the full address of the
      // file.
      this.uri = mockDirectory.uri + mockName;
    }
    write(mockContent: Uint8Array) {
      mockRecord(this.mockDirectory, this.mockName, mockContent);
    }
  }
  return { File, Paths: { cache } };
});
function mockRecord(directory: unknown, name: string, content: Uint8Array): void {
  written.push({ directory, name, bytes: Array.from(content) });
  events.push(`write ${name}`);
}

jest.mock('expo-sharing', () => ({ shareAsync: jest.fn() }));
jest.mock('expo-keep-awake', () => ({ activateKeepAwakeAsync: jest.fn(), deactivateKeepAwake: jest.fn() }));

beforeEach(() => {
  // Clears the recorded calls but keeps implementations, so the behaviour set below is put in
  // place afresh for each test.
  jest.clearAllMocks();
  // The arrays are emptied in place because the mocks hold on to these same constants.
  exchanges.length = 0;
  written.length = 0;
  events.length = 0;
  fakeFetch();
  jest.mocked(Sharing.shareAsync).mockImplementation(async (url: string) => {
    events.push(`share ${url}`);
  });
});

afterEach(() => {
  // Some tests switch to fake timers and some install a platform; undoing both here keeps a failed
  // test from affecting the next one.
  jest.useRealTimers();
  resetPlatform();
});

/**
 * Each phase gets 4000 ms unless a test says otherwise. The overrides are spread last, so they
 * win, and being partial requests they could replace any other field too.
 */
function get(url: string, timeouts: Partial<HttpRequest> = {}): HttpRequest {
  return { method: 'GET', url, openTimeout: 4000, headTimeout: 4000, bodyTimeout: 4000, ...timeouts };
}

/** Lets the requester reach its next await. */
async function settle(): Promise<void> {
  // Five turns of the microtask queue, with no timer involved, so this also works while the clock
  // is faked. If the requester came to need more awaits before calling fetch, `exchanges` would
  // still be empty when a test looks at it.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('NativeHttpRequester', () => {
  // The third column is the body expected on the wire. For the view, `subarray(1, 4)` of 9, 1, 2,
  // 3, 9 covers 1, 2, 3; sending its underlying buffer instead would let both nines through.
  test.each<[string, HttpRequest, unknown]>([
    ['a GET without a body', get('http://192.168.88.1/rest/system/resource'), undefined],
    [
      'a PATCH with a JSON text',
      { ...get('http://192.168.88.1/rest/ip/service/*4'), method: 'PATCH', headers: { authorization: 'Basic YWRtaW46' }, body: '{"disabled":"false"}' },
      '{"disabled":"false"}',
    ],
    [
      'a POST with bytes from a view into a larger buffer',
      { ...get('http://192.168.88.1/x'), method: 'POST', body: new Uint8Array([9, 1, 2, 3, 9]).subarray(1, 4) },
      new Uint8Array([1, 2, 3]),
    ],
  ])('%s goes out without following redirects, cookies or a time-out of its own', async (_name, request, body) => {
    const pending = new NativeHttpRequester().request(request);
    // Fetch may be called only after some awaits, so the exchange is looked up once the requester
    // has had its turns.
    await settle();
    const [exchange] = exchanges;
    expect(exchange!.url).toBe(request.url);
    expect(exchange!.init).toMatchObject({ method: request.method, redirect: 'manual', credentials: 'omit' });
    expect(exchange!.init.headers).toEqual(request.headers);
    // Bytes are compared by content, as the requester may pass on the same view or a copy; a text
    // or an absent body must arrive unchanged.
    if (body instanceof Uint8Array) {
      expect(exchange!.init.body).toBeInstanceOf(Uint8Array);
      expect(Array.from(exchange!.init.body as Uint8Array)).toEqual(Array.from(body));
    } else {
      expect(exchange!.init.body).toBe(body);
    }
    // The request has to be answered, or its promise and its time-outs would outlive the test.
    exchange!.answer(200, [], []);
    await expect(pending).resolves.toMatchObject({ status: 200 });
  });

  test('a redirect comes back as it is, with lower-case headers and the body bytes', async () => {
    const pending = new NativeHttpRequester().request(get('http://192.168.88.1/rest/system/resource'));
    await settle();
    // The byte 0xff can't occur in valid UTF-8, so a body that went through a text conversion
    // would come back altered.
    exchanges[0]!.answer(302, [['Location', 'http://192.168.88.1/login'], ['Content-Type', 'text/html']], [0x3c, 0x61, 0xff]);
    const response = await pending;
    expect(response.status).toBe(302);
    expect(response.headers).toEqual({ location: 'http://192.168.88.1/login', 'content-type': 'text/html' });
    expect(response.body).toBeInstanceOf(Uint8Array);
    expect(Array.from(response.body)).toEqual([0x3c, 0x61, 0xff]);
  });

  // The last column is the error number expected of a `SocketError`; it stays undefined for a
  // time-out, where no number is checked. An errno named in the text takes precedence over the
  // exception class: the ENETUNREACH row is a `ConnectException` too, yet expects 101 and not the
  // 111 of a plain refusal.
  test.each<[string, string, typeof SocketError | typeof TimeoutError, number | undefined]>([
    ['a refusal, as OkHttp words it', 'fetch failed: java.net.ConnectException: Failed to connect to /192.168.88.1:80', SocketError, 111],
    [
      'an unknown host',
      'fetch failed: java.net.UnknownHostException: Unable to resolve host "routeur.local": No address associated with hostname',
      SocketError,
      7,
    ],
    ['an unknown host, from getaddrinfo', 'fetch failed: android_getaddrinfo failed: EAI_NODATA (No address associated with hostname)', SocketError, 7],
    ['no route', 'fetch failed: java.net.NoRouteToHostException: Host unreachable', SocketError, 113],
    [
      'an errno named in the text',
      'fetch failed: java.net.ConnectException: failed to connect to /10.0.0.1 (port 80) from /:: (port 0) after 4000ms: isConnected failed: ENETUNREACH (Network is unreachable)',
      SocketError,
      101,
    ],
    ['a reset', 'fetch failed: java.net.SocketException: Connection reset', SocketError, 104],
    ['a page that hung up', 'fetch failed: java.io.IOException: unexpected end of stream on http://192.168.88.1/...', SocketError, 104],
    [
      "the system's own connect time-out",
      'fetch failed: java.net.SocketTimeoutException: failed to connect to /192.168.88.1 (port 80) from /192.168.88.20 (port 41234) after 10000ms',
      TimeoutError,
      undefined,
    ],
    [
      'cleartext refused by the security policy',
      'fetch failed: java.net.UnknownServiceException: CLEARTEXT communication to 192.168.88.1 not permitted by network security policy',
      SocketError,
      0,
    ],
  ])('%s', async (_name, text, kind, errno) => {
    const pending = new NativeHttpRequester().request(get('http://192.168.88.1/rest/system/resource'));
    await settle();
    exchanges[0]!.fail(text);
    // Turns the rejection into a value to inspect. Should the request succeed by mistake, the
    // response would fail the class check that follows.
    const error = await pending.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    if (error instanceof SocketError) {
      expect(error.errno).toBe(errno);
      // The system's own wording must survive in the message, whatever number was derived from it.
      expect(String(error)).toContain(text);
    }
  });

  test('a refusal reads as one to the rest of the app', async () => {
    const pending = new NativeHttpRequester().request(get('http://192.168.88.1/'));
    await settle();
    exchanges[0]!.fail('fetch failed: java.net.ConnectException: Failed to connect to /192.168.88.1:80');
    const error = (await pending.catch((e: unknown) => e)) as SocketError;
    // The same text maps to 111 in the table above; here the symbolic code and the opening words
    // of the message are checked as well.
    expect(error.code).toBe('ECONNREFUSED');
    expect(String(error)).toMatch(/^Connection refused \(OS Error/);
  });

  // The two limits are added up rather than timed apart: 3000 + 1000 gives 4000 ms, so the request
  // is still alive at 3999 and cancelled one millisecond later.
  test('no head within the open and head time-outs: a time-out, and the request is cancelled', async () => {
    jest.useFakeTimers();
    const pending = new NativeHttpRequester().request(get('http://192.168.88.1/', { openTimeout: 3000, headTimeout: 1000 }));
    // The handler is attached before the clock moves, so the rejection is never left unhandled.
    const outcome = pending.catch((e: unknown) => e);
    await settle();
    const { init } = exchanges[0]!;
    jest.advanceTimersByTime(3999);
    expect(init.signal.aborted).toBe(false);
    jest.advanceTimersByTime(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(TimeoutError);
    expect(String(error)).toBe('GET http://192.168.88.1/ : ouverture et réponse : délai dépassé');
    expect(init.signal.aborted).toBe(true);
    // Neither the requester's timer nor any other may remain after the failure.
    expect(jest.getTimerCount()).toBe(0);
  });

  // The body has its own limit, counted from the head's arrival. The head comes at 7000 ms, inside
  // the 4000 + 4000 allowed, and the time-out falls 2000 ms after it, at 9000.
  test('a body that stops coming: a time-out after the body time-out, although the read never settles', async () => {
    jest.useFakeTimers();
    const pending = new NativeHttpRequester().request(get('http://192.168.88.1/', { openTimeout: 4000, headTimeout: 4000, bodyTimeout: 2000 }));
    const outcome = pending.catch((e: unknown) => e);
    await settle();
    // The head comes late in its phase; the body's own time starts then.
    jest.advanceTimersByTime(7000);
    exchanges[0]!.answer(200, [['content-type', 'application/json']], 'never');
    // Lets the requester take in the head and start the body's timer. Without this pause the clock
    // could advance before that timer exists, and the 1999 ms would not count towards it.
    await settle();
    jest.advanceTimersByTime(1999);
    expect(exchanges[0]!.init.signal.aborted).toBe(false);
    jest.advanceTimersByTime(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(BodyTimeoutError);
    // The head did arrive, so the error carries its status and headers, which a time-out before
    // the head can't offer.
    expect(error).toMatchObject({ status: 200, headers: { 'content-type': 'application/json' } });
    expect(String(error)).toBe('GET http://192.168.88.1/ : corps : délai dépassé');
    expect(exchanges[0]!.init.signal.aborted).toBe(true);
  });

  test('an answered request leaves no timer behind', async () => {
    jest.useFakeTimers();
    const pending = new NativeHttpRequester().request(get('http://192.168.88.1/'));
    await settle();
    exchanges[0]!.answer(200, [], [1]);
    await pending;
    // The limits are cancelled on success too; a timer left over could abort a request already
    // finished.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('NativeShareService', () => {
  beforeEach(() => {
    // Replaces the real share sheet before each test, after the outer setup has cleared the
    // earlier calls.
    jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
  });

  // The second column is the full argument list. Without a subject there must be one argument and
  // no title, not a second argument holding undefined.
  test.each<[string | undefined, unknown[]]>([
    ['État des lieux du routeur', [{ message: 'Bilan', title: 'État des lieux du routeur' }, { dialogTitle: 'État des lieux du routeur', subject: 'État des lieux du routeur' }]],
    [undefined, [{ message: 'Bilan' }]],
  ])('a text with the subject %p', async (subject, call) => {
    await new NativeShareService().shareText('Bilan', subject);
    expect(jest.mocked(Share.share).mock.calls).toEqual([call]);
  });

  test('a PDF is written to the cache under its name, then shared with its type and subject', async () => {
    await new NativeShareService().shareFile(
      { name: 'etat-des-lieux-du-routeur.pdf', mimeType: 'application/pdf', bytes: Uint8Array.of(0x25, 0x50, 0x44, 0x46) },
      'État des lieux du routeur',
    );
    expect(written).toEqual([
      { directory: { uri: 'file:///data/user/0/com.kovana.toolkit/cache/' }, name: 'etat-des-lieux-du-routeur.pdf', bytes: [0x25, 0x50, 0x44, 0x46] },
    ]);
    const uri = 'file:///data/user/0/com.kovana.toolkit/cache/etat-des-lieux-du-routeur.pdf';
    // The order matters: the share sheet is given only an address, so the file must already be
    // there when it opens.
    expect(events).toEqual(['write etat-des-lieux-du-routeur.pdf', `share ${uri}`]);
    expect(jest.mocked(Sharing.shareAsync)).toHaveBeenCalledWith(uri, { mimeType: 'application/pdf', dialogTitle: 'État des lieux du routeur' });
  });

  // Both kinds of separator use count as paths, and so do the two names that contain no slash,
  // ".." and the empty one. The empty event log shows that nothing was written and nothing shared.
  test.each(['../shared_prefs/x.xml', 'a/b.pdf', '..', ''])('a file name %p that is a path is refused before anything is written', async (name) => {
    const sharing = new NativeShareService().shareFile({ name, mimeType: 'application/pdf', bytes: Uint8Array.of(1) });
    await expect(sharing).rejects.toThrow('nom de fichier invalide');
    expect(events).toEqual([]);
  });
});

// Goes through the installed platform rather than a class of its own. The tag must be the same in
// both calls, as expo-keep-awake releases only the hold taken under that tag.
test('keep-awake holds and releases the screen under the tag given', async () => {
  installNativePlatform(null);
  const keepAwake = getPlatform().keepAwake!;
  await keepAwake.activate('kovana-upgrade');
  await keepAwake.deactivate('kovana-upgrade');
  expect(jest.mocked(activateKeepAwakeAsync).mock.calls).toEqual([['kovana-upgrade']]);
  expect(jest.mocked(deactivateKeepAwake).mock.calls).toEqual([['kovana-upgrade']]);
});

describe('NativeUrlOpener', () => {
  // The second column holds functions, not promises: a rejected promise created with the table
  // would count as unhandled before its test ran.
  test.each<[string, () => Promise<unknown>, boolean]>([
    ['opened', () => Promise.resolve(true), true],
    ['no app for it', () => Promise.reject(new Error('Could not open URL')), false],
  ])('%s', async (_name, openURL, expected) => {
    // Android 11+ without a matching query says it cannot, yet opens it.
    jest.mocked(Linking.canOpenURL).mockResolvedValue(false);
    jest.mocked(Linking.openURL).mockImplementation(openURL);
    // A failure to open is reported as false, not thrown.
    await expect(new NativeUrlOpener().open('https://kovana.example/kovana-toolkit.apk')).resolves.toBe(expected);
    expect(Linking.openURL).toHaveBeenCalledWith('https://kovana.example/kovana-toolkit.apk');
  });
});

describe('NativeLifecycleService', () => {
  // Stands in for React Native's app state. Call it before `onResume`, so that the initial state
  // and the replaced `addEventListener` are in place when the service subscribes. `emit` then
  // plays a change of state, and `removed` records the unsubscription.
  function listen(initial: AppStateStatus): { emit(state: AppStateStatus): void; removed: jest.Mock } {
    Object.defineProperty(AppState, 'currentState', { value: initial, configurable: true, writable: true });
    let handler: ((state: AppStateStatus) => void) | undefined;
    const removed = jest.fn();
    jest.mocked(AppState.addEventListener).mockImplementation((_type, listener) => {
      handler = listener as (state: AppStateStatus) => void;
      return { remove: removed } as unknown as ReturnType<typeof AppState.addEventListener>;
    });
    // `emit` works only after `onResume` has registered its handler; before that there is nothing
    // to call and it throws.
    return { emit: (state) => handler!(state), removed };
  }

  // A resume is a move to "active" from a known state other than "active". In the longest row,
  // background to active counts once, the repeated "active" adds nothing, and the second return
  // makes two. Passing through both "inactive" and "background" still counts once, and a start
  // from "unknown" does not count.
  test.each<[AppStateStatus, AppStateStatus[], number]>([
    ['active', ['background', 'active'], 1],
    ['active', ['inactive', 'active'], 1],
    ['active', ['inactive', 'background', 'active'], 1],
    ['active', ['active'], 0],
    ['active', ['background'], 0],
    ['active', ['background', 'active', 'active', 'background', 'active'], 2],
    ['background', ['active'], 1],
    ['unknown', ['active'], 0],
  ])('from %p through %p: %p resumes', (initial, states, resumes) => {
    const app = listen(initial);
    const listener = jest.fn();
    new NativeLifecycleService().onResume(listener);
    for (const state of states) app.emit(state);
    expect(listener).toHaveBeenCalledTimes(resumes);
  });

  test('unsubscribing removes the app-state listener', () => {
    const app = listen('active');
    const stop = new NativeLifecycleService().onResume(() => undefined);
    // Checked before stopping as well, so a service that dropped its listener too early would not
    // pass.
    expect(app.removed).not.toHaveBeenCalled();
    stop();
    expect(app.removed).toHaveBeenCalledTimes(1);
  });
});

describe('the Wi-Fi link', () => {
  test('installed over the native module: the gateway and the address reach platform/wifi', async () => {
    // With no argument the Wi-Fi service is built over the native module, here its jest mock.
    installNativePlatform();
    expect(getPlatform().wifi).toBeInstanceOf(NativeWifiService);
    await expect(useWifi()).resolves.toBe('192.168.88.1');
    await expect(phoneIp()).resolves.toBe('192.168.88.254');
    // The native side must give up first, so that it withdraws its request.
    expect(jest.mocked(KovanaWifi!.useWifi)).toHaveBeenCalledWith(NATIVE_WIFI_TIMEOUT);
    expect(NATIVE_WIFI_TIMEOUT).toBeGreaterThan(0);
    // Bounded on both sides: above zero so the native side has time to answer, below the limit in
    // platform/wifi so that it ends first.
    expect(NATIVE_WIFI_TIMEOUT).toBeLessThan(WIFI_TIMEOUT);
  });

  // Three different outcomes, a placeholder address, a null and a rejection, all have to reach the
  // caller as undefined, so that it needs no error handling of its own.
  test.each<[string, () => Promise<string | null>]>([
    ['joined but without an address yet', () => Promise.resolve('0.0.0.0')],
    ['no Wi-Fi network in time', () => Promise.resolve(null)],
    ['the native side failing', () => Promise.reject(new Error('ERR_KOVANA_WIFI: Missing CHANGE_NETWORK_STATE'))],
  ])('%s reads as no gateway', async (_name, answer) => {
    installNativePlatform();
    // Replaces one call only; later calls fall back to the mock's usual answer.
    jest.mocked(KovanaWifi!.useWifi).mockImplementationOnce(answer);
    await expect(useWifi()).resolves.toBeUndefined();
  });

  // Called directly on the web module, without an installed platform. Both methods resolve to null
  // rather than reject.
  test('the web side answers "unknown" to both', async () => {
    await expect(KovanaWifiWeb.useWifi(4000)).resolves.toBeNull();
    await expect(KovanaWifiWeb.phoneIp()).resolves.toBeNull();
  });
});
