// The router screen's "État des lieux" row without a screen, against lab
// routers over TCP: its chip and subtitle before, during and after a read
// of the report, and when its action is offered.
import type { BilanCheck } from '../../src/bilan/bilan_check';
import { scenario } from '../../lab/scenarios';
import { BILAN_SUBTITLE, READ_FAILED, RouterPageController, TONES, type FeatureRowModel } from '../../src/visit/router_controller';
import type { LabScenarioRequest } from '../../lab/lab';
import { closedAfterEach, diagnosed, phoneOnLan, screens, whileBusy } from './support/router_rows';

// Drives RouterPageController directly and reads the report row out of its snapshot. The stub
// given as openBilan only keeps the BilanCheck it receives, so the test, not a screen, decides
// when the read begins by calling run() on it. Each test therefore goes through the same order:
// start, wait until the controller is no longer busy, tap the row, then run the kept check.
jest.setTimeout(30_000);

/**
 * onRouter stores the phone here before it goes on to the diagnostic, so a login that fails still
 * leaves the phone within reach of the cleanup.
 */
const tested = closedAfterEach();

async function onRouter(scenario: string | LabScenarioRequest, password: string) {
  tested.phone = await phoneOnLan(scenario);
  const { target, diagnostic } = await diagnosed('admin', password);
  const opened: BilanCheck[] = [];
  const c = new RouterPageController(target, diagnostic, screens({ openBilan: async (check) => void opened.push(check) }));
  tested.controller = c;
  return { c, opened };
}

const row = (c: RouterPageController): FeatureRowModel => c.snapshot.ownerRows.find((r) => r.key === 'bilan')!;
/**
 * Gives the to-do tone a readable word and leaves other foregrounds as raw numbers, so a mismatch
 * shows which colour came instead.
 */
const chipOf = (r: FeatureRowModel) => [r.status.label, r.status.foreground === TONES.toDo.foreground ? 'toDo' : r.status.foreground];

/** The up-to-date router with every door kept to the local network. */
const CLOSED: LabScenarioRequest = {
  scenario: 'uptodate-7',
  with: {
    setup: (r) => {
      // The scenario's own setup runs first, so that the closing below is applied on top of its
      // state and not overwritten by it.
      scenario('uptodate-7').profile().setup?.(r);
      for (const service of r.rows('/ip/service')) {
        if (['winbox', 'ssh', 'api', 'www'].includes(service.name ?? '')) service.address = '192.168.88.0/24';
        else service.disabled = 'true';
      }
      r.configure('/tool/bandwidth-server', { enabled: 'false' });
      r.configure('/ip/dns', { 'allow-remote-requests': 'false' });
    },
  },
};

test.each<[string, string | LabScenarioRequest, string, string, { foreground: number; background: number }, string]>([
  ['a voucher site', 'voucher-site-7', 'Vente@Kiosque5', 'Défauts', TONES.blocked, 'Le routeur a des défauts à corriger'],
  ['a router kept closed, without Mikhmon', CLOSED, 'Maquis-2024!', 'Bon état', TONES.good, 'Le routeur est en bon état'],
])('%s: "Rapport" until read, "Lecture…" while read, then the level and the verdict', async (_name, scenario, password, label, tone, verdict) => {
  const { c, opened } = await onRouter(scenario, password);
  c.start();
  // Inert while the screen refreshes, whose refresh never reads the report.
  expect(row(c).onTap).toBeUndefined();
  await whileBusy(c);
  expect(chipOf(row(c))).toEqual(['Rapport', 'toDo']);
  expect(row(c).subtitle).toBe(BILAN_SUBTITLE);
  expect(row(c).title).toBe('État des lieux');
  expect(row(c).icon).toBe('assignment');
  row(c).onTap!();
  // onTap returns before the stub has necessarily run; one timer turn lets the pending promises
  // settle.
  await new Promise((r) => setTimeout(r, 0));
  expect(opened).toHaveLength(1);

  // Not awaited on purpose: "Lecture…" can only be seen between the call and its end.
  const reading = opened[0]!.run();
  expect(row(c).status.label).toBe('Lecture…');
  // The report being read does not make the row inert.
  expect(row(c).onTap).toBeDefined();
  await reading;
  expect(row(c).status).toMatchObject({ label, ...tone });
  expect(row(c).subtitle).toBe(verdict);
});

test('a first read that fails: "Lecture impossible : touchez pour réessayer"', async () => {
  const { c, opened } = await onRouter('uptodate-7', 'Maquis-2024!');
  c.start();
  await whileBusy(c);
  row(c).onTap!();
  await new Promise((r) => setTimeout(r, 0));
  // Added after the refresh has ended, so the cut connection hits the report's read. run() still
  // resolves, and the row returns to "Rapport" with only its subtitle changed.
  tested.phone!.lab.router().faults.add({ kind: 'drop-on', command: '/system/scheduler' });
  await opened[0]!.run();
  expect(chipOf(row(c))).toEqual(['Rapport', 'toDo']);
  expect(row(c).subtitle).toBe(READ_FAILED);
});
