// Package update, reboots and firmware: the whole path of a factory hAP
// lite from 6.48.6 to the latest 7, on the manual lab clock.
import { LabClock } from '../../lab/clock';
import { startLab, type LabHandle } from '../../lab/lab';
import { HANDSHAKE_TICK } from '../../lab/router/wireguard';
import { loggedIn, phoneGetsIn, type RawClient } from './support';

/**
 * Shared by the helpers below, which read it at call time; a test must assign it before calling
 * any of them.
 */
let lab: LabHandle;
afterEach(async () => lab?.close());

/**
 * A reboot closes the client's socket, so a test needs a new session after each rebootAndWait
 * before it sends anything more.
 */
async function session(name: string, password: string): Promise<RawClient> {
  return loggedIn(lab.endpoint(name).port, 'admin', password);
}

/** Refused (or reset) at the phone's route: the router is down. */
const apiAnswers = (): Promise<boolean> => phoneGetsIn(lab, lab.router().address);

/**
 * Returns the status texts of the check followed by those of the download, so the last entry tells
 * how the download ended. Nothing is installed until a reboot. Just the channel change is checked
 * for traps; a failed download comes back as a status for the caller to judge.
 */
async function installVia(api: RawClient, channel: string): Promise<string[]> {
  expect((await api.command(['/system/package/update/set', `=channel=${channel}`])).traps).toEqual([]);
  // Passing the clock makes command() advance lab time in 250 ms steps until the reply is
  // complete. On a manual clock, work that takes lab time would otherwise not finish.
  const check = await api.command(['/system/package/update/check-for-updates'], lab.clock);
  const download = await api.command(['/system/package/update/download'], lab.clock);
  return [...check.rows, ...download.rows].map((r) => r.status);
}

/**
 * downFor is in lab milliseconds and starts after the 1.5 s given for going down, so 150,000 means
 * 151.5 s in total. The client passed in is closed when this returns.
 */
async function rebootAndWait(api: RawClient, downFor: number): Promise<void> {
  const reply = await api.command(['/system/reboot']);
  expect(reply.types).toEqual(['!done']);
  await lab.clock.advance(1_500);
  // Waits for the real socket to close, which lab time alone does not guarantee; the refusal is
  // probed after that. It resolves at once if the socket is already closed.
  await api.whenClosed();
  expect(await apiAnswers()).toBe(false);
  await lab.clock.advance(downFor);
  expect(await apiAnswers()).toBe(true);
}

describe('factory 6.48.6 hAP lite: backup, latest 6, upgrade channel, latest 7, firmware', () => {
  test('each reboot installs what was downloaded; flash/ survives, RAM files do not', async () => {
    lab = await startLab({ scenarios: ['factory-6.48.6'], clock: LabClock.manual() });
    // Taken once and read after each reboot: the handle stays valid while the version, files and
    // log behind it change.
    const r = lab.router();
    let api = await session('factory-6.48.6', '');

    await api.command(['/system/backup/save', '=name=avant-maj-6.48.6', '=dont-encrypt=yes']);
    await api.command(['/export', '=file=avant-maj-6.48.6']);
    await api.command(['/tool/fetch', '=url=http://example.net/page', '=dst-path=en-ram.txt'], lab.clock);
    const files = (await api.command(['/file/print', '=.proplist=name,type'])).rows;
    // Backup and export were given bare names, yet land under flash/ with their extension added,
    // while the fetched file stays outside it. That difference decides what survives the reboot
    // below. arrayContaining tolerates other files.
    expect(files).toEqual(expect.arrayContaining([
      { name: 'flash/avant-maj-6.48.6.backup', type: 'backup' },
      { name: 'flash/avant-maj-6.48.6.rsc', type: 'script' },
      { name: 'en-ram.txt', type: '.txt file' },
    ]));

    // 1. long-term → latest 6.
    const statuses = await installVia(api, 'long-term');
    expect(statuses[0]).toBe('finding out latest version...');
    expect(statuses).toContain('New version is available');
    expect(statuses).toContain('Downloading... 40%');
    expect(statuses[statuses.length - 1]).toBe('Downloaded, please reboot router to upgrade it');
    // The download alone changes nothing that runs: installed-version is still the old one until
    // the reboot.
    expect((await api.command(['/system/package/update/print'])).rows[0]).toMatchObject({ channel: 'long-term', 'installed-version': '6.48.6', 'latest-version': '6.49.18' });
    await rebootAndWait(api, 150_000);
    expect(r.version.text).toBe('6.49.18');
    const after = r.rows('/file').map((f) => f.name);
    expect(after).toContain('flash/avant-maj-6.48.6.backup');
    expect(after).not.toContain('en-ram.txt');
    // The downloaded packages must be gone once installed, or they would go on taking up storage.
    expect(after.some((n) => n.endsWith('.npk'))).toBe(false);
    expect(r.logLines.map((l) => l.message)).toContain('router rebooted');

    // 2. "upgrade" (only on 6.49) offers 7.12.1 first.
    api = await session('factory-6.48.6', '');
    const toV7 = await installVia(api, 'upgrade');
    expect(toV7[toV7.length - 1]).toBe('Downloaded, please reboot router to upgrade it');
    // The upgrade channel offers an intermediate 7 rather than the newest, so reaching the latest
    // takes another round on stable.
    expect((await api.command(['/system/package/update/print'])).rows[0]['latest-version']).toBe('7.12.1');
    await rebootAndWait(api, 150_000);
    expect(r.version.text).toBe('7.12.1');

    // 3. v7 refuses "upgrade"; the channel reads stable; stable → latest 7.
    api = await session('factory-6.48.6', '');
    const refused = await api.command(['/system/package/update/set', '=channel=upgrade']);
    expect(refused.traps[0].attributes).toMatchObject({ category: '1', message: 'input does not match any value of channel' });
    // The last channel set was "upgrade", under 6.49; after the move to 7 it reads stable without
    // anyone setting it.
    expect((await api.command(['/system/package/update/print'])).rows[0].channel).toBe('stable');
    await installVia(api, 'stable');
    await rebootAndWait(api, 150_000);
    expect(r.version.text).toBe('7.24.1');

    // 4. Firmware: written now, current only after the next reboot.
    api = await session('factory-6.48.6', '');
    const before = (await api.command(['/system/routerboard/print'])).rows[0];
    // Three package upgrades have left the firmware where it began; what they moved is the
    // firmware on offer, which matches the installed 7.24.1.
    expect(before).toMatchObject({ 'current-firmware': '6.48.6', 'upgrade-firmware': '7.24.1' });
    await api.command(['/system/routerboard/upgrade']);
    expect((await api.command(['/system/routerboard/print'])).rows[0]['current-firmware']).toBe('6.48.6');
    // No package is waiting this time, so a much shorter downtime is enough than the 150 s given
    // to the installing reboots.
    await rebootAndWait(api, 35_000);
    api = await session('factory-6.48.6', '');
    expect((await api.command(['/system/routerboard/print'])).rows[0]['current-firmware']).toBe('7.24.1');
    const up = await api.command(['/system/package/update/check-for-updates'], lab.clock);
    // Earlier rows report progress, so the verdict is in the last one.
    expect(up.rows[up.rows.length - 1].status).toBe('System is already up to date');
    api.close();
  });
});

describe('update channels and failures', () => {
  test('a nearly full 16 MB router: v7 download fails for lack of space and nothing is installed', async () => {
    lab = await startLab({ scenarios: ['hap-lite-6.49-full'], clock: LabClock.manual() });
    const api = await session('hap-lite-6.49-full', 'Boutique2023');
    const statuses = await installVia(api, 'upgrade');
    expect(statuses[statuses.length - 1]).toBe('ERROR: not enough disk space');
    // The failure stays readable through print after the download command has ended.
    expect((await api.command(['/system/package/update/print'])).rows[0].status).toBe('ERROR: not enough disk space');
    // Rebooting is the real proof: a partly stored download would be picked up here, but the
    // version must not move.
    await rebootAndWait(api, 35_000);
    expect(lab.router().version.text).toBe('6.49.18');
  });

  test('a 7.x router on testing stays on testing; 6.48.6 has no upgrade channel', async () => {
    // Both routers run in one lab, so the second is given an address of its own.
    lab = await startLab({ scenarios: ['old-firmware-7', { scenario: 'factory-6.48.6', address: '192.168.88.2' }], clock: LabClock.manual() });
    const v7 = await session('old-firmware-7', 'hex-Plateau-77');
    await v7.command(['/system/package/update/check-for-updates'], lab.clock);
    const row = (await v7.command(['/system/package/update/print'])).rows[0];
    // The test sets no channel: testing comes from the scenario, and the check must offer a beta
    // rather than switch to stable.
    expect(row).toMatchObject({ channel: 'testing', 'latest-version': '7.25beta2', status: 'New version is available' });
    v7.close();
    const v6 = await session('factory-6.48.6', '');
    const refused = await v6.command(['/system/package/update/set', '=channel=upgrade']);
    // Same message as on 7.12.1, although 6.49.18 accepts this channel. That is why the long path
    // above goes through long-term first.
    expect(refused.traps[0].attributes.message).toBe('input does not match any value of channel');
    v6.close();
  });

  test.each([
    ['off', 'ERROR: IPv4: could not resolve dns name (timeout)'],
    ['on', 'New version is available'],
  ] as const)('internet %s: the check ends with "%s"', async (internet, status) => {
    lab = await startLab({ scenarios: [{ scenario: 'factory-6.48.6', with: { internet } }], clock: LabClock.manual() });
    const api = await session('factory-6.48.6', '');
    // Being offline is reported as a status row and not as a trap, so both cases can be read the
    // same way.
    const check = await api.command(['/system/package/update/check-for-updates'], lab.clock);
    expect(check.rows[check.rows.length - 1].status).toBe(status);
    api.close();
  });

  // "lossy" promises at least one reply out of three, not a fixed number, so the test compares
  // with zero.
  test.each([
    ['on', true],
    ['lossy', true],
    ['off', false],
  ] as const)('internet %s: /ping 8.8.8.8 count=3 receives some: %s', async (internet, some) => {
    lab = await startLab({ scenarios: [{ scenario: 'factory-6.48.6', with: { internet } }], clock: LabClock.manual() });
    const api = await session('factory-6.48.6', '');
    const ping = await api.command(['/ping', '=address=8.8.8.8', '=count=3'], lab.clock);
    expect(ping.rows).toHaveLength(3);
    // The third row is read because it comes after all three attempts. Attributes are strings,
    // hence the Number().
    expect(Number(ping.rows[2].received) > 0).toBe(some);
    if (!some) expect(ping.rows[0]).toMatchObject({ status: 'timeout', 'packet-loss': '100' });
    api.close();
  });
});

describe('after the upgrade to 7', () => {
  test('WireGuard handshakes, as on a router that left the factory on 7', async () => {
    lab = await startLab({ scenarios: ['factory-6.48.6'], clock: LabClock.manual() });
    const r = lab.router();
    let api = await session('factory-6.48.6', '');
    // Two hops are needed: 6.48.6 refuses the upgrade channel, so the router must reach 6.49.18
    // before it can move to 7.
    await installVia(api, 'long-term');
    await rebootAndWait(api, 150_000);
    api = await session('factory-6.48.6', '');
    await installVia(api, 'upgrade');
    await rebootAndWait(api, 150_000);
    expect(r.version.text).toBe('7.12.1');
    // Seeded after the last reboot, straight into the tables. The peer refers to its interface by
    // name, so "wg1" must match in both rows.
    r.seed('/interface/wireguard', [{ name: 'wg1', 'listen-port': '13231' }]);
    r.seed('/interface/wireguard/peers', [{ interface: 'wg1', 'endpoint-address': 'wg.example.net', 'endpoint-port': '51820', 'allowed-address': '10.66.0.1/32' }]);
    // Without this step the manual clock stands still and no handshake could take place.
    await lab.clock.advance(HANDSHAKE_TICK);
    api = await session('factory-6.48.6', '');
    const [peer] = (await api.command(['/interface/wireguard/peers/print'])).rows;
    // Accepts a plain count of seconds such as "5s"; an empty value or a missing peer fails the
    // match.
    expect(peer?.['last-handshake']).toMatch(/^\d+s$/);
    api.close();
  });
});
