// The browser build's share, keep-awake, URL opener and lifecycle services,
// and the screens' entries in the browser's history, alone on a page, for
// e2e/browser_services.e2e.ts to call them in Chromium.
import { BrowserKeepAwakeService, BrowserLifecycleService, BrowserShareService, BrowserUrlOpener } from '../../src/platform/browser';
import { WebHistory } from '../../src/ui/web_history';

/**
 * A stack of screens as the navigation library keeps it: a back takes
 * effect at once (or is refused while a run is under way), and the stack's
 * change is told after the next render.
 */
export interface StackProbe {
  depth: number;
  /** A screen left refuses to go (a run under way). */
  refuse: boolean;
  /** The app pushes a screen. */
  push(): void;
  /** The app leaves a screen by itself ("Terminer"). */
  pop(): void;
}

export interface BrowserServices {
  share: BrowserShareService;
  keepAwake: BrowserKeepAwakeService;
  urlOpener: BrowserUrlOpener;
  lifecycle: BrowserLifecycleService;
}

declare global {
  interface Window {
    services: BrowserServices;
    stack: StackProbe;
    /** The history moves the page has seen land. */
    pops: number;
  }
}

const told = () => setTimeout(() => history_.stackChanged(), 0);
const stack: StackProbe = {
  depth: 1,
  refuse: false,
  push: () => {
    stack.depth += 1;
    told();
  },
  pop: () => {
    stack.depth -= 1;
    told();
  },
};
const history_ = new WebHistory(
  {
    depth: () => stack.depth,
    goBack: () => {
      if (stack.refuse || stack.depth === 1) return;
      stack.depth -= 1;
      told();
    },
  },
  window,
);
history_.start();
window.stack = stack;
window.pops = 0;
window.addEventListener('popstate', () => (window.pops += 1));

window.services = {
  share: new BrowserShareService(),
  keepAwake: new BrowserKeepAwakeService(),
  urlOpener: new BrowserUrlOpener(),
  lifecycle: new BrowserLifecycleService(),
};
