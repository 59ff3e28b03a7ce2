// A router and its twin read alike: every lab scenario is captured over
// TCP, its twin started from the capture file, and the app's readers run
// on both (health, site report, security, hotspot and site plans,
// readiness check). A difference is a fault of the capture or of the twin.
import { SCENARIOS, scenario } from '../../lab/scenarios';
import { readAll } from './readers';
import { captureOf, startOriginal, startTwin, VANTAGE } from './support';

describe('the app reads a twin as it reads the router it was captured from', () => {
  test.each(SCENARIOS.map((s) => s.name))('%s', async (name) => {
    const login = scenario(name).login;
    const original = await startOriginal([name], login, VANTAGE[name]);
    let capture;
    let expected;
    // The twin starts where the capture ended, on a clock of its own.
    let at;
    try {
      capture = await captureOf(original);
      at = original.driven.clock.now();
      expected = await readAll(original.target, original.driven);
    } finally {
      await original.close();
    }
    const twin = await startTwin(capture, at, login.password);
    try {
      const seen = await readAll(original.target, twin.driven);
      for (const reader of Object.keys(expected) as (keyof typeof expected)[]) {
        expect({ reader, reading: seen[reader] }).toEqual({ reader, reading: expected[reader] });
      }
      // Every menu the readers asked for was in the capture, and the lab models all a lab router shows.
      expect(twin.twin.log.lines).toEqual([]);
    } finally {
      await twin.close();
    }
  }, 120_000);
});
