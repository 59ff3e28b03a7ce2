// How many runs are changing a router right now, anywhere in the app. A
// mandatory application update must not tear the screens down under a run
// that is rebooting a router or guarding it with a rescue scheduler: the
// update gate waits for this count to fall back to zero.

type Listener = () => void;

let count = 0;
const listeners = new Set<Listener>();

function notify(): void {
  for (const listener of [...listeners]) listener();
}

export const activeRuns = {
  /** For useSyncExternalStore: the number of runs under way. */
  getSnapshot(): number {
    return count;
  },

  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },

  /** A run starts. */
  enter(): void {
    count += 1;
    notify();
  },

  /** A run ends, however it ends. */
  leave(): void {
    count = Math.max(0, count - 1);
    notify();
  },
};
