// check against lab routers, through the command line's main function:
// the readiness check screen's texts, the JSON, the exit code, nothing
// changed on the router; and fleet's check mode.
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';
import type { LabHandle } from '../../lab/lab';
import { KOVANA_TITLE } from '../../src/kovana/check_view';
import { closeLab, passwordOf, runCli, threeSitesLab } from './support';

jest.setTimeout(120_000);

let lab: LabHandle | undefined;
let dir = '';
beforeAll(async () => {
  // The parentheses are required: without them the line would be parsed as a block, not as an
  // assignment to the two outer variables.
  ({ lab, dir } = await threeSitesLab('check-'));
});
afterAll(() => closeLab(lab));

describe('check', () => {
  test('an enrolled router: the check screen as text, nothing changed, JSON with the same level', async () => {
    // Counted before either run and compared at the end, so the text run and the JSON run are both
    // covered.
    const before = lab!.router('192.168.90.1').rows('/ip/firewall/filter').length;
    const run = await runCli(['check', '192.168.90.1', '--password-env', 'PW'], { env: { PW: passwordOf(lab!, 1) } });
    expect(run.stdout.split('\n')[0]).toBe(`${KOVANA_TITLE} 192.168.90.1`);
    expect(run.stdout).toContain('\nAccès de Kovana\n');
    const json = await runCli(['check', '192.168.90.1', '--password-env', 'PW', '--json'], { env: { PW: passwordOf(lab!, 1) } });
    const parsed = JSON.parse(json.stdout);
    // The expected exit code comes from the level in the JSON run: `problem` gives 1, any other
    // level 0. The test therefore does not fix what this router's level is.
    expect(run.code).toBe(parsed.level === 'problem' ? 1 : 0);
    expect(run.stdout.split('\n')[1]).toBe(parsed.summary);
    expect(lab!.router('192.168.90.1').rows('/ip/firewall/filter')).toHaveLength(before);
    // `avant-controle-kovana` is the backup that `check --fix` leaves on a router. A plain check
    // must not create it.
    expect(lab!.router('192.168.90.1').rows('/file').some((f) => f.name.includes('avant-controle-kovana'))).toBe(false);
  });
});


test('fleet --mode check: one row a router with the check summary, exit 1 for the one that cannot be read', async () => {
  const csv = path.join(dir, 'parc.csv');
  writeFileSync(csv, [`192.168.90.1,admin,env:PW1,Maquis`, `192.168.91.1,admin,,Boutique`, `192.168.77.1,admin,x,Ailleurs`].join('\n') + '\n');
  const run = await runCli(['fleet', csv, '--mode', 'check', '--json', '--timeout', '20'], { env: { PW1: passwordOf(lab!, 1) } });
  expect(run.code).toBe(1);
  const rows = JSON.parse(run.stdout).routers as { host: string; level: string | null; summary?: string; items?: unknown[] }[];
  // Sorted, so the order in which fleet lists the routers does not matter.
  expect(rows.map((r) => r.host).sort()).toEqual(['192.168.77.1', '192.168.90.1', '192.168.91.1']);
  const enrolled = rows.find((r) => r.host === '192.168.90.1')!;
  expect(enrolled.level).not.toBeNull();
  expect(enrolled.summary).toMatch(/^(Tout est en place|Prêt pour Kovana|\d+ points? )/);
  expect(enrolled.items!.length).toBeGreaterThan(0);
  // Exit 1 does not say which router caused it. The null level does, and the row is still present
  // instead of being dropped.
  expect(rows.find((r) => r.host === '192.168.77.1')!.level).toBeNull();
});
