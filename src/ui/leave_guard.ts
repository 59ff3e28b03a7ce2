// In the browser, closing the tab or reloading the page in the middle of a
// run would abandon a router half-way through a change (a reboot into a new
// version, a rescue scheduler waiting to fire). While any run is under way
// the browser asks before letting the page go. The phone has no such exit:
// its screens refuse the back action instead.
import { Platform } from 'react-native';
import { activeRuns } from '../runner/active_runs';

interface LeavingEvent {
  preventDefault(): void;
  returnValue: unknown;
}

interface PageWindow {
  addEventListener(type: 'beforeunload', listener: (event: LeavingEvent) => void): void;
  removeEventListener(type: 'beforeunload', listener: (event: LeavingEvent) => void): void;
}

function ask(event: LeavingEvent): void {
  event.preventDefault();
  // Older browsers ask only when a text is set; none shows the text itself.
  event.returnValue = 'Une opération est en cours sur le routeur.';
}

/**
 * Asks before the page is left while a run is under way; returns the way to
 * stop. Nothing happens off the web.
 */
export function guardLeavingDuringRuns(page: PageWindow | undefined = pageWindow()): () => void {
  if (page === undefined) return () => undefined;
  let asking = false;
  const update = () => {
    const running = activeRuns.getSnapshot() > 0;
    if (running === asking) return;
    asking = running;
    if (running) page.addEventListener('beforeunload', ask);
    else page.removeEventListener('beforeunload', ask);
  };
  const stop = activeRuns.subscribe(update);
  update();
  return () => {
    stop();
    if (asking) page.removeEventListener('beforeunload', ask);
    asking = false;
  };
}

function pageWindow(): PageWindow | undefined {
  if (Platform.OS !== 'web') return undefined;
  const page = (globalThis as { window?: PageWindow }).window;
  return typeof page?.addEventListener === 'function' ? page : undefined;
}
