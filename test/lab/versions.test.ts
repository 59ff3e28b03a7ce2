// What changes with the RouterOS version, the package set and the device.
import { LabClock } from '../../lab/model/clock';
import { startLab, type LabHandle } from '../../lab/lab';
import { RawClient, challengeResponse, loggedIn } from './support';

/**
 * Keyed by scenario name, as user and password. `withRouter` looks its login up here, so a
 * scenario opened through it needs an entry.
 */
const LOGINS: Record<string, [string, string]> = {
  'factory-6.48.6': ['admin', ''],
  'legacy-5.26': ['admin', 'admin'],
  'ospf-6.49': ['admin', 'Reseau#2021'],
  'uptodate-7': ['admin', 'Maquis-2024!'],
  'old-firmware-7': ['admin', 'hex-Plateau-77'],
  'rest-only-7': ['admin', 'Chr-Bureau-9'],
  'enrolled-7': ['admin', 'Kovana-Site-042'],
  'voucher-site-7': ['admin', 'Vente@Kiosque5'],
  'hotspot-portal-7': ['admin', 'Hotspot!Bar'],
};

/**
 * Runs `fn` against a fresh lab holding one scenario, already logged in, and hands back its
 * result. Client and lab are closed even when an expectation inside `fn` throws.
 */
async function withRouter<T>(name: string, fn: (api: RawClient, lab: LabHandle) => Promise<T>, service = 'api'): Promise<T> {
  const lab = await startLab({ scenarios: [name], clock: LabClock.manual() });
  if (service !== 'api') await lab.router().menus.get('/ip/service');
  const r = lab.router();
  // The tests talk through the API, so a scenario that ships with this service disabled gets it
  // enabled in the model. This must happen before the login below.
  if (r.rows('/ip/service').find((s) => s.name === 'api')?.disabled === 'true') {
    r.rows('/ip/service').find((s) => s.name === 'api')!.disabled = 'false';
  }
  const [user, password] = LOGINS[name];
  const api = await loggedIn(lab.endpoint(name).port, user, password);
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and close the
    // connection while `fn` is still using it.
    return await fn(api, lab);
  } finally {
    api.close();
    await lab.close();
  }
}

describe('login by version', () => {
  let lab: LabHandle;
  // Each test here starts its own lab and stores it in the shared variable. The raw clients are
  // closed by the tests, or by the router in the `!fatal` case.
  afterEach(async () => lab.close());

  test('before 6.43: challenge, MD5 response, "cannot log in" on a wrong one', async () => {
    lab = await startLab({ scenarios: ['legacy-5.26'], clock: LabClock.manual() });
    const c = await RawClient.connect(lab.endpoint('legacy-5.26').port);
    // Sending the password in plain does not log in on this version. The router ignores it and
    // answers `!done` with a challenge in `ret`.
    const first = await c.command(['/login', '=name=admin', '=password=admin']);
    const challenge = first.done.ret;
    // 32 hexadecimal digits are 16 bytes.
    expect(challenge).toMatch(/^[0-9a-f]{32}$/);
    const bad = await c.command(['/login', '=name=admin', `=response=${challengeResponse('wrong', challenge)}`]);
    expect(bad.traps[0].attributes.message).toBe('cannot log in');
    // After the failed attempt a new challenge is requested, and the next response is computed
    // from that one, not from the first.
    const again = await c.command(['/login']);
    const good = await c.command(['/login', '=name=admin', `=response=${challengeResponse('admin', again.done.ret)}`]);
    expect(good.traps).toEqual([]);
    expect(good.types).toEqual(['!done']);
    c.close();
  });

  test('6.43 and later: plain login; refusal "invalid user name or password (6)" logged as a failure', async () => {
    lab = await startLab({ scenarios: ['factory-6.48.6'], clock: LabClock.manual() });
    const c = await RawClient.connect(lab.endpoint('factory-6.48.6').port);
    const bad = await c.login('admin', 'nope');
    expect(bad.traps.map((t) => t.attributes.message)).toEqual(['invalid user name or password (6)']);
    // The refusal did not end the session: the second attempt uses the same connection.
    const good = await c.login('admin', '');
    expect(good.types).toEqual(['!done']);
    // An empty `!done` is what tells a completed plain login from a challenge, which would carry
    // `ret`.
    expect(good.done).toEqual({});
    // The whole log is compared, so both attempts must be recorded in order and the scenario must
    // not start with log lines of its own.
    const messages = lab.router().logLines.map((l) => `${l.topics}: ${l.message}`);
    expect(messages).toEqual([
      'system,error,critical: login failure for user admin from 192.168.88.254 via api',
      'system,info,account: user admin logged in from 192.168.88.254 via api',
    ]);
    c.close();
  });

  // The rows bracket the cut-off: 6.44 already knows the plain login but still takes the old one,
  // while 6.45.1 neither offers nor accepts it.
  test.each([
    // version, a bare /login asks for a challenge, a right response logs in
    ['6.42', true, true],
    ['6.44', true, true],
    ['6.45.1', false, false],
    ['6.48.6', false, false],
    ['7.16.2', false, false],
  ])('RouterOS %s: the old challenge login offered %p, accepted %p', async (version, offered, accepted) => {
    // Only the version is overridden. Users and board stay those of the scenario, so any
    // difference between the rows comes from the version.
    lab = await startLab({ scenarios: [{ scenario: 'factory-6.48.6', with: { version } }], clock: LabClock.manual() });
    const c = await RawClient.connect(lab.endpoint('factory-6.48.6').port);
    const first = await c.command(['/login']);
    // Where no challenge is offered, a filler of the same length still allows a well-formed
    // response to be sent, so that its refusal can be checked.
    const challenge = first.done.ret ?? '0'.repeat(32);
    expect(first.done.ret !== undefined).toBe(offered);
    const answer = await c.command(['/login', '=name=admin', `=response=${challengeResponse('', challenge)}`]);
    expect(answer.traps.map((t) => t.attributes.message)).toEqual(accepted ? [] : ['invalid user name or password (6)']);
    c.close();
  });

  test('a command before login ends the session with !fatal', async () => {
    lab = await startLab({ scenarios: ['uptodate-7'], clock: LabClock.manual() });
    const c = await RawClient.connect(lab.endpoint('uptodate-7').port);
    c.send(['/system/resource/print', '.tag=1']);
    // The router ends the session itself. Waiting for the close ensures that its last words have
    // arrived before they are read.
    await c.whenClosed();
    // The command was sent with a tag, yet `!fatal` comes back without one because it concerns the
    // whole session. Code that only looks at tagged replies would miss it.
    expect(c.untagged[0].type).toBe('!fatal');
  });
});

describe('menus and formats by version and device', () => {
  // Most menus appear with both outcomes, so a menu that exists everywhere, or nowhere, would fail
  // one of its rows.
  test.each([
    ['factory-6.48.6', '/routing/ospf/network/print', true],
    ['uptodate-7', '/routing/ospf/network/print', false],
    ['factory-6.48.6', '/interface/wireguard/print', false],
    ['enrolled-7', '/interface/wireguard/print', true],
    ['factory-6.48.6', '/system/device-mode/print', false],
    ['uptodate-7', '/system/device-mode/print', true],
    ['rest-only-7', '/system/routerboard/print', false],
    ['old-firmware-7', '/system/routerboard/print', true],
    ['rest-only-7', '/system/health/print', false],
    ['factory-6.48.6', '/interface/wireless/print', true],
    ['uptodate-7', '/interface/wireless/print', false],
    ['uptodate-7', '/interface/wifi/print', true],
    ['voucher-site-7', '/interface/wifi/print', false],
    ['voucher-site-7', '/interface/wireless/print', true],
  ])('%s %s exists: %s', async (name, command, exists) => {
    await withRouter(name, async (api) => {
      const a = await api.command([command]);
      // A missing menu produces two traps in a fixed order, and the array comparison demands
      // exactly two. The first pattern stops at the bracket because the text after it varies with
      // the command.
      if (exists) expect(a.traps).toEqual([]);
      else expect(a.traps.map((t) => t.attributes.message)).toEqual([expect.stringMatching(/^no such command or directory \(/), expect.stringMatching(/^no such command/)]);
    });
  });

  // A client has to read both forms as "no rows": a bare `!done`, and `!empty` followed by
  // `!done`.
  test.each([
    ['factory-6.48.6', ['!done']],
    ['voucher-site-7', ['!done']],
    ['enrolled-7', ['!empty', '!done']],
  ])('%s answers an empty print with %j', async (name, types) => {
    await withRouter(name, async (api) => {
      // This relies on the three scenarios having no raw firewall rules. Adding one to a scenario
      // would turn the answer into rows.
      const a = await api.command(['/ip/firewall/raw/print']);
      expect(a.types).toEqual(types);
    });
  });

  // The patterns accept dates such as 2024-05-01, may/01/2024 and jan/02/1970. The last is a clock
  // still in the first days of the epoch, as on a board that has not been given the time.
  test.each([
    ['old-firmware-7', /^\d{4}-\d{2}-\d{2}$/, undefined],
    ['ospf-6.49', /^[a-z]{3}\/\d{2}\/\d{4}$/, undefined],
    ['factory-6.48.6', /^jan\/0\d\/1970$/, 'directory'],
  ])('%s: clock date like %s, flash type %s', async (name, datePattern, flashType) => {
    await withRouter(name, async (api) => {
      const clock = await api.command(['/system/clock/print']);
      expect(clock.rows[0].date).toMatch(datePattern);
      // The `?name=flash` word filters the listing, so a board without that entry returns no row
      // and the type reads as `undefined`.
      const flash = await api.command(['/file/print', '?name=flash']);
      expect(flash.rows[0]?.type).toBe(flashType);
    });
  });

  test.each([
    ['7.12.1', 'directory', 'creation-time'],
    ['7.16.2', 'disk', 'last-modified'],
  ])('a flash board on %s lists flash as %s, files with %s', async (version, type, stamp) => {
    // The lab is started by hand here because `withRouter` takes a scenario name only and cannot
    // override the version.
    const lab = await startLab({ scenarios: [{ scenario: 'factory-6.48.6', with: { version } }], clock: LabClock.manual() });
    const api = await loggedIn(lab.endpoint('factory-6.48.6').port, 'admin', '');
    const rows = (await api.command(['/file/print'])).rows;
    expect(rows.find((f) => f.name === 'flash')?.type).toBe(type);
    // The time stamp is checked on an entry inside `flash`. Its property name changes with the
    // version, so code reading it must know both.
    expect(rows.find((f) => f.name === 'flash/skins')).toHaveProperty(stamp);
    api.close();
    await lab.close();
  });

  test('7.24 renames /ip/service address to available-from; older versions keep address', async () => {
    await withRouter('uptodate-7', async (api) => {
      const a = await api.command(['/ip/service/print', '?name=api']);
      expect(a.rows[0]).toHaveProperty('available-from', '');
      expect(a.rows[0]).not.toHaveProperty('address');
      expect(a.rows[0]).toHaveProperty('max-sessions');
      // The old name is refused outright instead of being taken as an alias, so a client has to
      // choose the name by version before it writes.
      const old = await api.command(['/ip/service/set', '=numbers=api', '=address=192.168.88.0/24']);
      expect(old.traps[0].attributes.message).toBe('unknown parameter');
      await api.command(['/ip/service/set', '=numbers=api', '=available-from=192.168.88.0/24']);
      // `get` returns a single value in the `ret` of `!done`, not in a row. Reading it back proves
      // that the accepted `set` was stored.
      expect((await api.command(['/ip/service/get', '=number=api', '=value-name=available-from'])).done.ret).toBe('192.168.88.0/24');
    });
    await withRouter('factory-6.48.6', async (api) => {
      const a = await api.command(['/ip/service/print', '?name=api']);
      expect(a.rows[0]).toHaveProperty('address', '');
      expect(a.rows[0]).not.toHaveProperty('vrf');
    });
  });

  test('health: one row of attributes on v6, name/value/type rows on v7', async () => {
    await withRouter('ospf-6.49', async (api) => {
      // In the v6 form the property names are the sensors and no unit is given. In the v7 form
      // below each sensor is a row and `type` carries its unit.
      expect((await api.command(['/system/health/print'])).rows).toEqual([{ voltage: '238', temperature: '41' }]);
    });
    await withRouter('enrolled-7', async (api) => {
      const rows = (await api.command(['/system/health/print'])).rows;
      expect(rows.map((r) => [r.name, r.value, r.type])).toEqual([
        ['voltage', '24.3', 'V'],
        ['temperature', '38', 'C'],
        ['cpu-temperature', '46', 'C'],
      ]);
    });
  });

  test('resource reports the version with its channel and the board facts', async () => {
    await withRouter('factory-6.48.6', async (api) => {
      const r = (await api.command(['/system/resource/print'])).rows[0];
      // The channel is part of the version text, so code comparing versions has to cut it off
      // first.
      expect(r.version).toBe('6.48.6 (long-term)');
      expect(r['total-hdd-space']).toBe('16039936');
      // 32 × 1,048,576 is 33,554,432: memory is reported in bytes, as text.
      expect(r['total-memory']).toBe(String(32 * 1048576));
      expect(r['architecture-name']).toBe('smips');
      // Anchored at both ends, the pattern takes 12d3h4m but rejects an uptime with weeks or
      // seconds.
      expect(r.uptime).toMatch(/^\d+d\d+h\d+m$/);
    });
  });

  // Home mode is reached in two ways: from the scenario itself, or by overriding `shippedVersion`
  // on a scenario that the tests above use with its defaults.
  test.each([
    ['a board shipped with 7.18 (home-mode-7.18)', 'home-mode-7.18', 'Famille2025'],
    ['any board first started on 7.17 or later', { scenario: 'uptodate-7', with: { shippedVersion: '7.24.1' } }, 'Maquis-2024!'],
  ] as const)('device-mode home on %s: its whole list off, booleans as false; its tools refuse', async (_, request, password) => {
    const lab = await startLab({ scenarios: [request], clock: LabClock.manual() });
    // The request may be a plain name or an object, so the endpoint is found through the address
    // of the lab's first router instead of the scenario name.
    const api = await loggedIn(lab.endpoint(lab.routers[0]!.address).port, 'admin', password);
    const dm = (await api.command(['/system/device-mode/print'])).rows[0];
    // The flags are the strings "false", not booleans. The match is partial, so further properties
    // in the row are allowed.
    expect(dm).toMatchObject({
      mode: 'home',
      ...Object.fromEntries(
        ['scheduler', 'socks', 'fetch', 'bandwidth-test', 'traffic-gen', 'sniffer', 'romon', 'proxy', 'hotspot', 'email', 'zerotier', 'container'].map((f) => [f, 'false']),
      ),
    });
    // Four of the twelve flags are exercised, each with a command that depends on it. Adding a
    // row, setting a value and running a tool must all give the same text.
    for (const words of [
      ['/system/scheduler/add', '=name=x', '=interval=1m'],
      ['/ip/hotspot/ip-binding/add', '=mac-address=A4:5E:60:C1:22:9B', '=type=bypassed'],
      ['/tool/fetch', '=url=http://example.net/', '=output=none'],
      ['/ip/socks/set', '=enabled=yes'],
    ]) {
      expect((await api.command(words)).traps[0].attributes.message).toBe('failure: not allowed by device-mode');
    }
    api.close();
    await lab.close();
  });
});
