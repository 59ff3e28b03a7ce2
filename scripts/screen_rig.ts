// What the screen screenshot scripts stand on: lab routers on a sped-up
// clock, the real application bundled for the browser and served, the
// bridge that carries its router connections, and the system's Chromium.
import * as path from 'node:path';
import type { Browser } from 'playwright-core';
import { newBridgeToken, startBridge } from '../lab/bridge/bridge';
import { LabClock, startLab, type LabHandle, type LabScenarioRequest } from '../lab/lab';
import { launchChromium } from './phone_browser';
import { bundleGallery, serve } from './screenshot_gallery';

const ROOT = path.resolve(__dirname, '..');
const WEB = path.join(ROOT, 'e2e', 'out', 'screens-web');

export interface ScreenRig {
  readonly lab: LabHandle;
  readonly browser: Browser;
  /** The application's address; a new `query` each time reloads it. */
  appUrl(query: string): string;
  close(): Promise<void>;
}

export async function startScreenRig(routers: readonly LabScenarioRequest[], labScale = 5): Promise<ScreenRig> {
  const lab = await startLab({ scenarios: routers, clock: LabClock.scaled(labScale) });
  const dir = await bundleGallery(path.join(ROOT, 'scripts', 'screens_entry.tsx'), WEB);
  const server = await serve(dir);
  const token = newBridgeToken();
  const bridge = await startBridge({
    route: lab.route,
    token,
    allowedOrigins: [server.origin],
    environment: { gateway: '192.168.88.1', phoneIp: '192.168.88.254' },
  });
  const browser = await launchChromium();
  return {
    lab,
    browser,
    appUrl: (query) => `${server.origin}/?${query}#bridge=${encodeURIComponent(bridge.url)}&token=${token}`,
    close: async () => {
      await browser.close();
      await bridge.close();
      await server.close();
      await lab.close();
    },
  };
}
