// clock against lab routers over TCP, through the command line's main
// function: a factory router that believes it is 1970 set to this
// computer's time in its own date style, the NTP client switched on on
// RouterOS 7, nothing written without a confirmation, and a router already
// on time left alone. The lab runs on real time: the router's clock is
// compared with this machine's, as the health check does.
import { LabClock, type LabHandle } from '../../lab/lab';
import type { LabRouter } from '../../lab/engine/lab_router';
import { CLOCK_CANCELLED, CLOCK_RIGHT } from '../../cli/clock_command';
import { NO_TERMINAL_TO_CONFIRM } from '../../cli/guided';
import { NTP_SERVERS_TEXT } from '../../src/settings';
import { closeLab, labFor, passwordOf, runCli } from './support';

jest.setTimeout(60_000);

/**
 * Shared by the three tests. Each one writes to, or counts on the starting state of, its own
 * router, so they don't disturb one another.
 */
let lab: LabHandle | undefined;
beforeAll(async () => {
  // The order matters: clock() takes a position in this list to find the password. The first entry
  // gives no address, and the tests reach it at 192.168.88.1.
  lab = await labFor(
    [
      { scenario: 'factory-6.48.6' },
      { scenario: 'factory-6.48.6', address: '192.168.89.1' },
      { scenario: 'uptodate-7', address: '192.168.90.1', with: { clockSynced: false } },
      { scenario: 'uptodate-7', address: '192.168.91.1' },
    ],
    LabClock.real(),
  );
});
afterAll(() => closeLab(lab));

/**
 * The index i must be the position in the beforeAll list of the router at that host, or the wrong
 * password is sent. The time zone is fixed, so the expected text doesn't depend on the machine
 * running the test. Without answers, a question gets undefined, as when there is no terminal.
 */
const clock = (host: string, i: number, more: string[] = [], answers?: string[]) =>
  runCli(['clock', host, '--password-env', 'PW', ...more], { env: { PW: passwordOf(lab!, i) }, answers, timeZone: 'Africa/Abidjan' });

/** Seconds between the router's clock and this machine's. */
function drift(r: LabRouter): number {
  return Math.abs(r.routerNow() - Date.now()) / 1000;
}

test('a factory 6.x router at 1970: the plan, --yes, the clock set in its own date style and verified, exit 0', async () => {
  const r = lab!.router('192.168.88.1');
  // A precondition: more than 31,536,000 seconds apart, so the small drift at the end can only
  // come from the run.
  expect(drift(r)).toBeGreaterThan(365 * 86_400);
  const run = await clock('192.168.88.1', 0, ['--yes']);
  expect(run.asked).toEqual([]);
  expect(run.code).toBe(0);
  const text = run.stdout;
  expect(text).toMatch(/^Horloge du routeur 192\.168\.88\.1\n {2}Affiche {2}jan\/\d\d\/1970 \d\d:\d\d:\d\d \(fuseau manual\)\n {2}État {5}Non réglée\n/);
  // The sentence is wrapped with a two-space indent, so the line breaks are undone before it is
  // looked for.
  expect(text.replace(/\n {2}/g, ' ')).toContain("« kovana-toolkit clock » la règle sur l'heure de cet ordinateur.");
  expect(text).toMatch(/\nCe qui va être fait\n {2}1\. Fuseau horaire de cet ordinateur : Africa\/Abidjan\n {2}2\. Date et heure de cet ordinateur : [a-z]{3}\/\d\d\/\d{4} \d\d:\d\d:\d\d\n\n/);
  // RouterOS 6 has no NTP client of the kind the app switches on.
  expect(text).not.toContain('NTP');
  expect(text).toMatch(/\n✓ Réglé : fuseau Africa\/Abidjan, [a-z]{3}\/\d\d\/\d{4} \d\d:\d\d:\d\d\n✓ Horloge du routeur : À l'heure, sans mise à l'heure par internet\n$/);
  expect(r.settings('/system/clock')['time-zone-name']).toBe('Africa/Abidjan');
  // A minute of tolerance, since both clocks keep running while the command works.
  expect(drift(r)).toBeLessThan(60);
});

test('RouterOS 7 at 1970: the NTP client switched on with the servers, the ISO date; then already on time, nothing asked', async () => {
  const r = lab!.router('192.168.90.1');
  // One answer only: a second question would get undefined instead of a yes.
  const run = await clock('192.168.90.1', 2, [], ['o']);
  expect(run.asked).toEqual(["Mettre à l'heure ? [o/N] "]);
  expect(run.code).toBe(0);
  expect(run.stdout).toContain(`  3. Mise à l'heure par internet (NTP) allumée : ${NTP_SERVERS_TEXT}\n`);
  expect(run.stdout).toMatch(new RegExp(`\\n✓ Réglé : fuseau Africa/Abidjan, \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d, NTP ${NTP_SERVERS_TEXT}\\n✓ Horloge du routeur : À l'heure\\n$`));
  expect(r.settings('/system/ntp/client')).toMatchObject({ enabled: 'true', servers: NTP_SERVERS_TEXT });
  expect(drift(r)).toBeLessThan(60);

  // Relies on the run above having set this router. The null "done" and "after" show that this
  // second run went no further than reading the clock.
  const json = await clock('192.168.90.1', 2, ['--json']);
  expect(json.code).toBe(0);
  expect(JSON.parse(json.stdout)).toMatchObject({ host: '192.168.90.1', before: { value: "À l'heure", level: 'good' }, done: null, after: null });
});

test('nothing is written unasked: no terminal without --yes is a usage error, a refusal cancels; a router on time is left alone', async () => {
  const r = lab!.router('192.168.89.1');
  // Neither --yes nor an answer is given, so the command can't get a confirmation: exit 2, where
  // the refusal below gives exit 1.
  const unattended = await clock('192.168.89.1', 1);
  expect(unattended.code).toBe(2);
  expect(unattended.stderr).toContain(NO_TERMINAL_TO_CONFIRM);
  const refused = await clock('192.168.89.1', 1, [], ['non']);
  expect(refused.code).toBe(1);
  expect(refused.stdout.trimEnd().split('\n').at(-1)).toBe(CLOCK_CANCELLED);
  // Read after both runs, so one look covers the unattended run and the refused one.
  expect(r.settings('/system/clock')['time-zone-name']).toBe('manual');
  expect(drift(r)).toBeGreaterThan(365 * 86_400);

  const right = lab!.router('192.168.91.1');
  // A zone other than the Africa/Abidjan given by clock(): had the command applied its plan here,
  // the zone read at the end would have changed.
  right.configure('/system/clock', { 'time-zone-name': 'Europe/Paris', 'gmt-offset': '+01:00' });
  const onTime = await clock('192.168.91.1', 3);
  expect(onTime.code).toBe(0);
  expect(onTime.asked).toEqual([]);
  expect(onTime.stdout.trimEnd().split('\n').at(-1)).toBe(`✓ ${CLOCK_RIGHT}`);
  expect(right.settings('/system/clock')['time-zone-name']).toBe('Europe/Paris');
  expect(right.clockOffset).toBe(0);
});
