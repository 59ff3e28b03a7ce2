// What the lab must do as real routers do for closing a router to the
// internet to be proven on it: `:do { } on-error={ }` blocks, a find on a
// property the version lacks refusing the whole script, the phone seen
// through a translating relay from a given command on, drops counted per
// command, and device-mode home refusing schedulers.
import { LabClock } from '../../lab/model/clock';
import { startLab, type LabHandle, type LabScenarioRequest } from '../../lab/lab';
import { runScript } from '../../lab/engine/script';
import { FakeRouter, standardMenus } from './support/fake_host';
import { loggedIn, phoneGetsIn, type RawClient } from './support';

describe(':do { } on-error={ }', () => {
  // Each service row starts with a LAN-only address, so an empty address later proves that a
  // script command reached that row. standardMenus builds new rows on each call, so the changes
  // one test makes cannot leak into the next.
  function restricted(): FakeRouter {
    const menus = standardMenus();
    for (const row of menus['/ip/service']) row.address = '192.168.88.0/24';
    menus['/system/scheduler'] = [{ '.id': '*1', name: 'kovana-toolkit-secours-acces' }];
    return new FakeRouter({ menus });
  }
  // The names come in menu order, not in the order the script opened them. In the first test
  // winbox is opened before api, yet the result is ['api', 'winbox'], because standardMenus lists
  // api first.
  const reopened = (router: FakeRouter) => router.menus['/ip/service'].filter((r) => r.address === '').map((r) => r.name);

  test('a command failing inside a block runs its handler and the script goes on', () => {
    const router = restricted();
    // "apii" matches no row, so the first block fails and its handler opens winbox. The second
    // block opens api, and the third removes the scheduler that restricted() planted, which shows
    // that the script went on after the failure.
    const source =
      ':do { /ip service set apii address="" } on-error={ /ip service set winbox address="" }; ' +
      ':do { /ip service set api address="" } on-error={}; ' +
      ':do { /system scheduler remove [find name="kovana-toolkit-secours-acces"] } on-error={}';
    expect(runScript(source, router.script)).toEqual({ ok: true });
    expect(reopened(router)).toEqual(['api', 'winbox']);
    expect(router.menus['/system/scheduler']).toEqual([]);
    // A failure caught by on-error must leave no trace in the router's log.
    expect(router.logs).toEqual([]);
  });

  test('the body stops at its failing command: what ran before it stays', () => {
    const router = restricted();
    // There is no rollback: api was opened before "nope" failed and stays open, while ssh comes
    // after the failure and is not reached. The empty handler still turns the whole run into ok.
    expect(runScript(':do { /ip service set api address=""; /ip service set nope address=""; /ip service set ssh address="" } on-error={}', router.script)).toEqual({ ok: true });
    expect(reopened(router)).toEqual(['api']);
  });

  test('blocks nest, span lines, and a block without on-error still stops the script on a failure', () => {
    const router = restricted();
    // The inner handler deals with the inner failure, so the outer block does not see one and
    // carries on to open api. The line breaks take the place of semicolons between commands.
    expect(runScript(':do {\n  :do { /ip service set nope address="" } on-error={ /ip service set ssh address="" }\n  /ip service set api address=""\n}', router.script)).toEqual({ ok: true });
    expect(reopened(router)).toEqual(['ssh', 'api']);
    // This runs on the same router, where ssh and api are already open. With no handler the
    // failure leaves the block and ends the script before winbox, so the list below must be
    // unchanged.
    const result = runScript(':do { /ip service set nope address="" }; /ip service set winbox address=""', router.script);
    expect(result).toMatchObject({ ok: false, error: 'no such item' });
    expect(reopened(router)).toEqual(['ssh', 'api']);
  });

  // Columns count from 1 and point at the offending word: "sett" starts at column 19. The unclosed
  // block is 37 characters long, so its error sits at 38, one past the end. A bad command inside a
  // handler counts too, even though the body would succeed and the handler would not run.
  test.each([
    [':do { /ip service sett api address="" } on-error={}', 'bad command name sett (line 1 column 19)'],
    [':do { /ip service set api address="" } on-error={ /ip servic set api address="" }', 'bad command name servic (line 1 column 55)'],
    [':do { /ip service set api address="" ', 'syntax error (line 1 column 38)'],
    [':do { /ip service set api address="" } }', 'syntax error (line 1 column 40)'],
    [':do { /ip service set api address="" } on-error { }', 'syntax error (line 1 column 49)'],
    [':do { /ip service set api address="" } while=yes', 'expected end of command (line 1 column 40)'],
    [':do { /ip service set api address="" } on-error={} x', 'expected end of command (line 1 column 52)'],
  ])('a compile error anywhere runs nothing: %j', (source, error) => {
    const router = restricted();
    // The valid command in front would open winbox if the script were run piece by piece, so the
    // empty list at the end proves that compiling comes before any execution. The error text is
    // not compared here because the prefix shifts the column.
    expect(runScript(`/ip service set winbox address=""; ${source}`, router.script)).toMatchObject({ ok: false });
    expect(runScript(source, router.script)).toMatchObject({ ok: false, error });
    expect(reopened(router)).toEqual([]);
  });
});

describe('lab routers', () => {
  let lab: LabHandle;
  let api: RawClient;

  // Fills the shared lab and api that afterEach closes. The clock is manual, so schedulers fire
  // when a test advances it, not as real time passes.
  async function start(request: string | LabScenarioRequest, password: string): Promise<void> {
    lab = await startLab({ scenarios: [request], clock: LabClock.manual() });
    const name = typeof request === 'string' ? request : request.scenario;
    api = await loggedIn(lab.endpoint(name).port, 'admin', password);
  }

  // The optional calls cover a start that failed before lab or api was assigned; otherwise the
  // cleanup error would hide the real one.
  afterEach(async () => {
    api?.close();
    await lab?.close();
  });


  // The filter is pasted directly behind name="api", so a non-empty one must begin with a space.
  // Two separate blocks let the scheduler be removed even if the set fails while running.
  const rescue = (filter: string) =>
    `:do { /ip service set [find name="api"${filter}] address="" } on-error={}; :do { /system scheduler remove [find name="kovana-toolkit-secours-acces"] } on-error={}`;

  // The first two rows differ just in the filter, which pins the refusal on the "dynamic"
  // property; the third shows that 7.16.2 accepts it. Since the refusal happens at compile time,
  // on-error cannot catch it.
  test.each([
    { version: '7.15.3', filter: ' dynamic=no', runs: false },
    { version: '7.15.3', filter: '', runs: true },
    { version: '7.16.2', filter: ' dynamic=no', runs: true },
  ])('$version, find name="api"$filter: the rescue runs: $runs', async ({ version, filter, runs }) => {
    await start({ scenario: 'open-7', with: { version } }, 'admin123');
    await api.command(['/system/scheduler/add', '=name=kovana-toolkit-secours-acces', '=interval=120s', `=on-event=${rescue(filter)}`]);
    await api.command(['/ip/service/set', '=numbers=api', '=address=10.0.0.0/8']);
    // One second past the 120 s interval, so the scheduler has had its first run.
    await lab.clock.advance(121_000);
    const r = lab.router();
    expect(r.rows('/ip/service').find((s) => s.name === 'api')?.address).toBe(runs ? '' : '10.0.0.0/8');
    // Removing the scheduler is part of the same script, so a refused script leaves its own entry
    // in place.
    expect(r.rows('/system/scheduler').some((s) => s.name === 'kovana-toolkit-secours-acces')).toBe(!runs);
    const errors = r.logLines.filter((l) => l.topics === 'script,error').map((l) => l.message);
    if (runs) expect(errors).toEqual([]);
    else expect(errors[0]).toMatch(/^expected end of command \(line 1 column \d+\)$/);
  });

  test('phone-seen-from: from the given command on, new connections of the phone come from outside; the open session lives on', async () => {
    await start('open-7', 'admin123');
    // The relay address lies outside the three private ranges set below. The identity command does
    // not match `from`, so the first check still sees the phone at its LAN address.
    lab.router().faults.add({ kind: 'phone-seen-from', address: '100.72.14.9', from: '/ip/service/set' });
    await api.command(['/system/identity/print']);
    expect(await phoneGetsIn(lab, '192.168.88.1')).toBe(true);
    await api.command(['/ip/service/set', '=numbers=api', '=address=10.0.0.0/8,172.16.0.0/12,192.168.0.0/16']);
    // The phone's own LAN address would pass this list, so the refusal shows that the translation
    // began with this very command.
    expect(await phoneGetsIn(lab, '192.168.88.1')).toBe(false);
    expect((await api.command(['/system/identity/print'])).rows[0].name).toBe('Cyber-Yopougon');
    // Open to all again, the phone gets in from the relay's address.
    await api.command(['/ip/service/set', '=numbers=api', '=address=']);
    const second = await loggedIn(lab.endpoint('open-7').port, 'admin', 'admin123');
    const active = (await api.command(['/user/active/print'])).rows.map((r) => r.address);
    // The first session keeps the address it had at login; the second, opened after the switch, is
    // listed under the relay's.
    expect(active).toEqual(['192.168.88.30', '100.72.14.9']);
    second.close();
    // Clearing this gives the phone its LAN address back, which the narrower range set next
    // admits.
    lab.router().phoneSeenFrom = undefined;
    await api.command(['/ip/service/set', '=numbers=api', '=address=192.168.0.0/16']);
    expect(await phoneGetsIn(lab, '192.168.88.1')).toBe(true);
  });

  test('drop-on with skip lets that many matching commands through, then drops the session at the next', async () => {
    await start('open-7', 'admin123');
    // The telnet and ftp commands use up the skip of 2. The identity print between them does not
    // match and is not counted, so the www command is the one that drops the session.
    lab.router().faults.add({ kind: 'drop-on', command: '/ip/service/set', skip: 2 });
    await api.command(['/ip/service/set', '=numbers=telnet', '=disabled=yes']);
    await api.command(['/system/identity/print']);
    await api.command(['/ip/service/set', '=numbers=ftp', '=disabled=yes']);
    // Not awaited on purpose: command() also resolves when the socket closes, so awaiting it would
    // attach the close listener below after the event had passed, and the test would hang.
    void api.command(['/ip/service/set', '=numbers=www', '=disabled=yes']);
    await new Promise((resolve) => api.socket.once('close', resolve));
    const disabled = lab.router().rows('/ip/service').filter((s) => s.disabled === 'true').map((s) => s.name);
    // www is missing because the command that triggered the drop was not applied. www-ssl was
    // already disabled before the test touched anything.
    expect(disabled).toEqual(['telnet', 'ftp', 'www-ssl']);
  });

  test('device-mode home refuses a scheduler with the real trap, and nothing is added', async () => {
    await start('home-mode-7.18', 'Famille2025');
    const add = await api.command(['/system/scheduler/add', '=name=kovana-toolkit-secours-acces', '=interval=120s', '=on-event=:log info x']);
    expect(add.traps.map((t) => t.attributes.message)).toEqual(['failure: not allowed by device-mode']);
    expect(lab.router().rows('/system/scheduler')).toEqual([]);
    // The trap ends the command, not the session, so the same client can still read the mode that
    // explains the refusal.
    const mode = (await api.command(['/system/device-mode/print'])).rows[0];
    expect(mode).toMatchObject({ mode: 'home', scheduler: 'false' });
  });
});
