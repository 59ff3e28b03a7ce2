// The scheduler on the lab clock: a rescue entry that reopens a restricted
// service after its interval, scripts that fail as RouterOS logs them.
import { LabClock } from '../../lab/model/clock';
import { startLab, type LabHandle } from '../../lab/lab';
import { NTP_SYNC_DELAY } from '../../lab/menus/hooks/ntp';
import { loggedIn, phoneGetsIn, type RawClient } from './support';

let lab: LabHandle;
let api: RawClient;

/**
 * The name selects both the scenario and its endpoint, and the password must belong to that
 * scenario. The lab is stored before the login, so cleanup can still close it when the login
 * fails.
 */
async function start(name: string, password: string): Promise<void> {
  lab = await startLab({ scenarios: [name], clock: LabClock.manual() });
  api = await loggedIn(lab.endpoint(name).port, 'admin', password);
}

afterEach(async () => {
  api?.close();
  await lab?.close();
});


describe('rescue scheduler', () => {
  test('reopens a restricted api 120 s after it was added, not before', async () => {
    await start('factory-6.48.6', '');
    // The rescue is added before the access is restricted, so its 120 s run from here. The manual
    // clock does not move in between unless a test advances it.
    const add = await api.command([
      '/system/scheduler/add',
      '=name=kovana-toolkit-secours-acces',
      '=interval=120s',
      '=on-event=/ip service set [find name=api] address=""',
      '=comment=Kovana Toolkit: secours',
    ]);
    // If the add were refused, the later checks would fail for a reason hard to see, so this one
    // comes first.
    expect(add.traps).toEqual([]);
    await api.command(['/ip/service/set', '=numbers=api', '=address=10.0.0.0/8']);
    expect(await phoneGetsIn(lab, '192.168.88.1')).toBe(false);
    // 119 s and then 2 s straddle the due time: refused at 119, admitted at 121. The second run
    // would come at 240 s, hence a run count of one.
    await lab.clock.advance(119_000);
    expect(await phoneGetsIn(lab, '192.168.88.1')).toBe(false);
    await lab.clock.advance(2_000);
    expect(await phoneGetsIn(lab, '192.168.88.1')).toBe(true);
    const entry = (await api.command(['/system/scheduler/print', '?name=kovana-toolkit-secours-acces'])).rows[0];
    expect(entry['run-count']).toBe('1');
    expect(entry.interval).toBe('2m');
    // This script does not remove its own entry, so the entry stays in the table and has a next
    // run.
    expect(entry['next-run']).toBeDefined();
  });

  test('removed before it is due, it never runs', async () => {
    await start('factory-6.48.6', '');
    const add = await api.command(['/system/scheduler/add', '=name=kovana-toolkit-secours', '=interval=2m', '=on-event=/ip service set [find name=api] address=""']);
    await api.command(['/ip/service/set', '=numbers=api', '=address=10.0.0.0/8']);
    // The session opened before the restriction still works, although the new address range
    // applies to new logins.
    await api.command(['/system/scheduler/remove', `=numbers=${add.done.ret}`]);
    // Five minutes would cover the runs at 120 s and 240 s, so one that survived the remove would
    // have cleared the address.
    await lab.clock.advance(300_000);
    expect(lab.router().rows('/ip/service').find((s) => s.name === 'api')?.address).toBe('10.0.0.0/8');
  });

  test('on 7.24 a rescue written with "address" fails before running and is logged', async () => {
    await start('uptodate-7', 'Maquis-2024!');
    await api.command(['/system/scheduler/add', '=name=kovana-toolkit-secours', '=interval=2m', '=on-event=/ip service set [find name=api] address=""']);
    await api.command(['/ip/service/set', '=numbers=api', '=available-from=10.0.0.0/8']);
    await lab.clock.advance(121_000);
    const r = lab.router();
    // The limit was set as `available-from`, yet the lab's own row holds it under `address`.
    // Reading the row directly therefore works on both versions, and an unchanged value shows that
    // the rescue did nothing.
    expect(r.rows('/ip/service').find((s) => s.name === 'api')?.address).toBe('10.0.0.0/8');
    const errors = r.logLines.filter((l) => l.topics === 'script,error').map((l) => l.message);
    expect(errors).toContain('executing script from scheduler (kovana-toolkit-secours) failed, please check it manually');
    // The scheduler's general message is not the only one: at least one more error line must be
    // logged with it.
    expect(errors.length).toBeGreaterThanOrEqual(2);
  });

  test('a hostile name inside a script is a name, never a command', async () => {
    await start('factory-6.48.6', '');
    // The name holds a quote, a semicolon and a full command. If the quoting in the entry below
    // failed, the reboot could be read as a command of its own.
    await api.command(['/system/script/add', '=name=x"; /system reboot; "', '=source=:log info x']);
    await api.command([
      '/system/scheduler/add',
      '=name=hostile',
      '=interval=10s',
      '=on-event=/system script set [find name="x\\"; /system reboot; \\""] comment="Kovana Toolkit: ok"',
    ]);
    // One second past the first run. The comment can only have been set if the search matched the
    // whole odd name, so the script ran and did not merely fail harmlessly.
    await lab.clock.advance(11_000);
    const r = lab.router();
    expect(r.state).toBe('up');
    expect(r.rows('/system/script')[0].comment).toBe('Kovana Toolkit: ok');
  });

  test('device-mode home refuses a rescue scheduler', async () => {
    await start('home-mode-7.18', 'Famille2025');
    // The refusal comes at the add itself, so a caller learns of it before relying on a rescue
    // that would not run.
    const a = await api.command(['/system/scheduler/add', '=name=kovana-toolkit-secours', '=interval=2m', '=on-event=:log info x']);
    expect(a.traps[0].attributes.message).toBe('failure: not allowed by device-mode');
  });
});

describe('across a power cut', () => {
  test('a board without a battery boots on 1970: an entry due by the clock runs once NTP has set the time, a "startup" one 3 s after the boot', async () => {
    await start('uptodate-7', 'Maquis-2024!');
    // Without a start time the entry is due by the router's clock, two minutes after the add. The
    // next one counts from the boot instead, which is why losing the clock affects them
    // differently.
    await api.command(['/system/scheduler/add', '=name=par-horloge', '=interval=2m', '=on-event=/system identity print']);
    await api.command(['/system/scheduler/add', '=name=au-demarrage', '=start-time=startup', '=on-event=/system identity print']);
    const r = lab.router();
    const runs = () => r.rows('/system/scheduler').map((row) => `${row.name} ${row['run-count']}`);
    await lab.clock.advance(60_000);
    r.powerCycle(30_000, { clockLost: true });
    // 30 s without power, then 3.1 s, just past the 3 s at which startup entries run.
    await lab.clock.advance(30_000 + 3_100);
    expect(new Date(r.routerNow()).getUTCFullYear()).toBe(1970);
    expect(runs()).toEqual(['par-horloge 0', 'au-demarrage 1']);
    // Due 2 min after the add by the clock, which reads 1970 until NTP sets it.
    await lab.clock.advance(NTP_SYNC_DELAY - 3_100);
    expect(runs()).toEqual(['par-horloge 0', 'au-demarrage 1']);
    // With these two minutes, more than 210 s have passed since the add (60 + 30 + 120 plus the
    // sync delay), so the entry is past its due time on the corrected clock.
    await lab.clock.advance(120_000);
    expect(runs()).toEqual(['par-horloge 1', 'au-demarrage 1']);
  });

  test('a "startup" entry with an interval keeps its pace when NTP moves the clock from 1970 to now: once every 5 min', async () => {
    await start('uptodate-7', 'Maquis-2024!');
    await api.command(['/system/scheduler/add', '=name=balayeur', '=start-time=startup', '=interval=5m', '=on-event=/system identity print']);
    const r = lab.router();
    const runs = () => r.rows('/system/scheduler').find((row) => row.name === 'balayeur')?.['run-count'];
    r.powerCycle(30_000, { clockLost: true });
    await lab.clock.advance(30_000 + 3_100);
    expect(runs()).toBe('1');
    await lab.clock.advance(NTP_SYNC_DELAY);
    expect(new Date(r.routerNow()).getUTCFullYear()).toBe(2025);
    // Runs fall 3 s, 303 s and 603 s after the boot, which makes three. Had the entry followed the
    // clock's jump from 1970, the count would not fit this pace.
    await lab.clock.advance(10 * 60_000);
    expect(runs()).toBe('3');
  });
});
