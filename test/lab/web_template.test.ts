// Hotspot page variables and conditionals.

import { expandPage } from '../../lab/servers/web/template';

/**
 * An empty string counts as false and a non-empty one as true, so `username` fails its `if` while
 * `trial`, holding "no", passes: that is why the `elif trial` row ends in "c!".
 */
const vars = { 'link-login-only': 'http://10.5.50.1/login', error: 'invalid password', username: '', trial: 'no' };

describe('expandPage', () => {
  // A skipped branch may hold a complete inner conditional, whose `else` and `endif` must not end
  // the outer one.
  test.each([
    ['<a href="$(link-login-only)">', '<a href="http://10.5.50.1/login">'],
    ['[$(username)][$(no-such-variable)]', '[][]'],
    ['$(if error)E:$(error)$(endif)', 'E:invalid password'],
    ['$(if username)U$(else)no user$(endif)', 'no user'],
    ["$(if trial == 'yes')T$(elif error)E$(else)X$(endif)", 'E'],
    ['$(if trial != yes)not trial$(endif)', 'not trial'],
    ['$(if username)$(if error)inner$(endif)outer$(else)$(if error)both$(else)none$(endif)$(endif)', 'both'],
    ['$(if username)$(if error)a$(else)b$(endif)$(elif trial)c$(endif)!', 'c!'],
    ['cut $(link-login', 'cut $(link-login'],
  ])('%s → %s', (page, expected) => {
    expect(expandPage(page, vars)).toBe(expected);
  });
});
