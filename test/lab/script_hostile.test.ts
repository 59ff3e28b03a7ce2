// Names that try to break out of their quotes stay names.

import { runScript } from '../../lab/engine/script';
import { tokenize } from '../../lab/engine/script/tokens';
import { FakeRouter, standardMenus } from './support/fake_host';

/** How rescue scripts quote a name: backslashes doubled, then `"` and `$` escaped. */
function quote(name: string): string {
  // Backslashes must go first. Escaping the quote first would turn `a"b` into `a\"b`, and doubling
  // would then give `a\\"b`, where the quote closes the string early.
  return name.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\$/g, '\\$');
}

/**
 * Each name aims at one way out of the quotes: closing them, ending the bracket or command,
 * expanding a variable, or escaping the final quote. The empty name checks that an empty search
 * value is still a value.
 */
const hostile = [
  'a"b',
  'back\\slash',
  'trailing\\',
  'semi;colon',
  'x"]; /system scheduler remove [find]; :put "',
  'close]bracket',
  'dollar$name',
  '$(link-login)',
  'two\nlines',
  'x" dynamic=yes name="api',
  '\\"; /ip service set [find] address="6.6.6.6"; #',
  '',
];

describe('hostile names', () => {
  test.each(hostile)('the tokenizer reads %j back exactly', (name) => {
    const tokens = tokenize(`"${quote(name)}"`);
    // One string and the end marker, nothing else: a name that got out of its quotes would leave
    // further tokens.
    expect(tokens.map((t) => t.kind)).toEqual(['string', 'eof']);
    expect(tokens[0].text).toBe(name);
  });

  test.each(hostile)('the hotspot rescue for %j disables that hotspot only', (name) => {
    const menus = standardMenus();
    // The seeded hotspot1 stands beside the hostile one, so a search that matched too much would
    // show as a second disabled row.
    menus['/ip/hotspot'].push({ '.id': '*2', name, disabled: 'false' });
    menus['/system/scheduler'] = [
      { '.id': '*1', name: 'kovana-toolkit-secours' },
      { '.id': '*2', name: 'zelvar-balayer' },
    ];
    const router = new FakeRouter({ menus });
    const source = `/ip hotspot disable [find name="${quote(name)}"]; /system scheduler remove [find name="kovana-toolkit-secours"]`;
    expect(runScript(source, router.script)).toEqual({ ok: true });
    expect(router.menus['/ip/hotspot'].map((r) => [r.name, r.disabled])).toEqual([
      ['hotspot1', 'false'],
      [name, 'true'],
    ]);
    expect(router.menus['/system/scheduler'].map((r) => r.name)).toEqual(['zelvar-balayer']);
  });

  test.each(hostile)('the access rescue for a service named %j reopens that service only', (name) => {
    const menus = standardMenus();
    for (const row of menus['/ip/service']) row.address = '192.168.88.0/24';
    // Added after the loop, so it carries its own limit. `dynamic: 'false'` lets it match the
    // `dynamic=no` in the script.
    menus['/ip/service'].push({ '.id': '*9', name, address: '192.168.88.0/24', dynamic: 'false' });
    const router = new FakeRouter({ menus });
    const source = `/ip service set [find name="${quote(name)}" dynamic=no] address=""`;
    expect(runScript(source, router.script)).toEqual({ ok: true });
    expect(router.menus['/ip/service'].filter((r) => r.address === '').map((r) => r.name)).toEqual([name]);
  });

  // The names go in raw here, to show that the quoting above is needed and that a broken script
  // stops as a whole.
  test.each([
    { what: 'a bare quote ends the string early', name: 'x"; /ip service set [find] address="' },
    { what: 'a bare dollar would expand a variable', name: '$name' },
    { what: 'a lone backslash escapes the closing quote', name: 'x\\' },
  ])('left unescaped, $what: the script fails and nothing runs', ({ name }) => {
    const router = new FakeRouter();
    const source = `/ip hotspot disable [find name="${name}"]; /ip service set [find] address="6.6.6.6"`;
    const result = runScript(source, router.script);
    expect(result.ok).toBe(false);
    // The seeded services have no address limit, so one that had been set would show at once. The
    // hotspot check below covers the first command, which comes before the rest of the script and
    // must not run either.
    expect(router.menus['/ip/service'].every((r) => r.address === '')).toBe(true);
    expect(router.row('/ip/hotspot', 'hotspot1')?.disabled).toBe('false');
  });
});
