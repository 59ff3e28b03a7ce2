// The access rescue script as the runner writes it, run by lab routers'
// schedulers on the lab clock: it compiles on versions with and without the
// services' `dynamic` property, reopens exactly the services it names (also
// under hostile names), goes on past a service removed meanwhile, and
// removes its own scheduler.
import { LabClock, startLab, type LabHandle } from '../../lab/lab';
import { tokenize } from '../../lab/script/tokens';
import { RESCUE_NAME, accessDeadManScript, scriptString } from '../../src/security/security_runner';

/**
 * The address restriction put on services before the rescue fires. A service that still holds this
 * text afterwards was not reopened.
 */
const RANGES = '10.0.0.0/8,172.16.0.0/12,192.168.0.0/16';
/**
 * Each name is used twice: on its own as a quoted string, and as a real service name inside a
 * compiled script. The entries carry quotes, `$`, backslashes, separators, control characters and
 * whole commands, so a single missed escape would end the string early and turn the rest of the
 * name into script.
 */
const HOSTILE = [
  'a"b',
  'dollar$name',
  '$(reboot)',
  'back\\slash',
  'trailing\\',
  'semi;colon',
  'two\nlines',
  'tab\there',
  'bell\x07',
  'x" dynamic=yes name="api',
  'x"]; /system scheduler remove [find]; :put "',
  '\\"; /ip service set [find] address="6.6.6.6"; #',
  '} on-error={ /system reboot }',
  // Bytes that are not UTF-8 (WinBox's "é", E9), as the client keeps them, next to a UTF-8 "é".
  'caf\udce9 et café',
];

test.each(HOSTILE)('%j reads back exactly from its quoted form', (name) => {
  const tokens = tokenize(`"${scriptString(name)}"`);
  // One string followed by the end of input shows that nothing in the name closed the quotes. For
  // `a"b`, an unescaped quote would leave further tokens after the first one.
  expect(tokens.map((t) => t.kind)).toEqual(['string', 'eof']);
  expect(tokens[0].text).toBe(name);
  // Control characters have to appear as escapes, so a name with a line break, such as
  // `two\nlines`, still gives a script on a single line.
  expect(scriptString(name)).not.toMatch(/[\x00-\x1f]/);
});

test('the script: one guarded command per service, then the removal of its two entries (the one due by the clock, the one run at boot)', () => {
  const removals =
    ':do { /system scheduler remove [find name="kovana-toolkit-secours-acces"] } on-error={}; ' +
    ':do { /system scheduler remove [find name="kovana-toolkit-secours-acces-demarrage"] } on-error={}';
  expect(accessDeadManScript(['www', 'api'], 'available-from', true)).toBe(
    ':do { /ip service set [find name="www" dynamic=no] available-from="" } on-error={}; ' +
      ':do { /ip service set [find name="api" dynamic=no] available-from="" } on-error={}; ' +
      removals,
  );
  // With the last argument false the `dynamic=no` filter is left out of the find, because a
  // version without that property could not compile a script that names it.
  expect(accessDeadManScript(['api'], 'address', false)).toBe(':do { /ip service set [find name="api"] address="" } on-error={}; ' + removals);
});

describe('on lab routers', () => {
  let lab: LabHandle;
  afterEach(async () => {
    await lab?.close();
  });

  async function router(version: string) {
    lab = await startLab({ scenarios: [{ scenario: 'open-7', with: { version } }], clock: LabClock.manual() });
    return lab.router();
  }

  test.each([
    { version: '7.15.3', dynamic: false },
    { version: '7.16.2', dynamic: true },
    { version: '7.24.1', dynamic: true },
  ])('$version: hostile names compile, and exactly the named services reopen after 120 s', async ({ version, dynamic }) => {
    const r = await router(version);
    // Only the attribute that the script writes changes with the version. The checks below read
    // `address` in each case, since the lab's rows hold the value under that key on 7.24.1 too.
    const attribute = version === '7.24.1' ? 'available-from' : 'address';
    const seeded = HOSTILE.map((name, i) => ({ name, port: String(9000 + i), address: RANGES, disabled: 'false' }));
    r.seed('/ip/service', seeded);
    // Both are limited, but only ssh is named in the script. The api is the control: it has to
    // stay limited while ssh reopens.
    for (const s of r.rows('/ip/service')) if (s.name === 'api' || s.name === 'ssh') s.address = RANGES;
    // The ssh entry sits between hostile names, so its reopening shows that neither the names
    // before it nor those after it broke the script.
    const named = [...HOSTILE.slice(0, 7), 'ssh', ...HOSTILE.slice(7)];
    r.seed('/system/scheduler', [
      { name: RESCUE_NAME, interval: '2m', 'on-event': accessDeadManScript(named, attribute, dynamic) },
      { name: 'zelvar-balayer', interval: '1d', 'on-event': '' },
    ]);
    // Seeding fills the table, and this call then tells the scheduler that row 0, the rescue, was
    // added.
    r.scheduler.changed(r.rows('/system/scheduler')[0], 'add');

    await lab.clock.advance(110_000);
    expect(r.rows('/ip/service').filter((s) => s.address === '').map((s) => s.name)).not.toContain('ssh');
    // 110 s plus 11 s makes 121 s, just past the two minute interval.
    await lab.clock.advance(11_000);
    expect(r.logLines.filter((l) => l.topics === 'script,error')).toEqual([]);
    const open = r.rows('/ip/service').filter((s) => (s.address ?? '') === '').map((s) => s.name);
    // The six literal names were never limited, so they count as open from the start. The api is
    // the one service missing here. Both sides are sorted because row order does not matter.
    expect(open.sort()).toEqual([...named, 'telnet', 'ftp', 'www', 'www-ssl', 'winbox', 'api-ssl'].sort());
    expect(r.rows('/ip/service').find((s) => s.name === 'api')?.address).toBe(RANGES);
    // The other scheduler survives, so the removal matches by name and does not sweep the table.
    expect(r.rows('/system/scheduler').map((s) => s.name)).toEqual(['zelvar-balayer']);
  });

  test.each(['7.15.3', '7.16.2'])('%s: a command that fails while running stops neither the others nor the removal', async (version) => {
    const r = await router(version);
    for (const s of r.rows('/ip/service')) if (['ssh', 'api'].includes(s.name)) s.address = RANGES;
    // A service that went away between the writing and the firing: its set is refused.
    const script = `:do { /ip service set *77 address="" } on-error={}; ${accessDeadManScript(['ssh', 'api'], 'address', version !== '7.15.3')}`;
    r.seed('/system/scheduler', [{ name: RESCUE_NAME, interval: '2m', 'on-event': script }]);
    r.scheduler.changed(r.rows('/system/scheduler')[0], 'add');
    await lab.clock.advance(121_000);
    expect(['ssh', 'api'].map((n) => r.rows('/ip/service').find((s) => s.name === n)?.address)).toEqual(['', '']);
    expect(r.rows('/system/scheduler')).toEqual([]);
  });

  test('the script as written without its guards would stop at the first failure and keep its scheduler', async () => {
    const r = await router('7.16.2');
    for (const s of r.rows('/ip/service')) if (s.name === 'api') s.address = RANGES;
    r.seed('/system/scheduler', [
      { name: RESCUE_NAME, interval: '2m', 'on-event': `/ip service set *77 address=""; /ip service set [find name="api"] address=""; /system scheduler remove [find name="${RESCUE_NAME}"]` },
    ]);
    r.scheduler.changed(r.rows('/system/scheduler')[0], 'add');
    await lab.clock.advance(121_000);
    // The refused set of `*77` ends the unguarded script, so neither the api command nor the
    // removal after it runs. This is the counterpart of the guarded case above.
    expect(r.rows('/ip/service').find((s) => s.name === 'api')?.address).toBe(RANGES);
    expect(r.rows('/system/scheduler')).toHaveLength(1);
  });
});
