// The lab clock: manual advance fires timers in order at their own instant.
import { LabClock } from '../../lab/model/clock';

describe('LabClock', () => {
  test('manual: advance fires due timers in order, each seeing its own time', async () => {
    const clock = LabClock.manual({ start: 1_000_000 });
    const seen: string[] = [];
    clock.setTimeout(() => seen.push(`b@${clock.now()}`), 200);
    clock.setTimeout(() => seen.push(`a@${clock.now()}`), 100);
    // Due at the same instant as b but registered after it, so this timer pins the order of ties:
    // first registered, first fired.
    clock.setTimeout(() => {
      seen.push(`c@${clock.now()}`);
      clock.setTimeout(() => seen.push(`d@${clock.now()}`), 50); // due inside the same advance
    }, 200);
    const late = clock.setTimeout(() => seen.push('never'), 10_000);
    await clock.advance(300);
    expect(seen).toEqual(['a@1000100', 'b@1000200', 'c@1000200', 'd@1000250']);
    // The clock ends at start + 300, not at the last timer's 1,000,250.
    expect(clock.now()).toBe(1_000_300);
    clock.clearTimeout(late);
    // This passes 1,010,000, when the cleared timer would have fired.
    await clock.advance(20_000);
    expect(seen).not.toContain('never');
    expect(clock.pendingTimers).toBe(0);
  });

  test('sleep resolves on lab time and rejects when aborted', async () => {
    const clock = LabClock.manual();
    let done = false;
    const p = clock.sleep(120_000).then(() => (done = true));
    await clock.advance(119_999);
    expect(done).toBe(false);
    await clock.advance(1);
    // Waiting for p guarantees that its then() callback has run before the flag is read.
    await p;
    expect(done).toBe(true);
    const ctl = new AbortController();
    const aborted = clock.sleep(1000, ctl.signal);
    ctl.abort(new Error('stop'));
    await expect(aborted).rejects.toThrow('stop');
    // Aborting must also remove the sleep's timer, not merely reject the promise.
    expect(clock.pendingTimers).toBe(0);
  });

  test('scaled: lab time runs faster than real time', async () => {
    const clock = LabClock.scaled(1000);
    const start = clock.now();
    await clock.sleep(10_000); // 10 ms of real time
    // At this scale one 1 ms step is 1,000 lab ms, hence a floor of 9,000 for a sleep of 10,000.
    expect(clock.now() - start).toBeGreaterThanOrEqual(9_000); // Date.now() has 1 ms steps
    // The error has to be thrown synchronously; a rejected promise would not satisfy toThrow here.
    expect(() => void clock.advance(1)).toThrow('manual');
    clock.dispose();
  });
});
