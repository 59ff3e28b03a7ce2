// What the screen screenshot scripts stand on: lab routers on a sped-up
// clock, the real application bundled for the browser and served, the
// bridge that carries its router connections, and the system's Chromium.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { newBridgeToken, startBridge } from '../lab/servers/bridge/bridge';
import { LabClock, startLab, type LabHandle, type LabScenarioRequest } from '../lab/lab';
import { launchChromium, report } from './phone_browser';
import { bundleGallery, serve } from './screenshot_gallery';

const ROOT = path.resolve(__dirname, '..');

export interface ScreenRigOptions {
  /** The lab's clock: five times faster than real time unless given. */
  clock?: LabClock;
  /**
   * The browser entry bundled, scripts/<entry>_entry.tsx: the application
   * alone ('screens'), or with the hook that opens the security screen on
   * any router ('security').
   */
  entry?: 'screens' | 'security';
}

/** How long the router screen may take to appear and to finish reading the router. */
export interface RouterScreenWait {
  /** The text the router screen shows while it reads, gone once done. */
  reading?: string;
  timeout?: number;
}

export interface ScreenRig {
  readonly lab: LabHandle;
  readonly browser: Browser;
  /** The application's address; a new `query` each time reloads it. */
  appUrl(query: string): string;
  /** The application loaded afresh in `page`, on its connect screen. */
  openConnect(page: Page): Promise<void>;
  /** The application loaded afresh in `page`, logged in to a lab router, its router screen done reading. */
  logIn(page: Page, address: string, password: string, wait?: RouterScreenWait): Promise<void>;
  /**
   * From the next page loaded in `page` on, the phone's clock (the page's
   * Date) runs with the lab's, as on site the phone and a router set by NTP
   * share the world's time; the page's timers keep real time. Without it a
   * sped-up lab drifts ahead of the phone, and a router set by NTP shows a
   * clock minutes off.
   */
  phoneOnLabTime(page: Page): Promise<void>;
  close(): Promise<void>;
}

export async function startScreenRig(routers: readonly LabScenarioRequest[], options: ScreenRigOptions = {}): Promise<ScreenRig> {
  const entry = options.entry ?? 'screens';
  const lab = await startLab({ scenarios: routers, clock: options.clock ?? LabClock.scaled(5) });
  // A folder of its own: a bundle starts by emptying its folder, which would
  // leave another rig (a journey in another Jest worker) serving nothing.
  const dir = await bundleGallery(path.join(ROOT, 'scripts', `${entry}_entry.tsx`), fs.mkdtempSync(path.join(os.tmpdir(), `kovana-${entry}-web-`)));
  const server = await serve(dir);
  const token = newBridgeToken();
  const bridge = await startBridge({
    route: lab.route,
    token,
    allowedOrigins: [server.origin],
    environment: { gateway: '192.168.88.1', phoneIp: '192.168.88.254' },
  });
  const browser = await launchChromium();
  const appUrl = (query: string) => `${server.origin}/?${query}#bridge=${encodeURIComponent(bridge.url)}&token=${token}`;
  let visits = 0;
  const openConnect = async (page: Page) => {
    // The same address with only a new hash would not reload the app.
    visits += 1;
    await page.goto(appUrl(`visite=${visits}`));
    await page.getByRole('button', { name: 'Se connecter' }).waitFor();
  };
  return {
    lab,
    browser,
    appUrl,
    openConnect,
    logIn: async (page, address, password, { reading = 'Lecture…', timeout = 30_000 } = {}) => {
      await openConnect(page);
      await submitLogin(page, address, password);
      await page.getByText("Ce que l'appli peut régler").filter({ visible: true }).first().waitFor({ timeout });
      await page.getByText(reading).first().waitFor({ state: 'detached', timeout });
    },
    phoneOnLabTime: async (page) => {
      // A script's text, not a function: what runs in the page is exactly this, whatever compiles the test.
      const at = JSON.stringify({ labAt: lab.clock.now(), realAt: Date.now(), scale: lab.clock.scale });
      await page.addInitScript({
        content: `(() => {
          const { labAt, realAt, scale } = ${at};
          const RealDate = Date;
          const now = () => labAt + (RealDate.now() - realAt) * scale;
          class PhoneDate extends RealDate {
            constructor(...args) { if (args.length === 0) super(now()); else super(...args); }
            static now() { return now(); }
          }
          window.Date = PhoneDate;
        })();`,
      });
    },
    close: async () => {
      await browser.close();
      await bridge.close();
      await server.close();
      await lab.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** On the connect screen shown: the address and the password typed, "Se connecter" tapped; nothing waited for after. */
export async function submitLogin(page: Page, address: string, password: string): Promise<void> {
  await page.getByLabel('Adresse du routeur').fill(address);
  await page.getByLabel('Mot de passe', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

/**
 * With the 'security' entry: the security screen opened straight on any
 * router, as user admin (the router screen offers it only on version 7).
 */
export async function openSecurityScreen(page: Page, host: string, password: string): Promise<void> {
  await page.evaluate(
    ([h, p]) => (window as unknown as { kovanaOpenSecurity: (h: string, u: string, p: string) => void }).kovanaOpenSecurity(h, 'admin', p),
    [host, password] as const,
  );
}

/** What a screenshot script's body is given: the rig, and the lists its pages' shots and errors go to. */
export interface ScreenRun {
  readonly rig: ScreenRig;
  readonly shots: string[];
  readonly errors: string[];
}

/**
 * A screenshot script on a rig of these lab routers: the rig closed
 * whatever happens, then the shots listed and any page error failing the
 * run, as does an error thrown on the way.
 */
export function shootOnRig(routers: readonly LabScenarioRequest[], options: ScreenRigOptions, body: (run: ScreenRun) => Promise<void>): void {
  const run = async () => {
    const rig = await startScreenRig(routers, options);
    const shots: string[] = [];
    const errors: string[] = [];
    try {
      await body({ rig, shots, errors });
    } finally {
      await rig.close();
    }
    report(shots, errors);
  };
  run().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
