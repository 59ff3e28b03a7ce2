// The browser build's share, keep-awake, URL opener and lifecycle services
// in Debian's Chromium: the classes of src/platform/browser.ts bundled
// alone on a page (e2e/support/browser_services_entry.ts), called there,
// and what the browser did about it read back from the browser itself
// (clipboard, downloads, pop-ups, wake lock sentinels).
//
// Headless Chromium never hides a page, so its visibility changes are
// played in the page: document.visibilityState overridden and the event
// dispatched, as the browser would.
//
// Skipped, with a line saying so, when no Chromium is found (CHROMIUM_PATH,
// else `chromium` on the PATH); CI installs it, so CI always runs them.
import * as esbuild from 'esbuild';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium, launchChromium, VIEWPORT } from '../scripts/phone_browser';
import { startStaticServer, type StaticServer } from '../scripts/static_server';
import type { BrowserServices } from './support/browser_services_entry';
import { installVisibility } from './support/visibility';

/**
 * In milliseconds; the limit given to both suite hooks, which bundle, start servers and launch or
 * close a browser, and so may outlast the runner's default.
 */
const MINUTE = 60_000;

/**
 * Looked up while the file loads, because the choice between running and skipping has to be made
 * before the suite is declared, ahead of its hooks.
 */
const chromiumPath = findChromium();
if (chromiumPath === undefined) {
  console.warn('end-to-end tests skipped: no Chromium found (set CHROMIUM_PATH)');
}
/**
 * The `chromiumPath!` assertions further down rest on this choice: the tests are only enabled when
 * a path was found.
 */
const suite = chromiumPath === undefined ? describe.skip : describe;

// What the page-side probes below record of the browser APIs the services use.
interface WakeLockProbe {
  /** Sentinels the browser handed out and has not released. */
  held(): number;
  /** Requests not yet answered. */
  pending(): number;
  /** Releases every lock, as the browser does when it hides the page or runs low on battery. */
  drop(): Promise<void>;
}

/**
 * Types only, nothing is created here. `services` comes from the bundle, and openPage waits for
 * it; the two probes exist only on pages opened with the matching init script, so reading them
 * elsewhere gives undefined.
 */
declare global {
  interface Window {
    services: BrowserServices;
    wakeLockProbe: WakeLockProbe;
    blobTypes: string[];
  }
}

/** Records the wake lock sentinels the real browser hands out, before the bundle loads. */
function installWakeLockProbe(): void {
  // Playwright sends this function to the page as source text, so it must stand alone: a constant
  // or helper of this module would not exist there. The same holds for the other init scripts.
  const wakeLock = navigator.wakeLock;
  const sentinels: WakeLockSentinel[] = [];
  let pending = 0;
  // Bound, since a native method called without its own object throws; the saved original would
  // otherwise lose its WakeLock.
  const request = wakeLock.request.bind(wakeLock);
  wakeLock.request = (type?: WakeLockType) => {
    // Raised before the browser is asked, so a request is visible to `pending()` as soon as it is
    // made and a test cannot read the count too early.
    pending += 1;
    return request(type)
      .then((sentinel) => {
        // Recorded inside the chain handed back to the caller, so the sentinel is already in the
        // list when the service receives it.
        sentinels.push(sentinel);
        return sentinel;
      })
      .finally(() => {
        // Runs on a refusal too, and still passes the refusal on. Without it one rejected request
        // would leave the count above zero and any wait for zero would time out.
        pending -= 1;
      });
  };
  window.wakeLockProbe = {
    // Sentinels stay in the list for good and their live `released` flag is read on each call,
    // whoever released them. After activate, drop, activate the list holds two, one of them
    // released, so the answer is 1.
    held: () => sentinels.filter((s) => !s.released).length,
    pending: () => pending,
    // Sentinels already released may be released again without effect, so the list needs no
    // filtering. The array of results is turned into undefined to match the declared type.
    drop: () => Promise.all(sentinels.map((s) => s.release())).then(() => undefined),
  };
}

/** The types of the blobs the page turns into addresses (what a download is served as). */
function installBlobTypeProbe(): void {
  window.blobTypes = [];
  const create = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (object: Blob | MediaSource) => {
    // A MediaSource has no type to record. The list keeps one entry per blob address created, so
    // comparing it whole also proves how many were made.
    if (object instanceof Blob) window.blobTypes.push(object.type);
    return create(object);
  };
}

function withoutClipboardApi(): void {
  // The browser defines `clipboard` as a getter on the prototype, so it is replaced there. The
  // property still exists and reads as undefined.
  Object.defineProperty(Navigator.prototype, 'clipboard', { configurable: true, get: () => undefined });
}

function withoutWakeLockApi(): void {
  // Deleted rather than overridden, so that both `navigator.wakeLock` and a test such as
  // `'wakeLock' in navigator` find nothing.
  delete (Navigator.prototype as { wakeLock?: unknown }).wakeLock;
}

async function bundle(dir: string): Promise<void> {
  // The key `bundle` of the entry point names the output bundle.js, which is the name index.html
  // loads; change one and the other must follow. The iife format lets it run as a plain script.
  await esbuild.build({
    entryPoints: { bundle: path.join(__dirname, 'support', 'browser_services_entry.ts') },
    outdir: dir,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    logLevel: 'warning',
  });
  // The icon is an empty data address so the browser does not ask the server for a favicon.
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html>\n<html lang="fr"><head><meta charset="utf-8"><link rel="icon" href="data:,"></head>\n<body><script src="/bundle.js"></script></body></html>\n',
  );
}

// The folder, servers and browser are shared by the tests, while each page gets a context of its
// own, so permissions, clipboard overrides and history do not pass from one test to the next.
suite('the browser services in Chromium', () => {
  let dir: string | undefined;
  let server: StaticServer | undefined;
  // The same page from another port: another origin, for a pop-up leaving this one.
  let otherOrigin: StaticServer | undefined;
  let browser: Browser | undefined;
  // Contexts opened by openPage and not closed yet. Whoever closes them takes them out of this
  // list.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovana-browser-services-'));
    // Has to finish before a page is opened, as both servers serve this one folder.
    await bundle(dir);
    server = await startStaticServer(dir);
    otherOrigin = await startStaticServer(dir);
    browser = await launchChromium(chromiumPath!);
  }, MINUTE);

  afterAll(async () => {
    // Each step allows for undefined, because beforeAll may have failed partway: a browser that
    // never launched must not keep the servers and the folder from being cleaned up.
    await browser?.close();
    await server?.close();
    await otherOrigin?.close();
    if (dir !== undefined) fs.rmSync(dir, { recursive: true, force: true });
  }, MINUTE);

  afterEach(async () => {
    // `splice(0)` empties the list as it returns its contents, so a context is not closed a second
    // time after the next test.
    for (const context of contexts.splice(0)) await context.close();
  });

  interface PageOptions {
    permissions?: string[];
    /** Lets the page hold a screen wake lock (headless Chromium refuses it otherwise). */
    wakeLock?: boolean;
    initScripts?: (() => void)[];
    on?: Browser;
  }

  // Gives a page on which the services are ready. The order matters: init scripts, error listener
  // and permission are all in place before the navigation, because the bundle runs during it.
  async function openPage(options: PageOptions = {}): Promise<Page> {
    const context = await (options.on ?? browser!).newContext({ viewport: VIEWPORT, permissions: options.permissions });
    // Registered at once, so that afterEach closes the context even if a later step here throws.
    contexts.push(context);
    // Scripts added to the context run before the page's own, in time for the probes to wrap the
    // browser APIs before the bundle can use them.
    for (const script of options.initScripts ?? []) await context.addInitScript(script);
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    if (options.wakeLock === true) {
      const cdp = await context.newCDPSession(page);
      // Granted for the test server's origin alone, which is the one every page here loads.
      await cdp.send('Browser.setPermission', { permission: { name: 'screen-wake-lock' }, setting: 'granted', origin: server!.url });
    }
    await page.goto(`${server!.url}/`);
    await page.waitForFunction(() => window.services !== undefined);
    // Covers uncaught errors up to this point, so a bundle that breaks while loading fails here
    // rather than in a later expectation.
    expect(problems).toEqual([]);
    return page;
  }

  async function downloadedBytes(download: import('playwright-core').Download): Promise<Buffer> {
    // `path()` waits for the download to end and rejects if it failed. The file is temporary and
    // goes with its context, so it is read before afterEach runs.
    const file = await download.path();
    return fs.readFileSync(file);
  }

  describe('sharing a text', () => {
    // Guillemets, a dash, a degree sign and a line break: a wrong encoding or a lost line would
    // change the text or its bytes.
    const text = 'Code « 4F7K-92QX » — 2 h, 500 Ar\nSite : Ambohimanga, borne n° 3';
    // The key present in `expected` picks the branch of the test: `clipboard` for a copy, `file`
    // for a download under that name.
    const cases: { name: string; page: PageOptions; subject?: string; expected: { clipboard: true } | { file: string } }[] = [
      {
        name: 'goes to the clipboard when the page may write it',
        page: { permissions: ['clipboard-read', 'clipboard-write'] },
        subject: 'Ticket Kovana',
        expected: { clipboard: true },
      },
      {
        name: 'is downloaded as a .txt named after the subject when the clipboard is refused',
        page: { permissions: [] },
        subject: "Rapport d'été — Ambohimanga",
        expected: { file: 'Rapport-d-ete-Ambohimanga.txt' },
      },
      {
        name: 'is downloaded under the app name when there is no clipboard and no subject',
        page: { initScripts: [withoutClipboardApi] },
        expected: { file: 'kovana-toolkit.txt' },
      },
    ];

    test.each(cases)('$name', async ({ page: options, subject, expected }) => {
      // The blob probe is added to the case's own scripts; replacing them would give the page its
      // clipboard back in the last case.
      const page = await openPage({ ...options, initScripts: [...(options.initScripts ?? []), installBlobTypeProbe] });
      // Runs in the page, where the test's variables are out of reach, so text and subject travel
      // as an argument.
      const share = (args: { text: string; subject?: string }) => window.services.share.shareText(args.text, args.subject);
      // The screen says where the text went: the browser shows nothing of it.
      if ('clipboard' in expected) {
        await expect(page.evaluate(share, { text, subject })).resolves.toBe('copied');
        // Reading back needs a permission of its own, which is why the case grants clipboard-read
        // beside clipboard-write.
        await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(text);
      } else {
        // The wait for the download starts before the share is called; started afterwards, it
        // could miss the event.
        const [download, sharedAs] = await Promise.all([page.waitForEvent('download'), page.evaluate(share, { text, subject })]);
        expect(sharedAs).toBe('downloaded');
        // For "Rapport d'été — Ambohimanga" the expected name has its accents removed, the
        // apostrophe turned into a hyphen, and the dash with its two spaces reduced to a single
        // hyphen.
        expect(download.suggestedFilename()).toBe(expected.file);
        // Compared as bytes, so an added byte order mark or changed line ending would fail even if
        // the text looked the same.
        expect((await downloadedBytes(download)).equals(Buffer.from(text, 'utf8'))).toBe(true);
        await expect(page.evaluate(() => window.blobTypes)).resolves.toEqual(['text/plain;charset=utf-8']);
      }
    });
  });

  describe('sharing a file', () => {
    // A PDF's first bytes: the binary marker line (≥ 0x80) and a NUL and
    // 0xFF, which any text re-encoding on the way would change.
    const pdf = [...Buffer.from('%PDF-1.4\n', 'latin1'), 0xe2, 0xe3, 0xcf, 0xd3, 0x0a, 0x00, 0xff, 0x80, 0x0a, ...Buffer.from('%%EOF\n', 'latin1')];
    // `around` is the number of filler bytes placed on each side of the content in its buffer; 0
    // when left out.
    const cases: { name: string; file: { name: string; mimeType: string; bytes: number[] }; around?: number }[] = [
      { name: 'a PDF, byte for byte', file: { name: 'rapport-ambohimanga.pdf', mimeType: 'application/pdf', bytes: pdf } },
      // The bytes a view shows, not the whole buffer behind it.
      { name: 'a view into a larger buffer', file: { name: 'bilan.pdf', mimeType: 'application/pdf', bytes: pdf }, around: 7 },
      {
        name: 'a CSV with a French name',
        file: { name: 'Santé hAP lite.csv', mimeType: 'text/csv', bytes: [...Buffer.from('élément;valeur\nhorloge;1970\n', 'utf8')] },
      },
    ];

    test.each(cases)('is downloaded with its name and bytes: $name', async ({ file, around = 0 }) => {
      const page = await openPage({ initScripts: [installBlobTypeProbe] });
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.evaluate(
          ({ file, around }) => {
            // With the 24 bytes of the PDF and `around` at 7, the buffer is 38 bytes of 0x55, the
            // content goes in at 7 and the view covers 7 up to 31. If the whole buffer were
            // shared, the filler would show in the download.
            const whole = new Uint8Array(file.bytes.length + 2 * around).fill(0x55);
            whole.set(file.bytes, around);
            // `subarray` shares the buffer where `slice` would copy it, and a copy would no longer
            // test a view.
            const bytes = whole.subarray(around, around + file.bytes.length);
            return window.services.share.shareFile({ name: file.name, mimeType: file.mimeType, bytes });
          },
          { file, around },
        ),
      ]);
      // A file keeps the name it was given, accent and spaces included ("Santé hAP lite.csv"),
      // unlike the name made from a text's subject.
      expect(download.suggestedFilename()).toBe(file.name);
      expect([...(await downloadedBytes(download))]).toEqual(file.bytes);
      await expect(page.evaluate(() => window.blobTypes)).resolves.toEqual([file.mimeType]);
    });
  });

  describe('keeping the screen awake', () => {
    // `held` is the number of live locks expected once the step has settled. `hide` and `show`
    // only change the visibility, so the release a real browser makes on hiding is written as a
    // separate `drop`.
    type Step =
      | { do: 'activate' | 'deactivate'; tag: string; held: number }
      /** The browser lets go of the lock by itself. */
      | { do: 'drop'; held: 0 }
      | { do: 'hide' | 'show'; held: number };

    const scenarios: { name: string; steps: Step[] }[] = [
      {
        name: 'a lock while active, none once deactivated',
        steps: [
          { do: 'activate', tag: 'upgrade', held: 1 },
          { do: 'deactivate', tag: 'upgrade', held: 0 },
        ],
      },
      {
        name: 'one lock for several tags, held until the last goes',
        steps: [
          { do: 'activate', tag: 'upgrade', held: 1 },
          { do: 'activate', tag: 'health', held: 1 },
          { do: 'deactivate', tag: 'upgrade', held: 1 },
          { do: 'deactivate', tag: 'health', held: 0 },
        ],
      },
      {
        // Hiding the page makes the browser release the lock.
        name: 'asked for again when the page is back',
        steps: [
          { do: 'activate', tag: 'upgrade', held: 1 },
          { do: 'hide', held: 1 },
          { do: 'drop', held: 0 },
          { do: 'show', held: 1 },
          { do: 'hide', held: 1 },
          { do: 'drop', held: 0 },
          { do: 'show', held: 1 },
          { do: 'deactivate', tag: 'upgrade', held: 0 },
        ],
      },
      {
        name: 'not asked for on return when nothing is active',
        steps: [
          { do: 'activate', tag: 'upgrade', held: 1 },
          { do: 'deactivate', tag: 'upgrade', held: 0 },
          { do: 'hide', held: 0 },
          { do: 'show', held: 0 },
        ],
      },
      {
        name: 'a lock the browser dropped while the page stayed visible is asked for by the next activation',
        steps: [
          { do: 'activate', tag: 'upgrade', held: 1 },
          { do: 'drop', held: 0 },
          { do: 'activate', tag: 'health', held: 1 },
          { do: 'deactivate', tag: 'upgrade', held: 1 },
          { do: 'deactivate', tag: 'health', held: 0 },
        ],
      },
      {
        // Nothing would ever release a second lock taken over a live one.
        name: 'a lock still held on return is kept, not doubled',
        steps: [
          { do: 'activate', tag: 'upgrade', held: 1 },
          { do: 'hide', held: 1 },
          { do: 'show', held: 1 },
          { do: 'deactivate', tag: 'upgrade', held: 0 },
        ],
      },
    ];

    test.each(scenarios)('$name', async ({ steps }) => {
      const page = await openPage({ wakeLock: true, initScripts: [installWakeLockProbe, installVisibility] });
      // What was seen and what was wanted are gathered for the whole scenario and compared once,
      // so a failure shows every step and where the two part.
      const seen: string[] = [];
      const wanted: string[] = [];
      for (const step of steps) {
        const label = step.do === 'activate' || step.do === 'deactivate' ? `${step.do} ${step.tag}` : step.do;
        // The promise of an activation, deactivation or drop is returned to the page call, which
        // waits for it; a change of visibility returns nothing to wait for.
        await page.evaluate((step) => {
          const keepAwake = window.services.keepAwake;
          if (step.do === 'activate') return keepAwake.activate(step.tag);
          if (step.do === 'deactivate') return keepAwake.deactivate(step.tag);
          if (step.do === 'drop') return window.wakeLockProbe.drop();
          window.setVisibility(step.do === 'hide' ? 'hidden' : 'visible');
          return undefined;
        }, step);
        // A return to the page asks for the lock without anyone awaiting it:
        // read once the browser has answered every request.
        await page.waitForFunction(() => window.wakeLockProbe.pending() === 0);
        // Read after the wait, giving lines such as "activate upgrade: 1" to set against the
        // wanted ones.
        seen.push(`${label}: ${await page.evaluate(() => window.wakeLockProbe.held())}`);
        wanted.push(`${label}: ${step.held}`);
      }
      expect(seen).toEqual(wanted);
    });

    // The first page is simply opened without the `wakeLock` option, so the permission is never
    // granted; the second has no API to call.
    const refusals: { name: string; page: PageOptions }[] = [
      { name: 'the browser refuses the lock', page: {} },
      { name: 'the browser has no Screen Wake Lock API', page: { initScripts: [withoutWakeLockApi] } },
    ];

    // 'done' is reached only if both calls resolve: a rejection from either would skip it and fail
    // the test.
    test.each(refusals)('the run goes on when $name', async ({ page: options }) => {
      const page = await openPage(options);
      await expect(
        page.evaluate(() =>
          window.services.keepAwake
            .activate('upgrade')
            .then(() => window.services.keepAwake.deactivate('upgrade'))
            .then(() => 'done'),
        ),
      ).resolves.toBe('done');
    });
  });

  describe('opening an address', () => {
    // Addresses are functions because this table is built while the file loads, before beforeAll
    // has started the servers; a plain string would read `url` from undefined.
    const cases: { name: string; address: () => string }[] = [
      { name: 'on this site', address: () => `${server!.url}/aide?site=Ambohimanga#tickets` },
      { name: 'on another site', address: () => `${otherOrigin!.url}/aide/mise-a-jour` },
    ];

    test.each(cases)('opens a pop-up at the address, cut from the app: $name', async ({ address }) => {
      const page = await openPage();
      const url = address();
      const [popup, opened] = await Promise.all([
        page.waitForEvent('popup'),
        page.evaluate((url) => window.services.urlOpener.open(url), url),
      ]);
      // A pop-up can be announced before it has reached its address, so its URL and opener are
      // read only once the document is there.
      await popup.waitForLoadState('domcontentloaded');
      expect(opened).toBe(true);
      // The comparison is on the full address, so the first case also proves that the query and
      // the fragment survive.
      expect(popup.url()).toBe(url);
      await expect(popup.evaluate(() => window.opener)).resolves.toBeNull();
    });

    test('answers false when the browser blocks the pop-up', async () => {
      // Playwright lifts Chromium's pop-up blocker by default; this browser
      // keeps it. A script run by Playwright counts as a click, which one
      // pop-up uses up: the next one, without a click, is blocked.
      const blocking = await chromium.launch({ executablePath: chromiumPath!, ignoreDefaultArgs: ['--disable-popup-blocking'] });
      try {
        const page = await openPage({ on: blocking });
        // Both pop-ups are opened in one page call on purpose: a second call would count as
        // another click and let the second one through.
        const answers = await page.evaluate((url) => {
          const first = window.open('about:blank') !== null;
          return window.services.urlOpener.open(url).then((second) => ({ first, second }));
        }, `${server!.url}/aide`);
        // `first: true` shows that the browser does allow a pop-up on a click, so the `false` that
        // follows comes from the click being used up.
        expect(answers).toEqual({ first: true, second: false });
      } finally {
        // Closed before their browser, and taken out of the list so that afterEach does not meet
        // contexts of a browser already gone.
        for (const context of contexts.splice(0)) await context.close();
        await blocking.close();
      }
    });
  });

  test('a resume listener runs each time the page is visible again, and no more once unsubscribed', async () => {
    const page = await openPage({ initScripts: [installVisibility] });
    await page.evaluate(() => {
      const calls = { first: 0, second: 0 };
      const lifecycle = window.services.lifecycle;
      const stop = {
        first: lifecycle.onResume(() => (calls.first += 1)),
        second: lifecycle.onResume(() => (calls.second += 1)),
      };
      // Kept on the window because the stop functions cannot be sent back to the test, and the
      // later page calls need the same counters.
      Object.assign(window, { calls, stop });
    });
    // Counts are running totals after each step. Once the first listener is stopped, a show moves
    // them from 2 and 2 to 2 and 3: stopping one leaves the other subscribed.
    const steps: { do: 'hide' | 'show' | 'unsubscribe first' | 'unsubscribe second'; calls: { first: number; second: number } }[] = [
      { do: 'hide', calls: { first: 0, second: 0 } },
      { do: 'show', calls: { first: 1, second: 1 } },
      { do: 'hide', calls: { first: 1, second: 1 } },
      { do: 'show', calls: { first: 2, second: 2 } },
      { do: 'unsubscribe first', calls: { first: 2, second: 2 } },
      { do: 'hide', calls: { first: 2, second: 2 } },
      { do: 'show', calls: { first: 2, second: 3 } },
      { do: 'unsubscribe second', calls: { first: 2, second: 3 } },
      { do: 'hide', calls: { first: 2, second: 3 } },
      { do: 'show', calls: { first: 2, second: 3 } },
    ];
    const seen: string[] = [];
    const wanted: string[] = [];
    for (const step of steps) {
      const calls = await page.evaluate((action) => {
        // `calls` and `stop` exist only on this test's page, hence a local cast instead of a
        // global declaration.
        const w = window as unknown as { calls: { first: number; second: number }; stop: Record<'first' | 'second', () => void> };
        if (action === 'hide' || action === 'show') window.setVisibility(action === 'hide' ? 'hidden' : 'visible');
        else w.stop[action === 'unsubscribe first' ? 'first' : 'second']();
        return { ...w.calls };
      }, step.do);
      seen.push(`${step.do}: ${JSON.stringify(calls)}`);
      wanted.push(`${step.do}: ${JSON.stringify(step.calls)}`);
    }
    expect(seen).toEqual(wanted);
  });
  // The rule checked throughout is that the `kovanaDepth` stored in the browser's current history
  // entry equals the depth of the stack, which starts at 1. History moves land later than the call
  // that asks for them, so the helpers wait for the two to agree.
  describe("the browser's back and forward buttons and the stack of screens", () => {
    /** The browser's entry and the stack agree again, once `moves` more history moves have landed. */
    const agreed = (page: Page, moves = 0) =>
      page.evaluate(() => window.pops).then((before) =>
        page.waitForFunction(
          (wait) => window.pops >= wait.before + wait.moves && (history.state as { kovanaDepth?: number } | null)?.kovanaDepth === window.stack.depth,
          { before, moves },
        ),
      );
    const depth = (page: Page) => page.evaluate(() => window.stack.depth);
    /** The app pushes or leaves screens by itself. */
    const act = async (page: Page, what: () => void) => {
      await page.evaluate(what);
      // No history move is required here, because pushing an entry raises no popstate event;
      // agreement is enough.
      await page.waitForFunction(() => (history.state as { kovanaDepth?: number } | null)?.kovanaDepth === window.stack.depth);
    };
    const back = async (page: Page) => {
      // Started before the back, so the count of moves is taken first. One move is demanded
      // because entry and stack already agree beforehand: at 3 and 3, waiting for agreement alone
      // would end before the back had landed.
      const waiting = agreed(page, 1);
      await page.evaluate(() => history.back());
      await waiting;
    };

    test('each screen pushed is an entry: back pops one screen, then leaves the app only from the first', async () => {
      const page = await openPage();
      // Taken as a baseline, since entries may exist from before the app's page; only the increase
      // of two is checked.
      const first = await page.evaluate(() => history.length);
      await act(page, () => (window.stack.push(), window.stack.push()));
      await expect(page.evaluate(() => history.length)).resolves.toBe(first + 2);
      await back(page);
      await expect(depth(page)).resolves.toBe(2);
      await back(page);
      await expect(depth(page)).resolves.toBe(1);
      // Still on the app's address at depth 1: the two backs used up the two pushed entries and
      // went no further.
      expect(page.url()).toBe(`${server!.url}/`);
    });

    test('screens left by the app itself, two at once, then one pushed: back still pops exactly one', async () => {
      const page = await openPage();
      // Depths run 1 to 4 here, 2 after the double pop, 3 after the push, then 2 and 1 with the
      // two backs. An entry left over from the closed screens would make a back land without
      // popping a screen.
      await act(page, () => (window.stack.push(), window.stack.push(), window.stack.push()));
      // The upgrade screens close both, and the router screen opens the hotspot's.
      await act(page, () => (window.stack.pop(), window.stack.pop()));
      await act(page, () => window.stack.push());
      await expect(depth(page)).resolves.toBe(3);
      await back(page);
      await expect(depth(page)).resolves.toBe(2);
      await back(page);
      await expect(depth(page)).resolves.toBe(1);
    });

    test('a back refused while a run is under way keeps the screen and its entry; forward cannot bring back a screen left', async () => {
      const page = await openPage();
      await act(page, () => (window.stack.push(), window.stack.push()));
      await act(page, () => (window.stack.refuse = true));
      // The browser moves to the entry below before the app can refuse, so entry and stack
      // disagree until the entry is restored. The helper asks for at least one move and agreement,
      // and so waits through that restoring.
      await back(page);
      await expect(depth(page)).resolves.toBe(3);
      await act(page, () => (window.stack.refuse = false));
      await back(page);
      await expect(depth(page)).resolves.toBe(2);
      // The forward lands on the entry of the screen left, and is undone.
      const undone = agreed(page, 2);
      // Two moves are awaited: the forward to the entry at depth 3, then the return to the one at
      // depth 2 where the stack stayed.
      await page.evaluate(() => history.forward());
      await undone;
      await expect(depth(page)).resolves.toBe(2);
      // One more back still pops exactly one screen, which shows that the undone forward left the
      // entries in step with the stack.
      await back(page);
      await expect(depth(page)).resolves.toBe(1);
    });
  });
});
