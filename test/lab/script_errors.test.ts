// Script errors: what RouterOS logs, and how much of the script ran.

import { runScript } from '../../lab/engine/script';
import { FakeRouter, standardMenus } from './support/fake_host';

/**
 * Every service starts with an address limit, so an empty address later can only come from the
 * script under test. The options are spread last and may therefore replace the menus as well.
 */
function restricted(options: ConstructorParameters<typeof FakeRouter>[0] = {}): FakeRouter {
  const menus = standardMenus();
  for (const row of menus['/ip/service']) row.address = '192.168.88.0/24';
  menus['/system/scheduler'] = [{ '.id': '*1', name: 'kovana-toolkit-secours-acces' }];
  return new FakeRouter({ menus, ...options });
}

/**
 * An empty address means open to all, so these are the services a script has reopened, in table
 * order.
 */
const reopened = (router: FakeRouter) => router.menus['/ip/service'].filter((r) => r.address === '').map((r) => r.name);

describe('errors found before anything runs', () => {
  // Columns count from 1 and point at the offending word: in the first case "/ip " fills columns 1
  // to 4, so `servic` is at 5. For an unclosed quote or bracket they point just past the end: the
  // source with `"api]` has 43 characters, hence column 44. Spaces around `=` are refused too,
  // since `name` is then read as a stray word.
  test.each([
    ['/ip servic set [find name="api"] address=""', 'bad command name servic (line 1 column 5)'],
    ['/ip service sett [find name="api"] address=""', 'bad command name sett (line 1 column 13)'],
    ['/ipp/service set [find name="api"] address=""', 'bad command name service (line 1 column 6)'],
    ['/ip service set [fnd name="api"] address=""', 'bad command name fnd (line 1 column 18)'],
    ['set [find name="api"] address=""', 'bad command name set (line 1 column 1)'],
    [':log info "reopening"', 'bad command name :log (line 1 column 1)'],
    ['/ip service set [find name="api"] address=""\n/ip service set [find name="$x"] address=""', 'syntax error (line 2 column 29)'],
    ['/ip service set [find name="api] address=""', 'syntax error (line 1 column 44)'],
    ['/ip service set [find name="api"] address=""x', 'syntax error (line 1 column 45)'],
    ['/ip service set [find name="api" address=""', 'syntax error (line 1 column 44)'],
    ['/ip service set [find name="api"]] address=""', 'syntax error (line 1 column 34)'],
    ['/ip service set [find name="a\\qb"] address=""', 'syntax error (line 1 column 30)'],
    ['/ip service set [find name="api"] address=""; :delay 1s', 'bad command name :delay (line 1 column 47)'],
    ['/ip service set [find name="api"] address={}', 'syntax error (line 1 column 43)'],
    ['/ip service set [find name="api"] [find name="ssh"] address=""', 'expected end of command (line 1 column 35)'],
    ['/ip service remove', 'missing value(s) of argument(s) numbers (line 1 column 13)'],
    ['/ip service remove [find name="api"] disabled=yes', 'expected end of command (line 1 column 38)'],
    ['/ip service set [find name = "api"] address=""', 'expected end of command (line 1 column 23)'],
  ])('%j → %s', (source, error) => {
    const router = restricted();
    const result = runScript(source, router.script);
    expect(result).toMatchObject({ ok: false, error });
    // Exactly one log line, with the same text as the result. Together with the next check this
    // proves that a valid first command, as in the `:delay` case, was not run.
    expect(router.logs).toEqual([{ topics: 'script,error', message: error }]);
    expect(reopened(router)).toEqual([]);
  });

  test('an error on a later line runs none of the earlier ones', () => {
    const router = restricted();
    const result = runScript('/ip service set [find name="api"] address=""\n/system scheduler remov [find]', router.script);
    // The column starts again on each line: "/system scheduler " takes 18 characters, so `remov`
    // is at 19. The position is also returned as numbers, apart from the text.
    expect(result).toEqual({ ok: false, error: 'bad command name remov (line 2 column 19)', line: 2, column: 19 });
    expect(reopened(router)).toEqual([]);
    expect(router.menus['/system/scheduler']).toHaveLength(1);
  });

  // 7.24 renamed `address` to `available-from`: a rescue written with the old
  // name must fail there rather than look as if it reopened anything.
  test('a set of a property the menu lacks fails', () => {
    // `dynamic` is in this schema, so the search is valid and the failure can only come from
    // `address`, at column 46.
    const router = restricted({ schema: { '/ip/service': ['name', 'port', 'available-from', 'disabled', 'dynamic'] } });
    const result = runScript('/ip service set [find name="api" dynamic=no] address=""', router.script);
    expect(result).toMatchObject({ ok: false, error: 'expected end of command (line 1 column 46)' });
    // The same router accepts the new name, so the earlier failure came from the property and left
    // nothing behind that blocks later scripts.
    expect(runScript('/ip service set [find name="api" dynamic=no] available-from=""', router.script)).toEqual({ ok: true });
  });

  // `strict` names the verbs that refuse unknown properties. With only `set` strict, searching on
  // the missing `dynamic` is allowed and api still matches `dynamic=no`, so it is reopened.
  test.each([
    { strict: ['find', 'set'] as const, ok: false },
    { strict: ['set'] as const, ok: true },
  ])('a find on a property the menu lacks, router strict on $strict', ({ strict, ok }) => {
    const router = restricted({ schema: { '/ip/service': ['name', 'port', 'address', 'disabled'] }, strict });
    const result = runScript('/ip service set [find name="api" dynamic=no] address=""', router.script);
    expect(result.ok).toBe(ok);
    expect(reopened(router)).toEqual(ok ? ['api'] : []);
    if (!ok) expect(result).toMatchObject({ error: 'expected end of command (line 1 column 34)' });
  });
});

describe('errors while running', () => {
  // These sources are well formed; the fault shows only when the command meets the table or the
  // value is checked. Naming a missing item directly is an error, unlike a `find` without matches.
  test.each([
    { what: 'an unknown name', failing: '/ip service set apii address=""', error: 'no such item' },
    { what: 'an unknown id', failing: '/ip service set *99 address=""', error: 'no such item' },
    { what: 'a value the router refuses', failing: '/ip service set api port=abc', error: 'invalid value for argument port' },
  ])('$what stops the script there; earlier commands stay applied', ({ failing, error }) => {
    const router = restricted();
    // The failing command sits between two good ones, so the test can tell what ran before from
    // what was skipped after. The first command with its semicolon and space takes 49 characters,
    // which puts the failure at column 50 in each case.
    const source = `/ip service set [find name="winbox"] address=""; ${failing}; /system scheduler remove [find]`;
    const result = runScript(source, router.script);
    expect(result).toEqual({ ok: false, error, line: 1, column: 50 });
    expect(router.logs).toEqual([{ topics: 'script,error', message: error }]);
    // There is no rollback: winbox stays open. The scheduler entry also stays, because the command
    // removing it was never reached.
    expect(reopened(router)).toEqual(['winbox']);
    expect(router.menus['/system/scheduler']).toHaveLength(1);
  });
});
