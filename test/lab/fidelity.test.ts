// Details where the lab routers must answer as real RouterOS routers do:
// factory defaults, built-in rows, values read back normalised, version
// differences of single attributes, and the order of /cancel replies.
import { LabClock } from '../../lab/model/clock';
import { startLab, type LabHandle } from '../../lab/lab';
import type { RouterProfile } from '../../lab/engine/profile';
import { RawClient, loggedIn } from './support';
import { encodeStoredWord, typedInWinbox } from '../../lab/model/bytes';
import { RouterOsClient } from '../../src/routeros/api_client';
import { resetPlatform, TimeoutError } from '../../src/platform/index';
import { installNodePlatform } from '../../src/platform/node';

/**
 * Each pair is the user and password onRouter logs in with. It destructures the entry with no
 * fallback, so a scenario passed to onRouter needs a line here first.
 */
const LOGINS: Record<string, [string, string]> = {
  'factory-6.48.6': ['admin', ''],
  'legacy-5.26': ['admin', 'admin'],
  'voucher-site-7': ['admin', 'Vente@Kiosque5'],
  'hotspot-portal-7': ['admin', 'Hotspot!Bar'],
  'enrolled-7': ['admin', 'Kovana-Site-042'],
  'rest-only-7': ['admin', 'Chr-Bureau-9'],
};

/**
 * Runs one test body against a lab that holds a single scenario, over a raw API connection that is
 * already logged in. `changes` is laid over the scenario's profile: `{ version: '7.10' }` starts
 * the factory router as a 7.10 one, which is how the version tables below reuse one configuration.
 * Lab and connection are new for each call, so nothing a body adds or removes reaches the next
 * case.
 */
async function onRouter(
  scenario: string,
  fn: (api: RawClient, lab: LabHandle) => Promise<void>,
  changes?: Partial<RouterProfile>,
): Promise<void> {
  // A scenario goes in either as a bare name or with the profile values to change. The clock is
  // manual, so a body that needs time to pass has to move it with `lab.clock.advance` or hand
  // `lab.clock` to the command.
  const lab = await startLab({ scenarios: [changes ? { scenario, with: changes } : scenario], clock: LabClock.manual() });
  const api = lab.router().rows('/ip/service').find((s) => s.name === 'api');
  // The login below goes through this service, so it has to be switched on before connecting,
  // whatever the scenario says about it.
  if (api) api.disabled = 'false';
  const [user, password] = LOGINS[scenario];
  let client: RawClient | undefined;
  try {
    client = await loggedIn(lab.endpoint(scenario).port, user, password);
    await fn(client, lab);
  } finally {
    // Runs after a failed expectation too, so no lab stays open behind a red test. `client` is
    // still undefined when the login itself failed, and the lab must be closed in that case as
    // well.
    client?.close();
    await lab.close();
  }
}

describe('settings: factory configuration and RouterOS defaults', () => {
  // The columns are menu, field, the value the factory configuration wrote, and the value RouterOS
  // falls back to. The two differ where the factory setup restricts a service (`LAN` against
  // `all`) and agree for the bandwidth server and socks, where unset must leave the value as it
  // was.
  test.each([
    ['/tool/mac-server', 'allowed-interface-list', 'LAN', 'all'],
    ['/tool/mac-server/mac-winbox', 'allowed-interface-list', 'LAN', 'all'],
    ['/ip/neighbor/discovery-settings', 'discover-interface-list', 'LAN', 'static'],
    ['/tool/bandwidth-server', 'enabled', 'true', 'true'],
    ['/ip/socks', 'enabled', 'false', 'false'],
    ['/ip/dns', 'allow-remote-requests', 'true', 'false'],
  ])('%s %s: factory %s, back to %s once unset', async (menu, field, factory, dflt) => {
    await onRouter('factory-6.48.6', async (api) => {
      expect((await api.command([`${menu}/get`, `=value-name=${field}`])).done.ret).toBe(factory);
      // `unset` names the field through `value-name`, as `get` does. Afterwards the field must
      // still be printed, with its default: a row that merely lost the attribute would give
      // undefined and fail.
      const unset = await api.command([`${menu}/unset`, `=value-name=${field}`]);
      expect(unset.traps).toEqual([]);
      expect((await api.command([`${menu}/print`])).rows[0][field]).toBe(dflt);
    });
  });
});

describe('interface lists', () => {
  test.each(['factory-6.48.6', 'enrolled-7'])('%s lists the built-in lists before WAN and LAN', async (name) => {
    await onRouter(name, async (api) => {
      const rows = (await api.command(['/interface/list/print'])).rows;
      // Compared as an ordered list, so both position and id count. Ids are hexadecimal: the
      // built-in lists hold *2000000 to *2000003, and WAN and LAN start at *2000010. The slice
      // leaves room for a scenario that has more lists after these six.
      expect(rows.slice(0, 6).map((r) => [r['.id'], r.name, r.builtin])).toEqual([
        ['*2000000', 'all', 'true'],
        ['*2000001', 'none', 'true'],
        ['*2000002', 'dynamic', 'true'],
        ['*2000003', 'static', 'true'],
        ['*2000010', 'WAN', 'false'],
        ['*2000011', 'LAN', 'false'],
      ]);
    });
  });

  test.each([
    ['removing a built-in list', ['/interface/list/remove', '=numbers=all'], 'failure: can not remove builtin item'],
    ['adding a list named like a built-in', ['/interface/list/add', '=name=dynamic'], 'failure: item with such name already exists'],
  ])('%s is refused', async (_what, words, message) => {
    await onRouter('factory-6.48.6', async (api) => {
      const a = await api.command(words);
      expect(a.traps.map((t) => t.attributes.message)).toEqual([message]);
      // The trap alone would not show that the table was left as it was. With `count-only` the
      // number comes back in the `ret` of `!done`: four built-in lists plus WAN and LAN make 6,
      // both after the refused removal and after the refused duplicate.
      expect((await api.command(['/interface/list/print', '=count-only='])).done.ret).toBe('6');
    });
  });

  test('a list a user adds is numbered after the built-in ones', async () => {
    await onRouter('factory-6.48.6', async (api) => {
      // `add` answers with the new row's id in `ret`. LAN holds *2000011, so the next list gets
      // *2000012 and does not continue the built-in run at *2000004.
      expect((await api.command(['/interface/list/add', '=name=HOTSPOT'])).done.ret).toBe('*2000012');
    });
  });
});

describe('values read back as the router stores them', () => {
  test.each([
    ['/system/scheduler', '?name=1H-200F', 'interval', '2m11s'],
    ['/system/scheduler', '?name=mikhmon-ping', 'interval', '15s'],
    ['/ip/hotspot/user', '?profile=1S-2500F', 'limit-uptime', '1w'],
    ['/ip/hotspot/user', '?profile=1J-500F', 'limit-uptime', '1d'],
  ])('voucher site: %s %s reads %s=%s', async (menu, query, field, value) => {
    await onRouter('voucher-site-7', async (api) => {
      const rows = (await api.command([`${menu}/print`, query, `=.proplist=${field}`])).rows;
      expect(rows.length).toBeGreaterThan(0);
      // Several users can share a profile, so the query may return many rows. Folding their values
      // into a Set and expecting one member requires the same text from each matching row.
      expect(new Set(rows.map((r) => r[field]))).toEqual(new Set([value]));
    });
  });

  // Durations come back in the largest units that fit, with zero units left out: 24h is exactly
  // one day, hence `1d`, and 90m is 60 + 30, hence `1h30m`. Code that compares a value it wrote
  // with the one it reads must compare durations, not strings.
  test.each([
    ['24h', '1d'],
    ['00:30:00', '30m'],
    ['90m', '1h30m'],
  ])('a hotspot user given limit-uptime=%s reads back %s', async (given, read) => {
    await onRouter('factory-6.48.6', async (api) => {
      const add = await api.command(['/ip/hotspot/user/add', '=name=t-4821', `=limit-uptime=${given}`]);
      expect(add.traps).toEqual([]);
      expect((await api.command(['/ip/hotspot/user/get', '=number=t-4821', '=value-name=limit-uptime'])).done.ret).toBe(read);
    });
  });
});

describe('attributes by version', () => {
  // On 6.39.3 the firmware has a number of its own, 3.41, while in the two later cases it equals
  // the RouterOS version. Comparing firmware with the system version therefore cannot work on the
  // oldest one.
  test.each([
    ['6.39.3', { 'upgrade-firmware': '3.41' }, false],
    ['6.48.6', { 'upgrade-firmware': '6.48.6' }, false],
    ['7.16.2', { 'upgrade-firmware': '7.16.2', 'board-name': 'hAP lite' }, true],
  ])('routerboard on %s: %j, board-name shown: %s', async (version, expected, boardName) => {
    await onRouter(
      'factory-6.48.6',
      async (api, lab) => {
        const row = (await api.command(['/system/routerboard/print'])).rows[0];
        expect(row).toMatchObject({ routerboard: 'true', ...expected });
        // Tests for the key and not its value: on the two v6 versions the attribute must be
        // missing from the row, which is not the same as being sent empty.
        expect('board-name' in row).toBe(boardName);
        // The upgrade only prepares the new firmware. The log asks for a reboot, and the router
        // holds the version as pending, equal to the `upgrade-firmware` printed above.
        await api.command(['/system/routerboard/upgrade']);
        expect(lab.router().logLines.map((l) => l.message)).toContain('firmware upgraded successfully, please reboot for changes to take effect!');
        expect(lab.router().pendingFirmware).toBe(expected['upgrade-firmware']);
      },
      { version },
    );
  });

  // The date format changes between 7.9 and 7.10, from month name, day and year to year-month-day.
  // As text "7.10" sorts before "7.9", so whatever picks the format has to compare the version
  // parts as numbers.
  test.each([
    ['6.48.6', /^[A-Z][a-z]{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}$/],
    ['7.9', /^[A-Z][a-z]{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}$/],
    ['7.10', /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/],
  ])('build-time on %s looks like %s, in resource and packages', async (version, pattern) => {
    await onRouter(
      'factory-6.48.6',
      async (api) => {
        expect((await api.command(['/system/resource/print'])).rows[0]['build-time']).toMatch(pattern);
        expect((await api.command(['/system/package/print'])).rows[0]['build-time']).toMatch(pattern);
      },
      { version },
    );
  });

  // The beta already has the command, so a check for 7.9 must let 7.9beta2 through although a beta
  // comes before its release. Where the command is missing the router sends two traps, the first
  // naming the verb, and a client has to read on past the first one.
  test.each([
    ['7.8', false],
    ['7.9beta2', true],
    ['7.12.1', true],
  ])('/file/add on %s exists: %s', async (version, exists) => {
    await onRouter(
      'factory-6.48.6',
      async (api) => {
        const a = await api.command(['/file/add', '=name=flash/note.txt', '=contents=ok']);
        if (exists) expect(a.traps).toEqual([]);
        else expect(a.traps.map((t) => t.attributes.message)).toEqual(['no such command or directory (add)', 'no such command']);
      },
      { version },
    );
  });

  test.each([
    ['6.48.6', false],
    ['7.15.3', false],
    ['7.16.2', true],
  ])('/ip/service rows on %s carry dynamic: %s', async (version, present) => {
    await onRouter(
      'factory-6.48.6',
      async (api) => {
        const row = (await api.command(['/ip/service/print', '?name=api'])).rows[0];
        expect('dynamic' in row).toBe(present);
        // `arrayContaining` tolerates further keys, so one list serves the versions with `dynamic`
        // and those without. The keys named here must be sent whatever their values are.
        expect(Object.keys(row)).toEqual(expect.arrayContaining(['.id', 'name', 'port', 'address', 'certificate', 'tls-version', 'disabled', 'invalid']));
      },
      { version },
    );
  });

  // The next run is the start itself, because it still lies ahead of the lab's clock. Its text
  // drops the year for the 1970 start and keeps it for the 1971 one, so a reader of `next-run`
  // must accept both forms.
  test.each([
    ['jan/10/1970', '10:00:00', 'jan/10 10:00:00'],
    ['jan/05/1971', '10:00:00', 'jan/05/1971 10:00:00'],
  ])('v6 scheduler starting %s %s shows next-run %s', async (date, time, nextRun) => {
    await onRouter('factory-6.48.6', async (api) => {
      await api.command(['/system/scheduler/add', '=name=plus-tard', `=start-date=${date}`, `=start-time=${time}`, '=interval=1d']);
      expect((await api.command(['/system/scheduler/get', '=number=plus-tard', '=value-name=next-run'])).done.ret).toBe(nextRun);
    });
  });
});

describe('hotspot sessions and their queues', () => {
  test('a logged-in hotspot user has a dynamic "<hotspot-user>" queue while the session lasts', async () => {
    await onRouter('voucher-site-7', async (api, lab) => {
      const user = lab.router().rows('/ip/hotspot/user').find((u) => u.profile === '1J-500F');
      // Only the session is seeded. The queue expected below is never written by the test, so the
      // router has to derive it from this row: the user gives the name in angle brackets, and the
      // address becomes the target with /32.
      lab.router().seed('/ip/hotspot/active', [{ server: 'hotspot1', user: user?.name ?? '', address: '10.5.50.37', 'mac-address': '5C:CF:7F:11:22:33', 'login-by': 'http-chap', uptime: '4m' }]);
      const queues = (await api.command(['/queue/simple/print', '?dynamic=true'])).rows;
      expect(queues.map((q) => [q.name, q.target, q['max-limit'], q.dynamic])).toEqual([[`<hotspot-${user?.name}>`, '10.5.50.37/32', '1M/2M', 'true']]);
      // A dynamic row cannot be removed by hand, even by its right id. Ending the session is what
      // takes the queue away, as the last print shows.
      const removeQueue = await api.command(['/queue/simple/remove', `=numbers=${queues[0]['.id']}`]);
      expect(removeQueue.traps.map((t) => t.attributes.message)).toEqual(['failure: can not remove dynamic item']);
      const logout = await api.command(['/ip/hotspot/active/remove', `=numbers=${user?.name}`]);
      expect(logout.traps).toEqual([]);
      expect((await api.command(['/queue/simple/print', '?dynamic=true'])).rows).toEqual([]);
    });
  });
});

describe('wire details', () => {
  test.each([1, 2, 3])('an empty print on 7.18 may carry %i "!empty" before "!done"', async (count) => {
    await onRouter('enrolled-7', async (api, lab) => {
      // One `!empty` is the normal reply to a print without rows here, so the fault is added only
      // for 2 and 3. In each case the reply ends at `!done`, which is what a reader has to wait
      // for instead of stopping at the first `!empty`.
      if (count > 1) lab.router().faults.add({ kind: 'repeat-empty', count });
      const a = await api.command(['/ip/firewall/raw/print']);
      expect(a.types).toEqual([...Array<string>(count).fill('!empty'), '!done']);
      // The fault is spent: the next empty print is plain again.
      expect((await api.command(['/ip/firewall/raw/print'])).types).toEqual(['!empty', '!done']);
    });
  });

  test.each([
    ['tagged', ['/cancel', '=tag=p', '.tag=c'], 'c'],
    ['untagged', ['/cancel', '=tag=p'], undefined],
  ])('a %s /cancel, in the captured order: the command\'s trap, the /cancel\'s own !done, then the command\'s !done', async (_what, words, cancelTag) => {
    await onRouter('enrolled-7', async (api, lab) => {
      // `send` does not wait for an answer, so the ping is still running when the `/cancel` goes
      // out. Its tag is what `=tag=p` refers to.
      api.send(['/ping', '=address=8.8.8.8', '.tag=p']);
      // Lets the ping answer for a while first. The replies received up to now are counted, and
      // the slice further down starts after them, so echoes do not mix with the three sentences
      // under test.
      await lab.clock.advance(1_500);
      const before = api.sequence.length;
      api.send(words);
      // Moves time in steps of 10 ms until the three sentences are in, at most 20 times. The bound
      // turns a missing reply into a failed comparison instead of an endless loop. At the latest
      // the clock stands at 1 500 + 200 = 1 700 ms, short of the echo that RouterOS's one-second
      // ping interval puts at 2 000 ms.
      for (let i = 0; i < 20 && api.sequence.length < before + 3; i++) await lab.clock.advance(10);
      const after = api.sequence.slice(before).map((r) => [r.type, r.tag, r.attributes.category, r.attributes.message]);
      // The second sentence belongs to the `/cancel`: it carries tag `c`, or no tag at all when
      // the `/cancel` had none. The cancelled command is over only with the third, so a client
      // that drops tag `p` at the trap would meet a `!done` it cannot place.
      expect(after).toEqual([
        ['!trap', 'p', '2', 'interrupted'],
        ['!done', cancelTag, undefined, undefined],
        ['!done', 'p', undefined, undefined],
      ]);
    });
  });

  test.each(['factory-6.48.6', 'enrolled-7'])('%s: /ip/service has no add nor remove; a word the router does not know is refused', async (name) => {
    await onRouter(name, async (api, lab) => {
      for (const [verb, words] of [
        ['add', ['/ip/service/add', '=name=kovana', '=port=9999']],
        ['remove', ['/ip/service/remove', '=numbers=telnet']],
      ] as const) {
        // `as const` makes the word lists read-only tuples; the spread passes an ordinary array.
        const a = await api.command([...words]);
        expect(a.traps.map((t) => t.attributes.message)).toEqual([`no such command or directory (${verb})`, 'no such command']);
      }
      // Neither refused command may have left a trace: no `kovana` row, telnet still present, and
      // the eight services in their usual order.
      expect(lab.router().rows('/ip/service').map((row) => row.name)).toEqual(['telnet', 'ftp', 'www', 'ssh', 'www-ssl', 'api', 'winbox', 'api-ssl']);
      for (const words of [
        ['/ip/service/set', '=numbers=telnet', '=disabled=yes', '=dynamic-only=yes'],
        ['/system/package/update/check-for-updates', '=once=yes'],
        ['/system/package/update/download', '=channel=stable'],
      ]) {
        const a = await api.command(words, lab.clock);
        expect(a.traps.map((t) => t.attributes.message)).toEqual(['unknown parameter']);
      }
      // The refused `set` also carried `disabled=yes`, a valid word. One unknown word rejects the
      // whole sentence, so the valid one must not have been applied.
      expect(lab.router().rows('/ip/service').find((row) => row.name === 'telnet')!.disabled).toBe('false');
    });
  });

  test('/tool/fetch rows count .section up: 0 while connecting, then one more a row', async () => {
    await onRouter('enrolled-7', async (api, lab) => {
      const a = await api.command(['/tool/fetch', '=url=http://example.net/page', '=output=none'], lab.clock);
      expect(a.traps).toEqual([]);
      const sections = a.rows.map((row) => [row.status, row['.section']]);
      expect(sections[0]).toEqual(['connecting', '0']);
      // The first row, section 0, is cut off, so index 0 of the remainder must hold 1, index 1
      // must hold 2, and so on. The number of progress rows is left open; a gap or a repeated
      // section fails.
      expect(sections.slice(1).map(([, n]) => Number(n))).toEqual(sections.slice(1).map((_, i) => i + 1));
      expect(sections.at(-1)![0]).toBe('finished');
    });
  });

  // `typedInWinbox` gives the text as the router stores it, and `encodeStoredWord` replaces the
  // client's usual encoding so that each such character leaves as its single byte. Both are
  // needed: without the encoder the words would not reach the router as these bytes.
  test('a file sent in bytes that are not UTF-8 is sized by those bytes, and a big one is kept under the contents limit', async () => {
    await onRouter('enrolled-7', async (api) => {
      // "café" as WinBox writes it: 63 61 66 E9, four bytes.
      const small = await api.command(['/file/add', '=name=note.txt', `=contents=${typedInWinbox('café')}`], undefined, encodeStoredWord);
      expect(small.traps).toEqual([]);
      // 30 000 bytes E9: half the 60 KiB a v7 router keeps in contents.
      const big = await api.command(['/file/add', '=name=big.txt', `=contents=${typedInWinbox('é'.repeat(30_000))}`], undefined, encodeStoredWord);
      expect(big.traps).toEqual([]);
      const sizes = (await api.command(['/file/print', '=.proplist=name,size'])).rows.filter((f) => f.name.endsWith('.txt'));
      // Counted as UTF-8 the sizes would be 5 and 60000, since é takes two bytes there. The `.txt`
      // filter keeps the scenario's own files out of the comparison.
      expect(sizes).toEqual([
        { name: 'note.txt', size: '4' },
        { name: 'big.txt', size: '30000' },
      ]);
    });
  });

  test('a comment typed in WinBox keeps its Windows-1252 bytes; the app reads it right and changes the row by its .id', async () => {
    const lab = await startLab({ scenarios: ['enrolled-7'], clock: LabClock.manual() });
    // The platform is shared by the whole process, so the `finally` below has to reset it, or
    // later tests would run with it installed. `RawClient` does without it in the other tests;
    // `RouterOsClient` is the reason it is set here.
    installNodePlatform();
    try {
      const r = lab.router();
      // The existing scripts are passed along with the new one, so the scenario's own rows stay in
      // the table.
      r.seed('/system/script', [...r.rows('/system/script'), { name: typedInWinbox('vente-café'), source: ':log info x', comment: typedInWinbox('café') }]);
      const [user, password] = LOGINS['enrolled-7'];
      const raw = await loggedIn(lab.endpoint('enrolled-7').port, user, password);
      const bytes: number[] = [];
      // Attached after the login, so the login's replies are not collected. It records what
      // arrives on the socket before any decoding, and joins the chunks because a sentence may be
      // split across them.
      raw.socket.on('data', (chunk: Buffer) => bytes.push(...chunk));
      await raw.command(['/system/script/print', '=.proplist=comment']);
      // "=comment=café" with é as the single byte E9, as a real router sends it.
      expect(Buffer.from(bytes).includes(Buffer.concat([Buffer.from('=comment='), Buffer.from([0x63, 0x61, 0x66, 0xe9])]))).toBe(true);
      // In UTF-8 the é would be the two bytes C3 A9. Their absence shows that the router did not
      // convert the comment on its way out.
      expect(Buffer.from(bytes).includes(Buffer.from('café', 'utf8'))).toBe(false);
      raw.close();

      const { host, port } = lab.endpoint('enrolled-7');
      const client = await RouterOsClient.connect(host, port);
      await client.login(user, password);
      // `.id` has to be in the proplist because the `set` below addresses the row by it. Finding
      // the row by `café` already proves that the client decoded the E9 byte.
      const row = (await client.run('/system/script/print', { '.proplist': '.id,name,comment' })).rows.find((x) => x['comment'] === 'café');
      expect(row?.['name']).toBe('vente-café');
      // The name read back is not the router's bytes: looked up by it, nothing matches…
      expect((await client.run('/system/script/print', {}, [`name=${row!['name']}`])).rows).toEqual([]);
      // …so the row is changed by its .id, and its bytes stay as they were.
      await client.run('/system/script/set', { numbers: row!['.id']!, source: ':log info y' });
      // Read from the lab's own table, not through the client, so the stored form of the name is
      // compared: changing `source` must not have rewritten it as UTF-8.
      expect(r.rows('/system/script').find((x) => x['.id'] === row!['.id'])).toMatchObject({ name: typedInWinbox('vente-café'), source: ':log info y' });
      client.close();
    } finally {
      resetPlatform();
      await lab.close();
    }
  });

  test('the app\'s client gets past a /cancel answered in the captured order: the next command gets its own replies', async () => {
    const lab = await startLab({ scenarios: ['enrolled-7'], clock: LabClock.manual() });
    installNodePlatform();
    try {
      const { host, port } = lab.endpoint('enrolled-7');
      const client = await RouterOsClient.connect(host, port);
      await client.login(lab.scenarios[0]!.login.user, lab.scenarios[0]!.login.password);
      // The lab clock stands still: the ping waits for its first echo until it is cancelled.
      await expect(client.run('/ping', { address: '8.8.8.8', count: '5' }, [], 50)).rejects.toBeInstanceOf(TimeoutError);
      // Sent on the same connection as the cancelled ping, whose late trap and `!done` may still
      // be arriving. If the client took them for this command's replies, the print would fail or
      // come back without its row.
      const rows = (await client.run('/ip/service/print', {}, ['name=api'])).rows;
      expect(rows.map((r) => r['name'])).toEqual(['api']);
      client.close();
    } finally {
      resetPlatform();
      await lab.close();
    }
  });

  test.each([
    ['legacy-5.26', 'cannot log in'],
    ['factory-6.48.6', 'invalid user name or password (6)'],
  ])('%s refuses a /login response sent without asking for a challenge', async (name, message) => {
    const lab = await startLab({ scenarios: [name], clock: LabClock.manual() });
    const c = await RawClient.connect(lab.endpoint(name).port);
    // This is the older login form, where `response` answers a challenge that a first, bare
    // `/login` returns. Here nothing was asked for, so the connection is made with
    // `RawClient.connect` and not `loggedIn`, which would have logged in already.
    const a = await c.command(['/login', '=name=admin', `=response=00${'0'.repeat(32)}`]);
    expect(a.traps.map((t) => t.attributes.message)).toEqual([message]);
    // The refusal's `!done` must be bare: a `ret` there would look like a challenge to a client
    // that speaks the older login.
    expect(a.done).toEqual({});
    c.close();
    await lab.close();
  });
});
