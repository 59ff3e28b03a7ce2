// The site template's row on the router screen and its next actions,
// read by the router screen's own background reader from lab routers.
import type { LabRouter } from '../../lab/engine/lab_router';
import { RouterTarget } from '../../src/routeros/api_client';
import type { SiteRunner } from '../../src/site/site_runner';
import { RouterPageController, type FeatureRowModel } from '../../src/visit/router_controller';
import { diagnostic as known } from '../support/diagnostics';
import { closedAfterEach, diagnosed, idle, phoneOnLan, screens } from './support/router_rows';

jest.setTimeout(30_000);

const tested = closedAfterEach();

/**
 * Searches the snapshot again on each call; a row kept from before a refresh would still show its
 * old state.
 */
const row = (c: RouterPageController): FeatureRowModel => c.snapshot.rows.find((r) => r.key === 'site')!;
/**
 * Reduces the row to values that can be compared: the handler becomes true or false, as its
 * identity does not matter here.
 */
const look = (r: FeatureRowModel) => [r.status.label, r.subtitle, r.onTap !== undefined];

/** The router screen's controller on a lab router, after its first refresh. */
async function onRouter(scenario: string, setup: (r: LabRouter) => void = () => undefined) {
  // `setup` runs before the diagnostic, so both the diagnostic and the row's read meet the
  // prepared router. A fault set there must therefore name a command that the diagnostic can do
  // without.
  tested.phone = await phoneOnLan(scenario);
  setup(tested.phone.lab.router());
  // The login comes from the scenario itself, so the tests need not repeat its password.
  const login = tested.phone.lab.scenarios[0]!.login;
  const { target, diagnostic } = await diagnosed(login.user, login.password);
  const opened: SiteRunner[] = [];
  const c = new RouterPageController(target, diagnostic, screens({ openSite: async (_target, runner) => void opened.push(runner) }));
  tested.controller = c;
  // Collects the row at each notification. `onRouter` returns after the refresh has ended, so this
  // list is how a test can still see the inert reading state.
  const seen: FeatureRowModel[] = [];
  c.subscribe(() => seen.push(row(c)));
  c.start();
  await idle(c, 1000);
  return { c, opened, seen };
}

/**
 * Writes only the marker that names the kind, with none of its settings, which lets a case record
 * a kind on a router that does not match it.
 */
function applied(r: LabRouter, slug: string): void {
  r.seed('/system/script', [{ name: 'kovana-toolkit-modele', comment: `Kovana Toolkit: modele ${slug}`, source: '#' }]);
}

test('no kind recorded: "À choisir" and the next action "Choisir le type de lieu", which opens the screen on a new runner', async () => {
  const { c, opened, seen } = await onRouter('uptodate-7');
  expect(look(row(c))).toEqual(['À choisir', 'Réglages tout faits selon le lieu', true]);
  expect(row(c).status).toEqual({ label: 'À choisir', foreground: 0xffc43105, background: 0xffffeae2 });
  // While the refresh ran, the row was inert and said so.
  expect(seen.some((r) => r.status.label === 'Lecture…' && r.onTap === undefined)).toBe(true);
  expect([c.snapshot.next?.label, c.snapshot.next?.icon]).toEqual(['Choisir le type de lieu', 'storefront']);

  c.snapshot.next!.action();
  // `action` is not awaited; the pause lets the opening begin before `idle` waits for the refresh
  // that follows it.
  await new Promise((r) => setTimeout(r, 20));
  await idle(c, 1000);
  expect(opened).toHaveLength(1);
  // The screen works on its own runner, while `_site` remains the controller's reader.
  expect(opened[0]).not.toBe(c._site);
});

test.each([
  ['everything in place', (r: LabRouter) => {
    // For "Appliqué" the marker is not enough: the lease must be the hotel's 12 hours, each Wi-Fi
    // must isolate its clients and the sharing queue must exist. The second case has the marker
    // alone, hence "À revoir".
    applied(r, 'hotel');
    r.rows('/ip/dhcp-server')[0]!['lease-time'] = '12h';
    for (const w of r.rows('/interface/wifi')) w['datapath.client-isolation'] = 'true';
    r.seed('/queue/tree', [{ name: 'kovana-toolkit-partage', parent: 'bridge', queue: 'pcq-download-default', 'max-limit': '43200k' }]);
  }, 'Appliqué', undefined],
  ['a kind recorded, the lease changed since', (r: LabRouter) => applied(r, 'hotel'), 'À revoir', 'Revoir le modèle de site'],
])('%s: the kind\'s label, %s', async (_name, setup, chipLabel, next) => {
  const { c } = await onRouter('uptodate-7', setup);
  // Once a kind is recorded, its name replaces the general subtitle, whether or not the settings
  // still match.
  expect(look(row(c))).toEqual([chipLabel, 'Hôtel ou auberge', true]);
  expect(c.snapshot.next?.label).toBe(next);
});

test('a router whose phone sits on the uplink: "À confier", no next action', async () => {
  // A DHCP client on the bridge means that the router takes its own address from the side where
  // the phone is, so that side counts as the uplink.
  const { c } = await onRouter('uptodate-7', (r) => r.seed('/ip/dhcp-client', [{ interface: 'bridge' }]));
  expect(look(row(c))).toEqual(['À confier', 'Réglages tout faits selon le lieu', true]);
  expect(c.snapshot.next).toBeUndefined();
});

test('a failed read: "Inconnu", the retry subtitle, and a tap opens the screen', async () => {
  // The error hits one of the reads the site row depends on, and that is enough to leave the whole
  // row unknown.
  const { c } = await onRouter('uptodate-7', (r) => r.faults.add({ kind: 'fatal', command: '/queue/tree/print' }));
  expect(look(row(c))).toEqual(['Inconnu', 'Lecture impossible : touchez pour réessayer', true]);
  expect(c.snapshot.next).toBeUndefined();
});

// Needs no lab and no `start`: the version in the ready-made diagnostic decides the row, so the
// first snapshot is already the final one.
test('a 6.x router: the row waits for the upgrade and no site action is offered', () => {
  const c = new RouterPageController(new RouterTarget('192.168.88.1', 8728, 'admin', ''), known({ version: '6.49.10', notices: [] }), {
    openHealth: async () => undefined,
    openUpgrade: async () => undefined,
    openSite: async () => undefined,
    finish: () => undefined,
  });
  // Registered like the others so that it is closed after the test, although no phone goes with
  // it.
  tested.controller = c;
  expect(look(row(c))).toEqual(['Après la mise à jour', 'Réglages tout faits selon le lieu', false]);
  expect(c.snapshot.next?.label).toBe('Mettre à jour le routeur');
});
