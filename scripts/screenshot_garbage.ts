// The connect screen in front of peers that answer garbage once logged in
// (a word of 4 GB, an answer without the router's version, a listing broken
// off by a trap), and the health screen of a router whose log listing is
// broken off: each shows its French sentence, at two phone sizes. PNGs go
// to e2e/out/garbage-*.
//
//   npx tsx scripts/screenshot_garbage.ts
import * as path from 'node:path';
import type { GarbageRule } from '../lab/model/faults';
import { PHONES, screenCheck, phonePage, shooter } from './phone_browser';
import { shootOnRig, submitLogin } from './screen_rig';

const OUT = path.join(path.resolve(__dirname, '..'), 'e2e', 'out');

const PEERS: readonly { name: string; address: string; rule: GarbageRule }[] = [
  { name: 'huge-word', address: '192.168.88.2', rule: { kind: 'huge-word', times: Infinity } },
  { name: 'missing-fields', address: '192.168.88.3', rule: { kind: 'missing-fields', times: Infinity } },
  { name: 'trap-mid-listing', address: '192.168.88.4', rule: { kind: 'trap-mid-listing', message: 'interrupted: garbage', times: Infinity } },
];

shootOnRig(
  [{ scenario: 'uptodate-7', address: '192.168.88.1' }, ...PEERS.map((p) => ({ scenario: 'uptodate-7', address: p.address }))],
  {},
  async ({ rig, shots, errors }) => {
    for (const peer of PEERS) rig.lab.router(peer.address).faults.add(peer.rule);
    const password = rig.lab.scenarios[0]!.login.password;
    for (const phone of PHONES) {
      const page = await phonePage(rig.browser, phone.viewport, errors);
      const shot = shooter(page, shots, (name) => path.join(OUT, `garbage-${phone.name}-${name}.png`), screenCheck(page, errors));
      for (const peer of PEERS) {
        await rig.openConnect(page);
        await submitLogin(page, peer.address, password);
        await page.getByText(/confiez-le à un technicien/).first().waitFor({ timeout: 30_000 });
        await shot(`connect-${peer.name}`);
      }
      // A router whose log listing is broken off, once the router screen has read it.
      await rig.logIn(page, '192.168.88.1', password, { reading: 'Bilan de santé en cours…', timeout: 60_000 });
      rig.lab.router('192.168.88.1').faults.add({ kind: 'trap-mid-listing', command: '/log', times: Infinity });
      await page.getByRole('button', { name: /^Santé/ }).click();
      await page.getByText('Détail', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Relire' }).click();
      await page.getByText(/s'est interrompu en pleine lecture/).first().waitFor({ timeout: 30_000 });
      await shot('health-interrupted');
      rig.lab.router('192.168.88.1').faults.clear();
      await page.close();
    }
  },
);
