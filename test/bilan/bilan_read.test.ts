// The site report read from lab routers over TCP: a router that has sold
// tickets for years with the voucher tool, one that never had it, a board
// too slow to count its scripts, and the failures that must never turn
// into a report of a healthy router.
import { readBilan, topProcesses, type Bilan, type BilanOptions } from '../../src/bilan/bilan';
import { BilanCheck } from '../../src/bilan/bilan_check';
import { RouterOsConnectionLost, RouterTarget } from '../../src/routeros/api_client';
import { TimeoutError } from '../../src/platform/index';
import { installNodePlatform } from '../../src/platform/node';
import { resetPlatform } from '../../src/platform/index';
import { RosRouter } from '../../src/routeros/router';
import { hapLite } from '../../lab/scenarios/v6';
import { labSession, withBoard, withSetup, type LabSession } from '../upgrade/support/lab_session';
import { LoopbackRouter, menus, type Menu } from '../support/loopback_router';
import { evaluateInput } from '../../lab/engine/packet_filter';
import type { LabRouter } from '../../lab/engine/lab_router';

/**
 * A fixed present handed to readBilan and BilanCheck, so that what they work out from the current
 * time does not change with the day the tests run.
 */
const NOW = new Date(Date.UTC(2025, 0, 15, 9, 30));
let session: LabSession | undefined;

// The open sessions are looked at before the lab is closed, so a reader that forgets to close its
// API connection fails here even when its own assertions passed. The tests on the loopback peer
// leave session undefined and skip this.
afterEach(async () => {
  if (session) expect(session.openSessions()).toEqual([]);
  await session?.close();
  session = undefined;
});

/** The lab at `scale`; the report's waits in real ms, its count timed on the lab's clock. */
async function open(scenario: Parameters<typeof labSession>[0], scale = 100, timings: BilanOptions['timings'] = {}) {
  session = await labSession(scenario, { scale, router: { command: 3_000, ping: 3_000 } });
  // The closures below hold this constant, not the module variable, which afterEach sets back to
  // undefined.
  const s = session;
  // The spread comes last, so a test's own value wins and the others stay: passing { count: 10 }
  // gives a profile wait of 3000, a count wait of 10 and a users wait of 10000.
  const options: BilanOptions = { timings: { profile: 3_000, count: 10_000, users: 10_000, ...timings }, stopwatch: () => s.clock.now() };
  const sc = s.lab.scenarios[0]!;
  const target = new RouterTarget(s.lab.routers[0]!.address, 8728, sc.login.user, sc.login.password);
  // Each call opens its own connection and closes it in the finally block, also when readBilan
  // rejects. The session check in afterEach depends on that for the tests that expect a failure.
  const read = async (): Promise<Bilan> => {
    const router = await s.connect();
    try {
      return await readBilan(router, NOW, target, options);
    } finally {
      router.close();
    }
  };
  return { s, target, options, read };
}

/**
 * Gives undefined when the report has no such row. Some tests use that to prove a row is absent;
 * the others then fail on their matcher.
 */
const row = (bilan: Bilan, label: string) => bilan.items.find((i) => i.label === label);

describe('a router that sold tickets with Mikhmon for years', () => {
  test('50 000 sale scripts and 20 000 codes: the items, levels and advice, and the count note', async () => {
    const { read } = await open('voucher-big-7');
    const bilan = await read();
    const mikhmon = bilan.items.filter((i) => i.part === 'mikhmon');
    // toEqual on the whole list pins the order of the rows and the absence of further ones, not
    // just the five levels.
    expect(mikhmon.map((i) => [i.label, i.level])).toEqual([
      ['Rapports de vente', 'problem'],
      ['Codes dans le hotspot', 'warning'],
      ['Codes échus jamais effacés', 'problem'],
      ['Planificateurs Mikhmon', 'warning'],
      ['Péremption des codes', 'problem'],
    ]);
    // The hAP ac² needs some 14 s of its own time to count 50 000 scripts.
    const reports = row(bilan, 'Rapports de vente')!;
    // If the text has another form, exec gives null, Number(undefined) is NaN and the comparison
    // on the next line fails, so a missing duration cannot slip through. Only a lower bound is
    // set, because the measured time is not the same on each run.
    const seconds = Number(/^50000, (\d+) s pour les compter$/.exec(reports.value)?.[1]);
    expect(seconds).toBeGreaterThanOrEqual(5);
    expect(reports.advice).toContain('un script par ticket vendu');
    expect(row(bilan, 'Codes dans le hotspot')).toMatchObject({ value: '20000', advice: 'Chaque connexion fait chercher le code parmi tous les autres.' });
    // Three codes in four are past their end date.
    expect(row(bilan, 'Codes échus jamais effacés')!.value).toBe('14999');
    expect(row(bilan, 'Planificateurs Mikhmon')!.value).toBe('4, toutes les 15 s');
    expect(row(bilan, 'Péremption des codes')).toMatchObject({ value: '3 profils sur 3 en panne' });
    expect(row(bilan, 'Péremption des codes')!.advice).toContain('RouterOS 7.16.1 écrit la date autrement');
    expect(bilan.verdict).toBe('Le routeur a des défauts à corriger');
    expect(bilan.usesMikhmon).toBe(true);
    // The number of changes follows what was found: six here, with five Mikhmon rows, and an empty
    // list on the router without Mikhmon. The hand-built report of report.test.ts, with two such
    // rows, prints four.
    expect(bilan.kovanaChanges).toHaveLength(6);
    expect(bilan.boardName).toBe('hAP ac^2');
    expect(bilan.version).toBe('7.16.1');
    // The machine part comes first, with the processor's busiest processes.
    expect(bilan.items[0]!.part).toBe('machine');
    expect(row(bilan, 'Ce qui occupe le processeur')!.value).toMatch(/^management \d+ %/);
  }, 60_000);

  test('a hAP lite does not finish counting 3000 scripts in time: too many to count, and the rest is still read', async () => {
    // Only the script count gets the 10 ms wait; the other waits keep the values set in open.
    // Running out of time here must end in a row of level problem, not in a rejected read.
    const { read } = await open(withBoard('voucher-site-7', hapLite()), 100, { count: 10 });
    const bilan = await read();
    expect(row(bilan, 'Rapports de vente')).toMatchObject({ value: 'Trop nombreux pour être comptés', level: 'problem' });
    // A figure here proves that the reading went on after the count of the scripts was given up.
    expect(row(bilan, 'Codes dans le hotspot')!.value).toBe('601');
    expect(row(bilan, 'Planificateurs Mikhmon')).toBeDefined();
  });

  test('a multi-core board shows per-core profile rows; the report uses the rows of all cores', async () => {
    const { s } = await open('voucher-site-7');
    const router = await s.connect();
    try {
      const rows = await router.rows('/tool/profile', { duration: '2s' }, 3_000);
      // Four cores and the row named "all": the Set drops the repetition of each core over the
      // processes.
      expect(new Set(rows.map((r) => r['cpu']))).toEqual(new Set(['0', '1', '2', '3', 'all']));
      // The same process has a row for each core and one under "all". The result for the mixed
      // list must equal the result for the "all" rows alone, otherwise one process would be listed
      // or counted several times.
      expect(topProcesses(rows)).toEqual(topProcesses(rows.filter((r) => r['cpu'] === 'all')));
      // The busiest core carries more than the average of them all.
      const management = (cpu: string) => Number(rows.find((r) => r['name'] === 'management' && r['cpu'] === cpu)!['usage']);
      expect(management('0')).toBeGreaterThan(management('all'));
    } finally {
      router.close();
    }
  });
});

describe('a router without Mikhmon', () => {
  test('"Mikhmon" / "Absent", no Kovana changes, the security part read', async () => {
    const { read } = await open('uptodate-7');
    const bilan = await read();
    // A router without the voucher tool gets a single row for the whole Mikhmon part, with no zero
    // counts beside it.
    expect(bilan.items.filter((i) => i.part === 'mikhmon')).toEqual([{ part: 'mikhmon', label: 'Mikhmon', value: 'Absent', level: 'good' }]);
    expect(bilan.usesMikhmon).toBe(false);
    expect(bilan.kovanaChanges).toEqual([]);
    expect(bilan.items.some((i) => i.part === 'security' && i.label === 'Accès ouverts à internet')).toBe(true);
  });

  test('telnet open and used from a public address counts among the accesses open to internet', async () => {
    const { read } = await open(
      withSetup('uptodate-7', (r) => {
        // The factory drop disabled: the internet gets in.
        r.table('/ip/firewall/filter').find((f) => f.comment === 'defconf: drop all not coming from LAN')!.disabled = 'true';
        // Everything else is closed or kept to the local network (the phone's API among them).
        for (const service of r.rows('/ip/service')) {
          // The api service must stay enabled because the report itself is read through port 8728.
          // Limiting it to the local subnet is what keeps it out of the expected value, which is
          // telnet alone.
          if (service.name === 'api') service.address = '192.168.88.0/24';
          else if (service.name !== 'telnet') service.disabled = 'true';
        }
        // The log line adds a real telnet login from a public address. The row still has to read
        // plainly "telnet", with the service named once.
        r.addLog('system,info,account', 'user admin logged in from 41.202.219.7 via telnet');
      }),
    );
    expect(row(await read(), 'Accès ouverts à internet')).toMatchObject({ value: 'telnet', level: 'problem' });
  });

  // What the internet reaches, as the lab's own walk lets a connection from
  // a public host in by ether1 (the factory WAN) to the router's address there.
  const fromInternet = (r: LabRouter, protocol: 'tcp' | 'udp', port: number) =>
    evaluateInput(r, { inInterface: 'ether1', src: '196.200.10.10', dst: '10.0.0.23', protocol, srcPort: 50312, dstPort: port }).verdict;
  const ALL_OPEN = 'telnet, ftp, www, ssh, api, winbox, api-ssl';
  // Same order as the names in ALL_OPEN: telnet 23, ftp 21, www 80, ssh 22, api 8728, winbox 8291,
  // api-ssl 8729.
  const PORTS = [23, 21, 80, 22, 8728, 8291, 8729];
  const dropOff = (r: LabRouter) => void (r.table('/ip/firewall/filter').find((f) => f.comment === 'defconf: drop all not coming from LAN')!.disabled = 'true');
  // Each case gives its name, the change made to the router, the security rows expected in the
  // report, then the verdict of the lab's packet filter for the services and for DNS. The report
  // and the packet filter are thus held to the same answer. With DNS closed there is no DNS row at
  // all, rather than a row saying that it is fine.
  test.each<[string, ((r: LabRouter) => void) | undefined, [string, string, string][], 'accept' | 'drop', 'accept' | 'drop']>([
    ['the stock 7.x router: its factory drop keeps every service and DNS from the internet', undefined, [['Accès ouverts à internet', 'Aucun', 'good']], 'drop', 'drop'],
    [
      'its factory drop disabled: every service and DNS answer the internet',
      dropOff,
      [
        ['Accès ouverts à internet', ALL_OPEN, 'problem'],
        ['DNS ouvert au monde', 'Oui', 'problem'],
      ],
      'accept',
      'accept',
    ],
    [
      'DNS accepted from anywhere ahead of the factory drop: DNS answers the internet, the services do not',
      (r) => {
        const filter = r.table('/ip/firewall/filter');
        // The factory rules are copied out before the table is cleared, without their .id, so that
        // they can be seeded again as new rows. Rules are tried in order, so the DNS accept has to
        // stand ahead of the factory drop to have an effect.
        const old = filter.rows.map(({ '.id': _id, ...rest }) => (void _id, rest));
        filter.clear();
        // The accept matches UDP port 53 and nothing else. A TCP connection to a service goes past
        // it and still meets the factory drop, hence the mix of "drop" for the services and
        // "accept" for DNS.
        r.seed('/ip/firewall/filter', [{ chain: 'input', action: 'accept', protocol: 'udp', 'dst-port': '53', comment: 'dns pour tous' }, ...old]);
      },
      [
        ['Accès ouverts à internet', 'Aucun', 'good'],
        ['DNS ouvert au monde', 'Oui', 'problem'],
      ],
      'drop',
      'accept',
    ],
  ])('%s', async (_name, setup, expected, services, dns) => {
    const { s, read } = await open(setup ? withSetup('uptodate-7', setup) : 'uptodate-7');
    const bilan = await read();
    // Other security rows may be present and are left aside. The filter keeps the report's order,
    // so the expected lists must have the internet row before the DNS row.
    const security = bilan.items.filter((i) => i.part === 'security' && ['Accès ouverts à internet', 'DNS ouvert au monde'].includes(i.label));
    expect(security.map((i) => [i.label, i.value, i.level])).toEqual(expected);
    const r = s.lab.router();
    // One verdict stands for all seven ports: a case in which some services are open and others
    // closed would need another column.
    for (const port of PORTS) expect(fromInternet(r, 'tcp', port)).toBe(services);
    expect(fromInternet(r, 'udp', 53)).toBe(dns);
  });

  test.each([
    ['only the dynamic rules of a running hotspot', true],
    ['a static input rule as well', false],
  ])('"Pare-feu" with %s: item %s', async (_name, expected) => {
    const { read } = await open(
      withSetup('uptodate-7', (r) => {
        const filter = r.table('/ip/firewall/filter');
        // The loop runs over a copy, because remove changes the table's rows while they are being
        // walked.
        for (const rule of [...filter.rows]) if (rule.chain === 'input') filter.remove(rule['.id']);
        // After this the input chain is not empty, but what it holds was added by the hotspot and
        // is marked dynamic. Such rules do not count as protection, so the "Pare-feu" row must
        // still appear.
        r.seed('/ip/firewall/filter', [
          { chain: 'input', action: 'jump', 'jump-target': 'hs-unauth', 'hotspot': 'from-client,!auth', dynamic: 'true', comment: '' },
          { chain: 'hs-unauth', action: 'reject', 'reject-with': 'tcp-reset', protocol: 'tcp', dynamic: 'true' },
        ]);
        r.seed('/ip/firewall/nat', [{ chain: 'dstnat', action: 'jump', 'jump-target': 'hotspot', hotspot: 'from-client', dynamic: 'true' }]);
        // One rule without the dynamic mark in the input chain is enough to make the row go away.
        if (!expected) r.seed('/ip/firewall/filter', [{ chain: 'input', action: 'drop', 'in-interface-list': '!LAN' }]);
      }),
    );
    expect(row(await read(), 'Pare-feu') !== undefined).toBe(expected);
  });
});

describe('nothing read is not a good report', () => {
  test('a connection lost during the read fails it; the reader shows the friendly sentence and no report', async () => {
    const { s, target, options, read } = await open('uptodate-7');
    // The connection is cut at the scheduler list, in the middle of the read. What was read before
    // is given up with it, and readBilan rejects with the connection error itself.
    s.lab.router().faults.add({ kind: 'drop-on', command: '/system/scheduler' });
    await expect(read()).rejects.toBeInstanceOf(RouterOsConnectionLost);

    s.lab.router().faults.add({ kind: 'drop-on', command: '/ip/hotspot/user/profile' });
    const check = new BilanCheck(s.connect, target, () => NOW, options);
    // run resolves even when the read fails. The failure is found in check.error, as a sentence
    // for the user, and bilan stays undefined.
    await check.run();
    expect(check.bilan).toBeUndefined();
    expect(check.error).toMatch(/coup|perdu|interromp/i);
    check.dispose();
  });

  test('a command that never answers fails the read with its time-out', async () => {
    const { s, read } = await open('uptodate-7');
    // A refused security read becomes a row of the report, as the last test of this file shows,
    // but a command without an answer fails the whole read. The script count is the exception,
    // with its own wait and its "too many" row.
    s.lab.router().faults.add({ kind: 'stall', command: '/ip/firewall/filter' });
    await expect(read()).rejects.toBeInstanceOf(TimeoutError);
  });

  test('a failed read after a good one keeps the older report and its time', async () => {
    const { s, target, options } = await open('uptodate-7');
    // The check asks for the time through a function, so changing this variable moves its clock
    // between the two runs.
    let t = NOW;
    const check = new BilanCheck(s.connect, target, () => t, options);
    await check.run();
    const first = check.bilan;
    expect(first).toBeDefined();
    t = new Date(NOW.getTime() + 60_000);
    s.lab.router().faults.add({ kind: 'drop-on', command: '/ip/service' });
    await check.run();
    expect(check.error).toBeDefined();
    // toBe asks for the very same object: the failed run may neither clear the report nor build
    // another one.
    expect(check.bilan).toBe(first);
    // The clock stood one minute later during the failed run, so a readAt updated too early would
    // show here.
    expect(check.readAt).toEqual(NOW);
    check.dispose();
  });
});

describe('refusals of the router', () => {
  let peer: LoopbackRouter | undefined;
  // These tests connect with RosRouter directly, without a lab session, so the Node platform is
  // installed for this block and removed after it.
  beforeAll(() => installNodePlatform());
  afterAll(() => resetPlatform());
  afterEach(async () => {
    await peer?.close();
    peer = undefined;
  });

  const refused = { traps: [{ message: 'not enough permissions (9)' }] };
  // A router where each place is readable and holds nothing of Mikhmon. The two counts arrive as
  // ret in the closing reply, not as rows, and the single profile has an empty on-login script.
  // Each test below starts from this table.
  const router: Record<string, Menu> = {
    '/system/resource/print': { rows: [{ version: '7.16.1 (stable)', 'board-name': 'hAP ac^2', uptime: '1d' }] },
    '/system/script/print': { done: { ret: '0' } },
    '/ip/hotspot/user/print': { done: { ret: '0' } },
    '/system/scheduler/print': { rows: [] },
    '/ip/hotspot/user/profile/print': { rows: [{ name: 'default', 'on-login': '' }] },
  };

  async function readOn(table: Record<string, Menu>): Promise<Bilan> {
    // The peer is kept in the outer variable so that afterEach closes it whether the read succeeds
    // or throws.
    peer = await LoopbackRouter.start(menus(table));
    const target = new RouterTarget('127.0.0.1', peer.port, 'admin', 'x');
    const r = await RosRouter.connect(target);
    try {
      return await readBilan(r, NOW, target, { timings: { profile: 2_000 } });
    } finally {
      r.close();
    }
  }

  test('all three places read and empty: "Absent"', async () => {
    const bilan = await readOn(router);
    expect(row(bilan, 'Mikhmon')).toMatchObject({ value: 'Absent', level: 'good' });
  });

  test.each([
    ['the count of the scripts', '/system/script/print'],
    ['the scheduler list', '/system/scheduler/print'],
    ['the profile list', '/ip/hotspot/user/profile/print'],
  ])('%s refused: Mikhmon could not be looked for', async (_name, command) => {
    // The computed key comes after the spread and replaces one reply, so exactly one of the places
    // is refused while the others still answer as empty.
    const bilan = await readOn({ ...router, [command]: refused });
    // Two empty places and a refused one are not proof of absence: the row must say that reading
    // was impossible, not "Absent".
    expect(row(bilan, 'Mikhmon')).toMatchObject({ value: 'Lecture impossible', level: 'warning' });
    expect(row(bilan, 'Rapports de vente')).toBeUndefined();
    expect(bilan.verdict).not.toBe('Le routeur est en bon état');
  });

  test('a refused security read says that the security was not checked', async () => {
    // No /ip/service or firewall menus answer on this peer.
    const bilan = await readOn(router);
    // The list must hold this one row and no other, so no security row with a good level can stand
    // beside it. The advice is left free by objectContaining.
    expect(bilan.items.filter((i) => i.part === 'security')).toEqual([
      expect.objectContaining({ label: 'Réglages de sécurité', value: 'Lecture impossible', level: 'warning' }),
    ]);
  });
});
