// The lab's uplink, radios and queue tree over real TCP on a manual clock:
// /tool/fetch streams at its share of the uplink, monitor-traffic on the WAN
// follows the downloads, /cancel frees the link; writing the phone's radio
// drops its Wi-Fi for a few seconds; queue-tree rows are checked.
import { LabClock, flushIo } from '../../lab/model/clock';
import { startLab, type LabHandle } from '../../lab/lab';
import { commandLog } from '../../lab/servers/api/command_log';
import { PHONE_OFF_WIFI } from '../../lab/menus/hooks/radio_link';
import { uplinkOf } from '../../lab/menus/hooks/uplink';
import { RawClient, loggedIn, tryConnect } from './support';

/**
 * `start` fills both variables and `afterEach` releases them. A test that replaces its connection
 * must store the new one in `api` for the cleanup to find it.
 */
let lab: LabHandle;
let api: RawClient;

/**
 * The uplink is in bits per second and defaults to 48 Mbit/s, the figure the rate checks below
 * rely on. The clock is manual, so waiting in real time does not move a download forward.
 */
async function start(scenario: string, uplink = 48_000_000): Promise<void> {
  lab = await startLab({ scenarios: [{ scenario, with: { uplink } }], clock: LabClock.manual() });
  const login = lab.scenarios[0]!.login;
  api = await loggedIn(lab.endpoint(scenario).port, login.user, login.password);
}

afterEach(async () => {
  // The optional calls cover a `start` that failed half-way, when the lab may be up without a
  // client, or neither exists.
  api?.close();
  await lab?.close();
});

const URL_25MB = 'https://speed.cloudflare.com/__down?bytes=25000000';

/**
 * `=once=` asks for a single reading, so the command ends by itself and the first row is the
 * measurement. The router sends numbers as text, hence the conversion.
 */
async function rx(client: RawClient, iface = 'ether1'): Promise<number> {
  const a = await client.command(['/interface/monitor-traffic', `=interface=${iface}`, '=once='], lab.clock);
  return Number(a.rows[0]!['rx-bits-per-second']);
}

/** Sends a command and lets lab time pass by `ms` without waiting for its end. */
function sendTagged(client: RawClient, words: string[], tag: string): void {
  // The tag lets `answerOf` pick this command's rows out of the replies while others run on the
  // same connection. Moving the clock is left to the caller.
  client.send([...words, `.tag=${tag}`]);
}

describe('the uplink and /tool/fetch', () => {
  test('one download streams a row a second at its share; three fill the 48 Mbit/s link; /cancel frees it', async () => {
    await start('site-wifi-7');
    // The idle rate is small but not zero. It is kept because the last reading of the test must
    // come back to exactly this value.
    const idle = await rx(api);
    expect(idle).toBeGreaterThan(0);
    expect(idle).toBeLessThan(1_000_000);

    sendTagged(api, ['/tool/fetch', `=url=${URL_25MB}`, '=output=none'], 'f1');
    // Rows fall at 0, 1 and 2 seconds, so 2.4 seconds gives exactly three, with some room before
    // the next one is due.
    await lab.clock.advance(2_400);
    const one = api.answerOf('f1').rows;
    expect(one.map((r) => r.status)).toEqual(['connecting', 'downloading', 'downloading']);
    // 45 % of 48 Mbit/s is 2.7 MB a second, shown in KiB as RouterOS does.
    expect(one[1]).toMatchObject({ downloaded: String(Math.round(2_700_000 / 1024)), total: String(Math.round(25_000_000 / 1024)), duration: '1s' });
    const single = await rx(api);
    // One share of 21.6 Mbit/s plus the idle load has to land between these bounds: clearly a
    // download, but not a full link.
    expect(single).toBeGreaterThan(20_000_000);
    expect(single).toBeLessThan(48_000_000);

    sendTagged(api, ['/tool/fetch', `=url=${URL_25MB}`, '=output=none'], 'f2');
    sendTagged(api, ['/tool/fetch', `=url=${URL_25MB}`, '=output=none'], 'f3');
    // Three shares of 45 % would ask for 64.8 Mbit/s, so the reading must stop at the link's 48.
    // The first download has moved about 9 of its 25 MB by then, which keeps all three active.
    await lab.clock.advance(1_000);
    expect(await rx(api)).toBe(48_000_000);
    expect(uplinkOf(lab.router()).activeFlows).toBe(3);

    // `=tag=` names the command to stop. The cancels carry no `.tag` of their own, so the replies
    // looked up below belong to the downloads.
    for (const tag of ['f1', 'f2', 'f3']) api.send(['/cancel', `=tag=${tag}`]);
    await lab.clock.advance(100);
    // The replies travel over real sockets, which the manual clock does not drive, so pending I/O
    // needs its own turn before the answers are read.
    await flushIo();
    for (const tag of ['f1', 'f2', 'f3']) {
      expect(api.answerOf(tag).traps.map((t) => t.attributes)).toEqual([{ category: '2', message: 'interrupted' }]);
    }
    expect(uplinkOf(lab.router()).activeFlows).toBe(0);
    expect(await rx(api)).toBe(idle);
    // With `output=none` even an interrupted download must leave no file behind.
    expect(lab.router().rows('/file').some((f) => f.name.includes('__down'))).toBe(false);
    expect(commandLog(lab.router()).filter((c) => c.command === '/cancel').map((c) => c.params.tag)).toEqual(['f1', 'f2', 'f3']);
  });

  test('a download that runs to its end finishes, and "output=file" keeps the file', async () => {
    await start('site-wifi-7');
    // At the 2.7 MB a second of a lone download, 4 MB take about 1.5 seconds of lab time. The
    // clock is handed to `command` because nothing else here advances it.
    const a = await api.command(['/tool/fetch', '=url=http://example.net/__down?bytes=4000000', '=dst-path=test.bin'], lab.clock);
    expect(a.traps).toEqual([]);
    expect(a.rows.at(-1)).toMatchObject({ status: 'finished', total: String(Math.round(4_000_000 / 1024)) });
    // The stored size is in bytes, whereas the progress rows count KiB: the same file shows as
    // 3906 there.
    expect(lab.router().file('test.bin')?.size).toBe('4000000');
  });

  test.each([
    ['an unknown output', ['=output=ecran'], 'input does not match any value of output'],
    ['an unknown argument', ['=vitesse=max'], 'unknown parameter'],
  ])('%s is refused', async (_name, extra, message) => {
    await start('site-wifi-7');
    const a = await api.command(['/tool/fetch', `=url=${URL_25MB}`, ...extra], lab.clock);
    expect(a.traps[0]!.attributes.message).toBe(message);
  });

  test('internet off: the WAN reads near zero, a download fails with the router\'s text', async () => {
    await start('site-wifi-7');
    // The switch is set on the router model after login. The API session does not depend on it, so
    // both commands below still get answers.
    lab.router().internet = 'off';
    expect(await rx(api)).toBeLessThan(10_000);
    const a = await api.command(['/tool/fetch', `=url=${URL_25MB}`, '=output=none'], lab.clock);
    // The `connecting` row comes out before the name lookup fails, so a caller sees one row and
    // then a trap.
    expect(a.rows.map((r) => r.status)).toEqual(['connecting']);
    expect(a.traps[0]!.attributes.message).toBe('failure: could not resolve dns name');
  });

  test('device-mode without fetch refuses it', async () => {
    await start('site-wifi-7');
    lab.router().configure('/system/device-mode', { fetch: 'false' });
    const a = await api.command(['/tool/fetch', `=url=${URL_25MB}`], lab.clock);
    expect(a.traps[0]!.attributes.message).toBe('failure: not allowed by device-mode');
  });

  test('an interface other than the WAN keeps its own load', async () => {
    await start('site-wifi-7');
    // No download runs here, and the idle WAN stays under 1 Mbit/s in the first test, so a reading
    // above that cannot be the uplink's figure.
    expect(await rx(api, 'bridge')).toBeGreaterThan(1_000_000);
  });
});

describe('radios', () => {
  test('setting the phone\'s radio drops its sessions and its Wi-Fi for a few seconds; the other radio does not', async () => {
    await start('site-wireless-7');
    const port = lab.endpoint('site-wireless-7').port;
    // The second radio is the control: it gets the same property and value, so the drop further
    // down must come from which radio is written, not from the setting.
    const other = await api.command(['/interface/wireless/set', '=numbers=wlan2', '=default-forwarding=no'], lab.clock);
    expect(other.traps).toEqual([]);
    await lab.clock.advance(1_000);
    expect(api.closed).toBe(false);

    const a = await api.command(['/interface/wireless/set', '=numbers=wlan1', '=default-forwarding=no'], lab.clock);
    // The reply still reaches the phone before its link goes, so a successful write is followed by
    // a lost session rather than by an error.
    expect(a.types).toEqual(['!done']);
    await lab.clock.advance(300);
    await api.whenClosed();
    // While the phone is off the Wi-Fi, new connections are reset too. Only after `PHONE_OFF_WIFI`
    // has passed on the lab clock does a login work again.
    expect(await tryConnect(port)).toBe('ECONNRESET');
    await lab.clock.advance(PHONE_OFF_WIFI);
    const back = await loggedIn(port, 'admin', 'Bar-Ayoka-2024');
    back.close();

    // Writing the same value again restarts nothing.
    api = await loggedIn(port, 'admin', 'Bar-Ayoka-2024');
    await api.command(['/interface/wireless/set', '=numbers=wlan1', '=default-forwarding=no'], lab.clock);
    await lab.clock.advance(1_000);
    expect(api.closed).toBe(false);
  });

  test('a setting the radio does not support is refused with a trap and changes nothing', async () => {
    await start('site-wifi-7');
    // The mark goes straight onto the radio's row in the model, and has to be there before the
    // `set` below is sent.
    lab.router().rows('/interface/wifi').find((w) => w.name === 'wifi2')!['lab-lacks'] = 'datapath.client-isolation';
    const a = await api.command(['/interface/wifi/set', '=numbers=wifi2', '=datapath.client-isolation=yes'], lab.clock);
    expect(a.traps.map((t) => t.attributes.message)).toEqual(['unknown parameter']);
    const print = await api.command(['/interface/wifi/print', '=.proplist=name,datapath.client-isolation'], lab.clock);
    // A property without a value is left out of the row, so bare names prove that nothing was
    // stored on either radio.
    expect(print.rows).toEqual([{ name: 'wifi1' }, { name: 'wifi2' }]);
  });
});

describe('queue tree rows', () => {
  test.each([
    ['an interface parent and a queue type', ['=parent=bridge', '=queue=pcq-download-default'], undefined],
    ['"global"', ['=parent=global'], undefined],
    ['a parent that does not exist', ['=parent=lan-inconnu', '=queue=pcq-download-default'], 'input does not match any value of parent'],
    ['no parent', ['=queue=pcq-download-default'], 'input does not match any value of parent'],
    ['a queue that is no queue type', ['=parent=bridge', '=queue=pcq-rapide'], 'input does not match any value of queue'],
  ])('%s', async (_name, params, refusal) => {
    await start('site-wifi-7');
    const a = await api.command(['/queue/tree/add', '=name=q1', ...params], lab.clock);
    // An accepted row has no trap, so the optional access yields `undefined`, which equals the
    // `refusal` of the accepted cases. One line thus checks both outcomes.
    expect(a.traps[0]?.attributes.message).toBe(refusal);
    // The tree starts empty: a refused row must leave it at 0 and an accepted one bring it to 1.
    expect(lab.router().rows('/queue/tree').length).toBe(refusal ? 0 : 1);
  });

  test('a queue of the tree can be the parent of another', async () => {
    await start('site-wifi-7');
    // The parent has to be added first, because a parent value is checked against what exists at
    // that moment, as the refused cases above show.
    await api.command(['/queue/tree/add', '=name=parent-q', '=parent=global'], lab.clock);
    const a = await api.command(['/queue/tree/add', '=name=child-q', '=parent=parent-q', '=queue=default'], lab.clock);
    expect(a.traps).toEqual([]);
  });
});
