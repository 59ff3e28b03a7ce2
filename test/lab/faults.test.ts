// Sessions (tags, /cancel, /quit) and misbehaviour on demand.
import { LabClock } from '../../lab/model/clock';
import { startLab, type LabHandle } from '../../lab/lab';
import { NTP_SYNC_DELAY } from '../../lab/menus/hooks/ntp';
import { SCENARIOS } from '../../lab/scenarios';
import { RawClient, loggedIn, tryConnect } from './support';

let lab: LabHandle;
let port: number;
// Each test gets its own lab, so faults, log lines, sessions and command counts do not leak
// between tests. With a manual clock, lab time moves only when a test advances it.
beforeEach(async () => {
  lab = await startLab({ scenarios: ['uptodate-7'], clock: LabClock.manual() });
  port = lab.endpoint('uptodate-7').port;
});
afterEach(async () => lab.close());

/**
 * Opens a new session at each call. The login itself counts as a command for the faults that
 * count, which is why their numbers below start with it.
 */
const login = () => loggedIn(port, 'admin', 'Maquis-2024!');

describe('session', () => {
  test('/cancel interrupts a running command: trap category 2 then its !done; /cancel itself gets !done', async () => {
    const api = await login();
    // Sent without waiting for an answer, because the ping is meant to be still running when
    // /cancel arrives. The tag is what /cancel names and what answerOf() looks up afterwards.
    api.send(['/ping', '=address=8.8.8.8', '.tag=p']);
    await lab.clock.advance(2_500);
    const cancel = await api.command(['/cancel', '=tag=p']);
    expect(cancel.types).toEqual(['!done']);
    await lab.clock.advance(10);
    const ping = api.answerOf('p');
    expect(ping.rows.length).toBeGreaterThanOrEqual(2);
    // Exactly one trap is allowed, and the rows already received stay in the answer. The closing
    // !done is checked separately, since a client that stopped at the trap would leave it unread.
    expect(ping.traps.map((t) => t.attributes)).toEqual([{ category: '2', message: 'interrupted' }]);
    expect(ping.types[ping.types.length - 1]).toBe('!done');
    api.close();
  });

  test('two tagged commands in flight each get only their own replies', async () => {
    const api = await login();
    // Both commands are started before either answer is awaited. Their rows differ in shape, so a
    // reply delivered to the wrong command would spoil one of the two checks.
    const [a, b] = await Promise.all([api.command(['/ip/service/print', '?name=api']), api.command(['/system/identity/print'])]);
    expect(a.rows.map((r) => r.name)).toEqual(['api']);
    expect(b.rows).toEqual([{ name: 'Maquis-Le-Baobab' }]);
    api.close();
  });

  test('/quit answers !fatal "session terminated on request" and closes', async () => {
    const api = await login();
    api.send(['/quit']);
    await api.whenClosed();
    // The !fatal belongs to the session and not to a command, so it is found among the untagged
    // replies.
    expect(api.untagged.map((r) => [r.type, r.attributes.message])).toEqual([['!fatal', 'session terminated on request']]);
  });

  test('a logged-out session leaves /user/active and logs the logout', async () => {
    const api = await login();
    expect(lab.router().sessions.size).toBe(1);
    api.close();
    // This wait is in real time: the closing of a socket travels through the real network stack,
    // which advancing the lab clock does not hurry.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(lab.router().sessions.size).toBe(0);
    expect(lab.router().logLines.map((l) => l.message)).toContain('user admin logged out from 192.168.88.254 via api');
  });
});

describe('faults', () => {
  test('drop on a matching command, twice, then the command works', async () => {
    lab.router().faults.add({ kind: 'drop-on', command: '/system/package/update', times: 2 });
    for (let i = 0; i < 2; i++) {
      const api = await login();
      // The answer is deliberately not awaited; the closed connection is the result that matters.
      // Each drop costs a session, so the loop logs in again and uses up one of the two `times`
      // per round.
      void api.command(['/system/package/update/print']);
      await api.whenClosed();
    }
    const api = await login();
    expect((await api.command(['/system/package/update/print'])).rows[0].channel).toBe('stable');
    api.close();
  });

  test('drop after N commands', async () => {
    lab.router().faults.add({ kind: 'drop-after', commands: 2 });
    const api = await login(); // the login is command 1
    expect((await api.command(['/system/identity/print'])).rows).toHaveLength(1);
    // Command 3, the first beyond the limit of 2: the login and the first print have used up the
    // allowance.
    void api.command(['/system/identity/print']);
    await api.whenClosed();
  });

  test('stall: never answered until cancelled', async () => {
    // The pattern matches the resource command but not /cancel, so the cancel still gets through
    // and ends the stalled command with a trap and !done.
    lab.router().faults.add({ kind: 'stall', command: /resource/ });
    const api = await login();
    api.send(['/system/resource/print', '.tag=s']);
    await lab.clock.advance(60_000);
    expect(api.answerOf('s').replies).toEqual([]);
    await api.command(['/cancel', '=tag=s']);
    expect(api.answerOf('s').types).toEqual(['!trap', '!done']);
    api.close();
  });

  test('delay replies on the lab clock', async () => {
    lab.router().faults.add({ kind: 'delay', ms: 5_000, command: '/system/identity/print' });
    const api = await login();
    api.send(['/system/identity/print', '.tag=d']);
    // At 4,000 ms the 5,000 ms delay is still running; the next advance brings the total to 10,000
    // ms, well past it.
    await lab.clock.advance(4_000);
    expect(api.answerOf('d').replies).toEqual([]);
    await lab.clock.advance(6_000);
    expect(api.answerOf('d').types).toEqual(['!re', '!done']);
    api.close();
  });

  test('split replies arrive one byte per chunk and still decode', async () => {
    lab.router().faults.add({ kind: 'split' });
    const api = await login();
    // The count is taken after the login, so only the chunks of the identity reply enter the
    // difference.
    const chunks = api.bytesChunks;
    const a = await api.command(['/system/identity/print']);
    expect(a.rows).toEqual([{ name: 'Maquis-Le-Baobab' }]);
    // The 16 letters of the name with "!re" and "!done" already make 24 bytes, so one byte per
    // chunk must give more than 20 chunks. Whole sentences would arrive in far fewer.
    expect(api.bytesChunks - chunks).toBeGreaterThan(20);
    api.close();
  });

  test('!fatal on a matching command', async () => {
    lab.router().faults.add({ kind: 'fatal', command: '/ip/service/print', message: 'out of memory' });
    const api = await login();
    api.send(['/ip/service/print', '.tag=f']);
    await api.whenClosed();
    // The command carried a tag, yet the !fatal comes back without one, so a client waiting only
    // for tag f would never see it.
    expect(api.untagged[0]).toMatchObject({ type: '!fatal', attributes: { message: 'out of memory' } });
  });

  test('refused logins with the right password', async () => {
    lab.router().faults.add({ kind: 'refuse-login' });
    const c = await RawClient.connect(port);
    expect((await c.login('admin', 'Maquis-2024!')).traps[0].attributes.message).toBe('invalid user name or password (6)');
    // The same connection and password now succeed: without a `times` value this fault refuses one
    // login, and the refusal leaves the connection open.
    expect((await c.login('admin', 'Maquis-2024!')).traps).toEqual([]);
    c.close();
  });

  test('a failing download stops with its error status', async () => {
    lab.router().faults.add({ kind: 'fail-download', status: 'ERROR: IPv4: server is not responding', atPercent: 60 });
    const api = await login();
    await api.command(['/system/package/update/set', '=channel=testing']);
    const d = await api.command(['/system/package/update/download'], lab.clock);
    const statuses = d.rows.map((r) => r.status);
    // Seeing 40% proves that the download made progress before the fault stopped it at 60%. The
    // error must then be the last status, with no further progress after it.
    expect(statuses).toContain('Downloading... 40%');
    expect(statuses[statuses.length - 1]).toBe('ERROR: IPv4: server is not responding');
    api.close();
  });

  // Connects the way the phone would, through the lab's routing and from the bind address it
  // gives, and returns the outcome as text such as ECONNREFUSED. The route is looked up at each
  // call, so it reflects the router's state at that moment.
  async function phoneRoute(): Promise<string> {
    const r = lab.route('192.168.88.1', 8728)!;
    return tryConnect(r.port, r.bindAddress, r.host);
  }

  test('never comes back after a reboot', async () => {
    lab.router().faults.add({ kind: 'never-comes-back' });
    const api = await login();
    await api.command(['/system/reboot']);
    // One hour of lab time is 120 times the 30-second boot time that the power-cut test falls back
    // on, so a router that was merely slow would be back by now.
    await lab.clock.advance(3_600_000);
    expect(await phoneRoute()).toBe('ECONNREFUSED');
  });

  test('never goes down: the reboot is answered and ignored', async () => {
    lab.router().faults.add({ kind: 'never-goes-down' });
    const api = await login();
    expect((await api.command(['/system/reboot'])).types).toEqual(['!done']);
    await lab.clock.advance(120_000);
    expect(lab.router().state).toBe('up');
    // Run on the same session that asked for the reboot, which proves that the connection was not
    // dropped either.
    expect((await api.command(['/system/identity/print'])).rows).toHaveLength(1);
    api.close();
  });

  describe('at the k-th command the router receives, every session together', () => {
    test('a drop at command 4: the second command of the second session', async () => {
      lab.router().faults.add({ kind: 'at-command', index: 4, fault: 'drop' });
      const first = await login(); // command 1
      await first.command(['/system/identity/print']); // 2
      first.close();
      const second = await login(); // 3
      void second.command(['/system/identity/print']); // 4
      await second.whenClosed();
      // This login is command 5. The rule fires at its own number only, so later sessions work
      // again without the fault being removed.
      const third = await login();
      expect((await third.command(['/system/identity/print'])).rows).toHaveLength(1);
      third.close();
    });

    test('a stall at command 2 is never answered until cancelled; a "!fatal" at command 3 closes', async () => {
      lab.router().faults.add({ kind: 'at-command', index: 2, fault: 'stall' });
      lab.router().faults.add({ kind: 'at-command', index: 3, fault: 'fatal', message: 'out of memory' });
      const api = await login();
      api.send(['/system/resource/print', '.tag=s']);
      await lab.clock.advance(60_000);
      expect(api.answerOf('s').replies).toEqual([]);
      // The stalled command counted as number 2 although it got no answer, so this one is number 3
      // and meets the second rule.
      api.send(['/system/identity/print', '.tag=f']);
      await api.whenClosed();
      expect(api.untagged[0]).toMatchObject({ type: '!fatal', attributes: { message: 'out of memory' } });
    });

    test('carried out, then lost: the entry is added, no answer comes, and the same add again meets "already have such entry"', async () => {
      lab.router().faults.add({ kind: 'at-command', index: 2, fault: 'drop-after-run' });
      const add = ['/ip/firewall/address-list/add', '=list=kovana-toolkit-prive', '=address=10.0.0.0/8'];
      const first = await login(); // command 1
      // The call returns once the connection is lost, with no replies in it. From the client's
      // side that looks the same as a command that never ran.
      const lost = await first.command(add); // 2
      expect(first.closed).toBe(true);
      expect(lost.replies).toEqual([]);
      // The router's own table shows that the add took effect. This is why a blind retry is
      // refused as a duplicate below, and why a lost answer must not be read as a failure.
      expect(lab.router().rows('/ip/firewall/address-list').filter((r) => r.list === 'kovana-toolkit-prive')).toHaveLength(1);
      const again = await login();
      expect((await again.command(add)).traps.map((t) => t.attributes.message)).toEqual(['failure: already have such entry']);
      again.close();
    });

    test('a login carried out, then lost: the router logged it in, the phone never heard', async () => {
      lab.router().faults.add({ kind: 'at-command', index: 1, fault: 'drop-after-run' });
      const c = await RawClient.connect(port);
      const answer = await c.login('admin', 'Maquis-2024!');
      expect(answer.replies).toEqual([]);
      // With no reply to go by, the router's log is the evidence that the login was carried out.
      expect(lab.router().logLines.map((l) => l.message)).toContain('user admin logged in from 192.168.88.254 via api');
      c.close();
    });

    test.each([
      ['the clock running on', false, '2025'],
      ['a board without a battery, its clock on 1970 until NTP sets it', true, '1970'],
    ])('a power cut after the command: carried out, down at once, up after the boot time, %s', async (_name, clockLost, year) => {
      // Number 2 is the identity change, as the login is number 1. The two rows differ only in
      // whether the router's clock survives the cut.
      lab.router().faults.add({ kind: 'at-command', index: 2, fault: 'power-cut', clockLost });
      const r = lab.router();
      const api = await login();
      const lost = await api.command(['/system/identity/set', '=name=Coupure']);
      expect(lost.replies).toEqual([]);
      // Checked without advancing the clock, so the router must already be down when the
      // connection is lost. The new identity is kept, which shows that the command ran before the
      // power went.
      expect(r.state).toBe('down');
      expect(r.identity).toBe('Coupure');
      // Profiles without a boot time of their own take 30 seconds. The extra 10 ms carries the
      // clock past the instant at which the router comes up.
      await lab.clock.advance((r.profile.bootTime ?? 30_000) + 10);
      expect(r.state).toBe('up');
      // The year must be read before the NTP delay has passed, because the sync below wipes out
      // the difference between the two rows.
      expect(new Date(r.routerNow()).getUTCFullYear()).toBe(Number(year));
      expect(r.logLines.map((l) => l.message)).toContain('router was rebooted without proper shutdown');
      // NTP is on with its servers: it sets the time after its delay.
      await lab.clock.advance(NTP_SYNC_DELAY);
      // For the router that restarted in 1970 this shows that NTP corrected it; for the other,
      // that its time stayed right. Both must be within one second of lab time.
      expect(Math.abs(r.routerNow() - lab.clock.now())).toBeLessThan(1_000);
    });

    test('counted from when the rule is added', async () => {
      const api = await login(); // before the rule
      lab.router().faults.add({ kind: 'at-command', index: 1, fault: 'drop' });
      // Number 1 for this rule, though it is the session's second command: the login came before
      // the rule was added and does not count.
      void api.command(['/system/identity/print']);
      await api.whenClosed();
    });
  });

  test('a silent reboot: no reply, the connection drops within two seconds', async () => {
    lab.router().faults.add({ kind: 'reboot-silent' });
    const api = await login();
    api.send(['/system/reboot', '.tag=r']);
    await lab.clock.advance(2_000);
    await api.whenClosed();
    expect(api.answerOf('r').replies).toEqual([]);
  });
});

describe('scenarios', () => {
  // The names come from SCENARIOS when the tests are collected, so a new scenario is covered
  // without an edit here. Each runs in a second lab beside the one that beforeEach starts.
  test.each(SCENARIOS.map((s) => [s.name, s] as const))('%s starts and takes its documented login', async (name, sc) => {
    const other = await startLab({ scenarios: [name], clock: LabClock.manual() });
    const r = other.router();
    // In RouterOS a `bypassed` binding lets a device through without a hotspot login, so a
    // scenario with a hotspot should not hold the phone back.
    r.seed('/ip/hotspot/ip-binding', [{ 'mac-address': r.phone.mac ?? '', address: r.phone.address, type: 'bypassed' }]);
    // A scenario may start with the API service disabled, so it is switched on before connecting.
    // One without an api row would throw here, outside the try.
    r.rows('/ip/service').find((s) => s.name === 'api')!.disabled = 'false';
    try {
      const api = await loggedIn(other.endpoint(name).port, sc.login.user, sc.login.password);
      const res = (await api.command(['/system/resource/print'])).rows[0];
      // Only the beginning is compared, so the reply may carry further text after the version
      // number.
      expect(res.version.startsWith(r.version.text)).toBe(true);
      expect((await api.command(['/system/identity/print'])).rows[0].name).toBe(r.identity);
      api.close();
    } finally {
      // afterEach closes only the shared lab, so this one must be closed here, even when an
      // expectation above has failed.
      await other.close();
    }
    // The biggest scenarios seed tens of thousands of rows.
  }, 30_000);
});
