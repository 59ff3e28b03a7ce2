// Leaving the browser page while a run changes a router asks first, and
// only then.
import { activeRuns } from '../../src/runner/active_runs';
import { guardLeavingDuringRuns } from '../../src/ui/leave_guard';

/** A page that records its "beforeunload" listeners and can be left. */
function page() {
  // A set behaves like the browser's listener list: adding the same function twice keeps one
  // entry, and removing needs the very same function.
  const listeners = new Set<(event: { preventDefault(): void; returnValue: unknown }) => void>();
  return {
    addEventListener: (_type: 'beforeunload', l: (event: { preventDefault(): void; returnValue: unknown }) => void) => void listeners.add(l),
    removeEventListener: (_type: 'beforeunload', l: (event: { preventDefault(): void; returnValue: unknown }) => void) => void listeners.delete(l),
    /** True when leaving would ask. */
    leave(): boolean {
      let asked = false;
      // A call to `preventDefault` is what counts as asking here; a guard that merely set
      // `returnValue` would leave `asked` false.
      const event = { preventDefault: () => (asked = true), returnValue: undefined as unknown };
      for (const l of listeners) l(event);
      return asked;
    },
    get listening() {
      return listeners.size;
    },
  };
}

test('asks only while a run is under way, once however many runs, and stops asking when stopped', () => {
  const p = page();
  const stop = guardLeavingDuringRuns(p);
  expect(p.leave()).toBe(false);
  // Two runs enter, so after the first `leave` one is still under way and the page must keep
  // asking. A plain on/off flag would fail here.
  activeRuns.enter();
  activeRuns.enter();
  expect(p.leave()).toBe(true);
  expect(p.listening).toBe(1);
  activeRuns.leave();
  expect(p.leave()).toBe(true);
  activeRuns.leave();
  expect(p.leave()).toBe(false);
  // A run is active again when the guard is stopped, so the silence below comes from `stop` and
  // not from an idle application.
  activeRuns.enter();
  stop();
  expect(p.leave()).toBe(false);
  expect(p.listening).toBe(0);
  // Balances the last `enter`: the count is shared by the module and would leak into the next
  // test.
  activeRuns.leave();
});

test('a run already under way when the guard starts is guarded', () => {
  const p = page();
  // The run enters before the guard exists, so the guard must look at the current count and not
  // just wait for the next change.
  activeRuns.enter();
  const stop = guardLeavingDuringRuns(p);
  expect(p.leave()).toBe(true);
  activeRuns.leave();
  expect(p.leave()).toBe(false);
  stop();
});
