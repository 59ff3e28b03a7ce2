// The browser build's share, keep-awake, URL opener and lifecycle services,
// alone on a page, for e2e/browser_services.e2e.ts to call them in Chromium.
import { BrowserKeepAwakeService, BrowserLifecycleService, BrowserShareService, BrowserUrlOpener } from '../../src/platform/browser';

export interface BrowserServices {
  share: BrowserShareService;
  keepAwake: BrowserKeepAwakeService;
  urlOpener: BrowserUrlOpener;
  lifecycle: BrowserLifecycleService;
}

declare global {
  interface Window {
    services: BrowserServices;
  }
}

window.services = {
  share: new BrowserShareService(),
  keepAwake: new BrowserKeepAwakeService(),
  urlOpener: new BrowserUrlOpener(),
  lifecycle: new BrowserLifecycleService(),
};
