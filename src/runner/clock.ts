// The time a runner waits and stamps its log by. Real time on the phone;
// tests hand in a faster clock so that a 15-minute wait for a reboot
// passes in milliseconds with the real durations.

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
};
