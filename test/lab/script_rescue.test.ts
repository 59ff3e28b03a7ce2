// The scripts rescue schedulers carry, run on a table-backed router.

import { runScript } from '../../lab/engine/script';
import { FakeRouter, standardMenus } from './support/fake_host';

/**
 * Only api and winbox are limited, so each script can be judged by which of the two it opens. The
 * third scheduler is no rescue and must survive the targeted removals.
 */
function routerWithRescues(): FakeRouter {
  const menus = standardMenus();
  for (const row of menus['/ip/service']) if (row.name === 'api' || row.name === 'winbox') row.address = '192.168.88.0/24';
  menus['/system/scheduler'] = [
    { '.id': '*1', name: 'kovana-toolkit-secours-acces', interval: '2m', disabled: 'false' },
    { '.id': '*2', name: 'kovana-toolkit-secours', interval: '2m', disabled: 'false' },
    { '.id': '*3', name: 'zelvar-balayer', interval: '5m', disabled: 'false' },
  ];
  return new FakeRouter({ menus });
}

const service = (router: FakeRouter, name: string) => router.row('/ip/service', name);
const schedulers = (router: FakeRouter) => router.menus['/system/scheduler'].map((r) => r.name);

describe('rescue scripts', () => {
  // In the relative form, `/ip service` alone selects the menu for the lines after it, and `*7` is
  // the id of winbox. That script has no remove command, so all three schedulers stay. The slash
  // form also covers `where` and a final newline.
  test.each([
    {
      what: 'access rescue, one service',
      source: '/ip service set [find name="api" dynamic=no] address=""; /system scheduler remove [find name="kovana-toolkit-secours-acces"]',
      api: '',
      winbox: '192.168.88.0/24',
      left: ['kovana-toolkit-secours', 'zelvar-balayer'],
    },
    {
      what: 'access rescue, two services',
      source:
        '/ip service set [find name="api" dynamic=no] address=""; /ip service set [find name="winbox" dynamic=no] address=""; /system scheduler remove [find name="kovana-toolkit-secours-acces"]',
      api: '',
      winbox: '',
      left: ['kovana-toolkit-secours', 'zelvar-balayer'],
    },
    {
      what: 'slash paths, one command per line',
      source: '/ip/service/set [find where name="api"] address=""\n/system/scheduler remove [find name="kovana-toolkit-secours"]\n',
      api: '',
      winbox: '192.168.88.0/24',
      left: ['kovana-toolkit-secours-acces', 'zelvar-balayer'],
    },
    {
      what: 'a menu line, then relative commands',
      source: '/ip service\nset api address=""\nset numbers=*7 address=""',
      api: '',
      winbox: '',
      left: ['kovana-toolkit-secours-acces', 'kovana-toolkit-secours', 'zelvar-balayer'],
    },
    {
      what: 'a find that matches nothing changes nothing and is no error',
      source: '/ip service set [find name="apii" dynamic=no] address=""; /system scheduler remove [find name="absent"]',
      api: '192.168.88.0/24',
      winbox: '192.168.88.0/24',
      left: ['kovana-toolkit-secours-acces', 'kovana-toolkit-secours', 'zelvar-balayer'],
    },
  ])('$what', ({ source, api, winbox, left }) => {
    const router = routerWithRescues();
    expect(runScript(source, router.script)).toEqual({ ok: true });
    expect(service(router, 'api')?.address).toBe(api);
    expect(service(router, 'winbox')?.address).toBe(winbox);
    expect(schedulers(router)).toEqual(left);
    // A successful script logs nothing, and that includes the one whose searches find no item.
    expect(router.logs).toEqual([]);
  });

  test('hotspot rescue switches the hotspot off and removes its own scheduler', () => {
    const router = routerWithRescues();
    // The new hotspot sits beside the seeded one, so the test can see that only the named one is
    // switched off.
    router.menus['/ip/hotspot'].push({ '.id': '*2', name: 'kovana', disabled: 'false' });
    const result = runScript(
      '/ip hotspot disable [find name="kovana"]; /system scheduler remove [find name="kovana-toolkit-secours"]',
      router.script,
    );
    expect(result).toEqual({ ok: true });
    expect(router.row('/ip/hotspot', 'kovana')?.disabled).toBe('true');
    expect(router.row('/ip/hotspot', 'hotspot1')?.disabled).toBe('false');
    // Names are matched whole: the removed name is the beginning of
    // `kovana-toolkit-secours-acces`, which stays.
    expect(schedulers(router)).toEqual(['kovana-toolkit-secours-acces', 'zelvar-balayer']);
  });

  // Both rows are called api and differ only in `dynamic`. A row without the property counts as
  // not dynamic, and no/yes are read the same as false/true.
  test.each([
    { what: 'v6 rows without "dynamic"', rows: [{ dynamic: undefined }, { dynamic: undefined }], changed: [true, true] },
    { what: 'a dynamic twin is left alone', rows: [{ dynamic: 'false' }, { dynamic: 'true' }], changed: [true, false] },
    { what: '"no" and "yes" as written by older versions', rows: [{ dynamic: 'no' }, { dynamic: 'yes' }], changed: [true, false] },
  ])('dynamic=no: $what', ({ rows, changed }) => {
    const menus = standardMenus();
    menus['/ip/service'] = rows.map(({ dynamic }, n) => {
      const row: Record<string, string> = { '.id': `*${n + 1}`, name: 'api', address: '10.0.0.0/8' };
      // The property is left out altogether rather than stored as undefined, since the first case
      // is about rows that do not have it.
      if (dynamic !== undefined) row.dynamic = dynamic;
      return row;
    });
    const router = new FakeRouter({ menus });
    expect(runScript('/ip service set [find name="api" dynamic=no] address=""', router.script)).toEqual({ ok: true });
    // One flag per row, in table order, so changing the wrong twin fails even though the number of
    // changes would be right.
    expect(router.menus['/ip/service'].map((r) => r.address === '')).toEqual(changed);
  });

  // The seeded www-ssl is already disabled, which is why it appears in lists whose command never
  // names it. Results follow table order: disabling ssh gives ssh, then www-ssl. After `remove
  // [find]` the list is empty because no rows are left.
  test.each([
    { source: '/ip service disable [find disabled=no port=8728]', disabled: ['www-ssl', 'api'] },
    { source: '/ip service disable [find where disabled=false and port="8728"]', disabled: ['www-ssl', 'api'] },
    { source: '/ip service enable [find disabled=true]', disabled: [] },
    { source: '/ip service disable telnet,ftp', disabled: ['telnet', 'ftp', 'www-ssl'] },
    { source: '/ip service disable *1,*2', disabled: ['telnet', 'ftp', 'www-ssl'] },
    { source: '/ip service disable "ssh"', disabled: ['ssh', 'www-ssl'] },
    { source: '/ip service disable numbers=[find name=ssh]', disabled: ['ssh', 'www-ssl'] },
    { source: '/ip service remove [find]', disabled: [] },
  ])('item forms: $source', ({ source, disabled }) => {
    const router = new FakeRouter();
    expect(runScript(source, router.script)).toEqual({ ok: true });
    expect(router.menus['/ip/service'].filter((r) => r.disabled === 'true').map((r) => r.name)).toEqual(disabled);
  });

  test('escapes in values are decoded before they reach the router', () => {
    const router = new FakeRouter();
    // `String.raw` keeps the backslashes, so the script engine decodes them and not TypeScript.
    const source = String.raw`/ip service set api comment="a\"b\\c\$d\ne\_f\41\?" address=10.0.0.1/32 # trailing words are not a comment`;
    // A `#` only opens a comment where a command starts; here it is a stray word.
    expect(runScript(source, router.script).ok).toBe(false);
    // Here the `#` opens the first line, where a command could start, so that line is skipped and
    // the command on the next one runs.
    const ok = runScript(String.raw`# reopening the API
/ip service set api comment="a\"b\\c\$d\ne\_f\41\?" address=10.0.0.1/32`, router.script);
    expect(ok).toEqual({ ok: true });
    // In this engine `\_` becomes a space and `\41` the character with hex code 41, an A; the
    // other escapes give a quote, a backslash, a dollar sign, a newline and a question mark.
    expect(service(router, 'api')).toMatchObject({ comment: 'a"b\\c$d\ne fA?', address: '10.0.0.1/32' });
  });
});
