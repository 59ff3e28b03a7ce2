// The grading of the site report from known readings: processes, Mikhmon
// traces, security findings, the dates the router writes, and what the
// whole report says.
import {
  Bilan,
  evaluateMikhmon,
  evaluateProfile,
  evaluateSecurity,
  fromHealth,
  mikhmonEnd,
  parseRosDate,
  rosSeconds,
  topProcesses,
  _every,
  clockOf,
  type BilanItem,
  type MikhmonReadings,
} from '../../src/bilan/bilan';
import { decide, type SecuritySnapshot } from '../../src/security/security_plan';
import { Health } from '../../src/health/health';
import { RosVersion } from '../../src/routeros/version';

/**
 * An on-login script that counts as a Mikhmon profile in the tests below but never cuts the date
 * by position, so no RouterOS version makes it count as broken.
 */
const MIKHMON_ON_LOGIN = ':put (",rem,5000,1d,10000,,Disable,"); {:local date [ /system clock get date ];';
/**
 * The same script with two cuts at fixed positions. On "jan/05/2024" they give "jan" and "2024";
 * on "2024-01-05" they give "202" and "-05", which is why these profiles count as broken once the
 * router writes the new form.
 */
const OLD_DATE_ON_LOGIN = `${MIKHMON_ON_LOGIN} :local month [ :pick $date 0 3 ]; :local year [ :pick $date 7 11 ];`;

/**
 * The defaults stand for reads that all succeeded and found nothing. The spread comes last, so a
 * test that passes `undefined` explicitly overrides a default and stands for a refused read. The
 * two user counts have no default, so they are unknown unless a test sets them.
 */
function readings(r: Partial<MikhmonReadings>): MikhmonReadings {
  return { reports: 0, reportsTimedOut: false, schedulers: [], profiles: [], countTime: 0, version: RosVersion.tryParse('7.16.1'), ...r };
}

/**
 * Fails on a missing label as well as on a duplicate one, which is what makes the `!` on the first
 * element sound.
 */
function only(items: BilanItem[], label: string): BilanItem {
  const found = items.filter((i) => i.label === label);
  expect(found).toHaveLength(1);
  return found[0]!;
}

describe('processes of the profile', () => {
  // Without a cpu argument the key is left out of the row altogether, like a router that does not
  // report that column.
  const sample = (name: string, usage: string, cpu?: string): Record<string, string> => (cpu === undefined ? { name, usage } : { name, usage, cpu });

  test('management at 55 % and another process at 12 %: both listed, management first, with its advice', () => {
    // The two management rows come out as 55, their mean, not as the sum 110 or the larger 60.
    // Usage is read with or without a percent sign, and with a space before it. The idle and total
    // rows are dropped even though they outweigh dns.
    const rows = [
      sample('management', '50%', 'all'),
      sample('management', '60', 'all'),
      sample('dns', '12 %', 'all'),
      sample('idle', '30', 'all'),
      sample('total', '70', 'all'),
    ];
    const [item] = evaluateProfile(rows);
    // The whole item is compared, advice included: 55 % is above the 40 % line, hence the warning,
    // and management is the process that has advice of its own.
    expect(item).toEqual({
      part: 'machine',
      label: 'Ce qui occupe le processeur',
      value: 'management 55 %, dns 12 %',
      level: 'warning',
      advice: "« management » est l'API et Winbox : c'est là que travaille Mikhmon, ou un autre outil branché en permanence.",
    });
  });

  // Each row gives the profile rows and the names expected, in order. In the second case a to d
  // have 10, 9, 8 and 7 %, so d falls off the end. In the third, the firewall row of core 0 is
  // ignored and the "all" row is the one used.
  test.each([
    ['idle, total and processes under 1 % never appear', [sample('idle', '90'), sample('total', '10'), sample('dns', '0.5')], []],
    ['at most three processes', ['a', 'b', 'c', 'd'].map((n, i) => sample(n, String(10 - i))), ['a', 'b', 'c']],
    ['per-core rows are passed over, rows without a cpu are used', [sample('firewall', '80', '0'), sample('firewall', '20', 'all'), sample('dns', '5')], ['firewall', 'dns']],
    ['unreadable usage or missing name is skipped', [sample('www', 'n/a'), { usage: '40' }, sample('ethernet', '3')], ['ethernet']],
    ['rows of "total" cpu count too', [sample('management', '30', 'total')], ['management']],
  ])('%s', (_name, rows, names) => {
    expect(topProcesses(rows).map((p) => p.name)).toEqual(names);
  });

  // Level and advice are separate: the firewall at 45 % earns the warning but has no advice, and
  // management at 39.9 % stays just under the line and has none either.
  test.each([
    ['a busy process other than management: warning without advice', [sample('firewall', '45')], 'warning', undefined],
    ['below 40 %: info', [sample('management', '39.9')], 'info', undefined],
  ])('%s', (_name, rows, level, advice) => {
    const [item] = evaluateProfile(rows);
    expect(item?.level).toBe(level);
    expect(item?.advice).toBe(advice);
  });

  // A profile that was not read gives an empty list, not an item saying so. That differs from the
  // Mikhmon readings further down, where a refused read must show.
  test('nothing when the profile was not read or shows nothing busy', () => {
    expect(evaluateProfile(undefined)).toEqual([]);
    expect(evaluateProfile([sample('idle', '99')])).toEqual([]);
  });
});

describe('dates and intervals the router writes', () => {
  // Expected values are built with `Date.UTC`, whose months count from 0, so the results do not
  // depend on the time zone of the machine running the tests. A missing or unreadable time falls
  // back to midnight, while an unreadable date gives undefined. Month names are accepted in lower
  // case only, and a purely numeric slashed date is refused.
  test.each([
    ['2024-01-06', '10:00:00', Date.UTC(2024, 0, 6, 10, 0, 0)],
    ['jan/05/2024', '10:00:00', Date.UTC(2024, 0, 5, 10, 0, 0)],
    ['dec/31/2023', undefined, Date.UTC(2023, 11, 31)],
    ['2024-01-06', 'later', Date.UTC(2024, 0, 6)],
    ['Jan/05/2024', '10:00:00', undefined],
    ['foo/05/2024', '10:00:00', undefined],
    ['05/01/2024', '10:00:00', undefined],
    [undefined, '10:00:00', undefined],
  ])('parseRosDate(%s, %s)', (date, time, expected) => {
    expect(parseRosDate(date, time)).toBe(expected);
  });

  // Looser than parseRosDate on one side and stricter on the other: a capitalised month,
  // surrounding spaces and trailing text are accepted, but a date without a time is not an end
  // date. Voucher comments such as the last case must not be taken for one.
  test.each([
    ['Jan/05/2024 10:00:00 vc-123', Date.UTC(2024, 0, 5, 10)],
    ['  2024-02-01   08:30:00 ', Date.UTC(2024, 1, 1, 8, 30)],
    ['jan/05/2024', undefined],
    [undefined, undefined],
    ['vc-5000 up-11.11.24', undefined],
  ])('mikhmonEnd(%s)', (comment, expected) => {
    expect(mikhmonEnd(comment)).toBe(expected);
  });

  test('the router clock is read as written, not lower-cased', () => {
    expect(clockOf({ date: 'jan/06/2024', time: '09:00:00' })).toBe(Date.UTC(2024, 0, 6, 9));
    // The capitalised month that mikhmonEnd accepts in a comment is refused here, so any
    // lower-casing belongs in mikhmonEnd and not in the shared date parser.
    expect(clockOf({ date: 'Jan/06/2024', time: '09:00:00' })).toBeUndefined();
  });

  // Clock form, unit form and a mix of days and clock are all read. The longest case is 9 days
  // (777,600) plus 3 hours (10,800) plus 245, or 788,645 seconds. Text that cannot be read gives
  // 0, whereas an empty or missing value gives undefined; the scheduler tests below pass over both
  // kinds.
  test.each([
    ['00:00:30', 30],
    ['1m', 60],
    ['2m11s', 131],
    ['1d00:00:30', 86_430],
    ['1w2d3h4m5s', 9 * 86_400 + 3 * 3600 + 245],
    ['0s', 0],
    ['soon', 0],
    ['', undefined],
    [undefined, undefined],
  ])('rosSeconds(%s) = %s', (text, seconds) => {
    expect(rosSeconds(text)).toBe(seconds);
  });

  // The value is rounded down to the largest unit that fits, with the switches at exactly 60 and
  // 3600: 3599 s stays "59 min", and 7300 s, two hours and 100 seconds, reads "2 h".
  test.each([
    [30, '30 s'],
    [59, '59 s'],
    [60, '1 min'],
    [300, '5 min'],
    [3599, '59 min'],
    [3600, '1 h'],
    [7300, '2 h'],
  ])('_every(%i) = %s', (s, text) => {
    expect(_every(s)).toBe(text);
  });
});

describe('Mikhmon traces', () => {
  // An enabled scheduler that looks like Mikhmon's by its comment and script. `more` is spread
  // last so that a test can override any field, such as `disabled`.
  const mikhmonScheduler = (interval: string, more: Record<string, string> = {}) => ({
    name: '1J-500F',
    interval,
    disabled: 'false',
    comment: 'Monitor Profile 1J-500F',
    'on-event': ':foreach i in [/ip hotspot user find]',
    ...more,
  });

  // Neither the 12 hotspot users nor a default profile with an empty on-login script counts as a
  // trace: any hotspot has them. The user count is not reported either, since the single item
  // replaces the whole section.
  test('a router without any script, profile or scheduler: the single item "Mikhmon" / "Absent"', () => {
    const items = evaluateMikhmon(readings({ hotspotUsers: 12, profiles: [{ name: 'default', 'on-login': '' }] }));
    expect(items).toEqual([{ part: 'mikhmon', label: 'Mikhmon', value: 'Absent', level: 'good' }]);
    const bilan = new Bilan(items, 'hAP lite', '7.16.1');
    // The report does hold an item of the mikhmon part here, so the mere presence of one must not
    // be enough to set this.
    expect(bilan.usesMikhmon).toBe(false);
    expect(bilan.kovanaChanges).toEqual([]);
  });

  // Nothing read must never read as "Absent".
  test.each([
    ['the count was refused', { reports: undefined }],
    ['the schedulers were refused', { schedulers: undefined }],
    ['the profiles were refused', { profiles: undefined }],
  ])('%s: Mikhmon could not be looked for, which is not good', (_name, change) => {
    // The other reads succeed and find nothing, so one refusal alone is enough to make the absence
    // unproven. The section then shrinks to this single item.
    const items = evaluateMikhmon(readings(change));
    expect(items).toEqual([
      expect.objectContaining({ label: 'Mikhmon', value: 'Lecture impossible', level: 'warning', advice: expect.stringContaining('Mikhmon') }),
    ]);
    expect(new Bilan(items, '', '').verdict).not.toBe('Le routeur est en bon état');
    // Unknown is not treated as in use either, so the report does not speak of replacing a tool
    // nobody has seen.
    expect(new Bilan(items, '', '').usesMikhmon).toBe(false);
  });

  // `countTime` is in milliseconds. The duration is shown from 5,000 ms, rounded down: 7,400 gives
  // "7 s" and 4,999 gives nothing. The warning starts at 1000 reports. The 5000 case is a problem
  // because of its count, not its time, since 1200 reports counted in 7.4 s are only a warning.
  test.each([
    ['1200 reports counted in 7 s', 1200, 7_400, '1200, 7 s pour les compter', 'warning', true],
    ['999 reports counted in 2 s', 999, 2_000, '999', 'info', false],
    ['1000 reports counted in 4.9 s', 1000, 4_999, '1000', 'warning', true],
    ['5000 reports counted in exactly 5 s', 5000, 5_000, '5000, 5 s pour les compter', 'problem', true],
  ] as const)('%s', (_name, reports, countTime, value, level, advice) => {
    const item = only(evaluateMikhmon(readings({ reports, countTime })), 'Rapports de vente');
    expect(item.value).toBe(value);
    expect(item.level).toBe(level);
    expect(item.advice !== undefined).toBe(advice);
  });

  // The missing count together with the timeout flag is what separates this from a refusal. The
  // timeout is evidence enough by itself, with no profile or scheduler found. The 4 minutes of the
  // advice are the 240,000 ms of `countTime`.
  test('a count that ran out of time: too many to count, a problem', () => {
    const item = only(evaluateMikhmon(readings({ reports: undefined, reportsTimedOut: true, countTime: 240_000 })), 'Rapports de vente');
    expect(item).toMatchObject({ value: 'Trop nombreux pour être comptés', level: 'problem' });
    expect(item.advice).toContain("n'a pas fini de compter ses rapports en 4 minutes");
  });

  test('a refused count beside Mikhmon profiles is unreadable, not "too many"', () => {
    // The profile is the trace that proves Mikhmon is there. Without it the same refused count
    // would give the single "Mikhmon" item tested above, and there would be no item for the
    // reports.
    const items = evaluateMikhmon(readings({ reports: undefined, profiles: [{ name: '1J', 'on-login': MIKHMON_ON_LOGIN }] }));
    const item = only(items, 'Rapports de vente');
    expect(item.value).toBe('Lecture impossible');
    expect(item.advice).not.toContain('4 minutes');
  });

  test.each([
    ['4999 hotspot users', { hotspotUsers: 4999 }, 'Codes dans le hotspot', 'info'],
    ['5000 hotspot users', { hotspotUsers: 5000 }, 'Codes dans le hotspot', 'warning'],
    ['0 hotspot users still shows', { hotspotUsers: 0 }, 'Codes dans le hotspot', 'info'],
    ['499 expired users', { expiredUsers: 499 }, 'Codes échus jamais effacés', 'warning'],
    ['500 expired users', { expiredUsers: 500 }, 'Codes échus jamais effacés', 'problem'],
  ] as const)('%s', (_name, change, label, level) => {
    // The 10 reports make Mikhmon present, without which these items would not be produced. The
    // limits are inclusive: 5000 users is already a warning and 500 expired codes already a
    // problem. Expired codes below that limit are a warning, not an info.
    const items = evaluateMikhmon(readings({ reports: 10, ...change }));
    expect(only(items, label).level).toBe(level);
  });

  // Zero is handled differently for the two counts: 0 hotspot users is still shown, while 0
  // expired codes is dropped, just like an unknown number.
  test('0 expired users, or unknown: no item', () => {
    expect(evaluateMikhmon(readings({ reports: 10, expiredUsers: 0 })).map((i) => i.label)).toEqual(['Rapports de vente']);
    expect(evaluateMikhmon(readings({ reports: 10 })).map((i) => i.label)).toEqual(['Rapports de vente']);
  });

  // The disabled scheduler has the shortest interval of the three, so counting it would give "3,
  // toutes les 10 s" in place of the expected value.
  test('two active schedulers at 00:00:30 and 1m: the shortest interval, a warning, "chacun "', () => {
    const items = evaluateMikhmon(
      readings({ schedulers: [mikhmonScheduler('00:00:30'), mikhmonScheduler('1m'), mikhmonScheduler('10s', { disabled: 'true' })] }),
    );
    const item = only(items, 'Planificateurs Mikhmon');
    expect(item.value).toBe('2, toutes les 30 s');
    expect(item.level).toBe('warning');
    // Only the 30 s one runs more than once a minute: 1m is not below a minute.
    expect(item.advice).toMatch(/^Chacun relit tous les codes de son profil, plus/);
  });

  // The value drops its interval when no scheduler has one above 0, leaving the bare count at
  // level info. The last case has neither Mikhmon's usual comment nor a hotspot script: the name
  // in its on-event text is what identifies it.
  test.each([
    ['a single scheduler every five minutes', [mikhmonScheduler('00:05:00')], '1, toutes les 5 min', 'info'],
    ['a single fast one: no "chacun "', [mikhmonScheduler('15s')], '1, toutes les 15 s', 'warning'],
    // An interval of 0 runs once at its start time, never every minute.
    ['intervals that read as 0 are passed over', [mikhmonScheduler('0s'), mikhmonScheduler('')], '2', 'info'],
    ['the keep-alive named after the tool counts', [{ name: 'ping', interval: '15s', comment: '', 'on-event': ':log info "Mikhmon"' }], '1, toutes les 15 s', 'warning'],
  ] as const)('%s', (_name, schedulers, value, level) => {
    const item = only(evaluateMikhmon(readings({ schedulers: [...schedulers] })), 'Planificateurs Mikhmon');
    expect(item.value).toBe(value);
    expect(item.level).toBe(level);
    // An item at level info may have no advice at all, and the fallback makes that count as not
    // containing the word.
    expect(item.advice?.includes('chacun ') ?? false).toBe(false);
  });

  // The first two cut the date by position and the third only reads it. The default profile has no
  // Mikhmon script, so the total in the values below is 3 and not 4.
  const profiles = [
    { name: '1H', 'on-login': OLD_DATE_ON_LOGIN },
    { name: '1J', 'on-login': OLD_DATE_ON_LOGIN },
    { name: '1S', 'on-login': MIKHMON_ON_LOGIN },
    { name: 'default', 'on-login': '' },
  ];
  // The pair 7.9 and 7.10 also guards the version comparison: the parts must be compared as
  // numbers, because as text "7.10" sorts before "7.9". The scripts are the same in all cases, so
  // the version alone decides whether they are broken.
  test.each([
    ['7.12: two of three broken', '7.12', '2 profils sur 3 en panne', 'problem'],
    ['7.10: the first version with the new dates', '7.10', '2 profils sur 3 en panne', 'problem'],
    ['7.9: the plain form', '7.9', '3 profils Mikhmon', 'info'],
  ] as const)('%s', (_name, version, value, level) => {
    const item = only(evaluateMikhmon(readings({ profiles, version: RosVersion.tryParse(version) })), 'Péremption des codes');
    expect(item.value).toBe(value);
    expect(item.level).toBe(level);
    if (level === 'problem') expect(item.advice).toContain(`RouterOS ${version} écrit la date`);
  });

  test('a single profile is written without the plural', () => {
    const one = [{ name: '1H', 'on-login': OLD_DATE_ON_LOGIN }];
    expect(only(evaluateMikhmon(readings({ profiles: one })), 'Péremption des codes').value).toBe('1 profil sur 1 en panne');
    // With an unknown version nothing shows which date form the router writes, so the profile is
    // merely counted and not declared broken.
    expect(only(evaluateMikhmon(readings({ profiles: one, version: undefined })), 'Péremption des codes').value).toBe('1 profil Mikhmon');
  });
});

describe('security findings', () => {
  // A router with no finding: password set, version 7, every list empty but one enabled drop rule
  // on input. Overrides are shallow, so passing `filterRules` replaces that rule and does not add
  // to it.
  function snapshot(s: Partial<SecuritySnapshot>): SecuritySnapshot {
    return {
      version: RosVersion.tryParse('7.16.1')!,
      noPassword: false,
      user: 'admin',
      activeUsers: [],
      logEntries: [],
      services: [],
      filterRules: [{ '.id': '*1', chain: 'input', action: 'drop', 'in-interface-list': '!LAN', disabled: 'false' }],
      addressLists: [],
      addresses: [],
      dhcpServers: [],
      interfaceLists: [],
      listMembers: [],
      dnsSettings: {},
      bandwidthServerSettings: {},
      socksSettings: {},
      macServerSettings: {},
      macWinboxSettings: {},
      discoverySettings: {},
      deviceMode: {},
      schedulers: [],
      rawRules: [],
      natRules: [],
      dhcpClients: [],
      routes: [],
      ...s,
    };
  }
  // The plan must come from the same snapshot as the one graded, since the grading combines what
  // the plan would change with the raw settings.
  const evaluate = (s: SecuritySnapshot) => evaluateSecurity(s, decide(s));
  // An empty address means the service answers any source; tests pass `address` to limit it.
  const service = (id: string, name: string, more: Record<string, string> = {}) => ({ '.id': id, name, disabled: 'false', address: '', ...more });
  /** A firewall that lets the internet in: its only input rule accepts ICMP. */
  const OPEN_FIREWALL = [{ '.id': '*1', chain: 'input', action: 'accept', protocol: 'icmp' }];
  /** Where the internet comes in: ether1, in the list WAN; the LAN on bridge. */
  const SIDES = {
    interfaceLists: [{ name: 'WAN' }, { name: 'LAN' }],
    listMembers: [
      { list: 'WAN', interface: 'ether1' },
      { list: 'LAN', interface: 'bridge' },
    ],
  };

  test('a plan that stops telnet and restricts winbox: both names, a problem', () => {
    // The ssh service is limited to a local subnet and so is not listed. The exact list also shows
    // that an enabled ICMP rule is enough to avoid the "Pare-feu" item.
    const items = evaluate(
      snapshot({ filterRules: OPEN_FIREWALL, services: [service('*1', 'telnet'), service('*2', 'winbox'), service('*3', 'ssh', { address: '192.168.88.0/24' })] }),
    );
    expect(items).toEqual([
      expect.objectContaining({ label: 'Accès ouverts à internet', value: 'telnet, winbox', level: 'problem' }),
    ]);
  });

  // The login in the log makes the plan leave telnet alone, so an evaluation that listed only the
  // services the plan changes would miss it.
  test('an open service used from a public address is counted, though the plan leaves it open', () => {
    const items = evaluate(
      snapshot({
        filterRules: OPEN_FIREWALL,
        services: [service('*1', 'telnet'), service('*2', 'winbox', { address: '192.168.88.0/24' })],
        logEntries: [{ message: 'user admin logged in from 41.202.219.7 via telnet' }],
      }),
    );
    expect(only(items, 'Accès ouverts à internet')).toMatchObject({ value: 'telnet', level: 'problem' });
    // The security screen leaves it so: the advice does not promise it closes it.
    expect(only(items, 'Accès ouverts à internet').advice).toBe(
      "Ce service répond à tout internet. Des robots essaient des mots de passe dessus jour et nuit. L'écran Sécurité le laisse ainsi : « telnet » a servi depuis 41.202.219.7. À voir avec un technicien.",
    );
  });

  // Each row gives overrides and the complete ordered list of findings, so an extra item fails as
  // well as a missing one. Rule order and state matter: a disabled drop protects nothing, and an
  // accept placed ahead of the drop opens only the port it matches, here 53 for DNS. A condition
  // that cannot be analysed gives "Peut-être" and a warning, not a firm answer either way.
  test.each<[string, Partial<SecuritySnapshot>, [string, string, string][]]>([
    [
      'behind the factory drop of everything not from LAN, nothing is open',
      { ...SIDES, services: [service('*1', 'telnet'), service('*2', 'winbox')], dnsSettings: { 'allow-remote-requests': 'true' } },
      [['Accès ouverts à internet', 'Aucun', 'good']],
    ],
    [
      'the factory drop disabled: the services and DNS are open',
      {
        ...SIDES,
        filterRules: [{ '.id': '*1', chain: 'input', action: 'drop', 'in-interface-list': '!LAN', disabled: 'true' }, ...OPEN_FIREWALL],
        services: [service('*1', 'telnet'), service('*2', 'winbox')],
        dnsSettings: { 'allow-remote-requests': 'true' },
      },
      [
        ['Accès ouverts à internet', 'telnet, winbox', 'problem'],
        ['DNS ouvert au monde', 'Oui', 'problem'],
      ],
    ],
    [
      'DNS accepted from anywhere ahead of the factory drop: DNS is open, the services are not',
      {
        ...SIDES,
        filterRules: [{ '.id': '*0', chain: 'input', action: 'accept', protocol: 'udp', 'dst-port': '53' }, { '.id': '*1', chain: 'input', action: 'drop', 'in-interface-list': '!LAN' }],
        services: [service('*2', 'winbox')],
        dnsSettings: { 'allow-remote-requests': 'true' },
      },
      [
        ['Accès ouverts à internet', 'Aucun', 'good'],
        ['DNS ouvert au monde', 'Oui', 'problem'],
      ],
    ],
    [
      'a drop the analysis cannot read: perhaps open, a warning',
      { ...SIDES, filterRules: [{ '.id': '*1', chain: 'input', action: 'drop', 'in-interface-list': '!LAN', 'connection-limit': '10,32' }], services: [service('*2', 'winbox')] },
      [['Accès ouverts à internet', 'Peut-être : winbox', 'warning']],
    ],
  ])('%s', (_name, s, expected) => {
    expect(evaluate(snapshot(s)).map((i) => [i.label, i.value, i.level])).toEqual(expected);
  });

  test('a service used from outside but already limited to some addresses is not open to all', () => {
    const items = evaluate(
      snapshot({
        services: [service('*1', 'winbox', { address: '41.202.219.0/24' })],
        activeUsers: [{ address: '41.202.219.7', via: 'winbox' }],
      }),
    );
    expect(only(items, 'Accès ouverts à internet')).toMatchObject({ value: 'Aucun', level: 'good' });
  });

  // With no service in the list the first item is "Aucun", even behind a firewall that drops
  // nothing. DNS gets an item of its own, while SOCKS and the bandwidth server share one. Both
  // "true" and "yes" read as switched on.
  test('nothing open, remote DNS, SOCKS and the bandwidth server', () => {
    const items = evaluate(
      snapshot({
        filterRules: [{ '.id': '*1', chain: 'input', action: 'accept', protocol: 'icmp' }],
        dnsSettings: { 'allow-remote-requests': 'true' },
        socksSettings: { enabled: 'true' },
        bandwidthServerSettings: { enabled: 'yes' },
      }),
    );
    expect(items.map((i) => [i.label, i.value, i.level])).toEqual([
      ['Accès ouverts à internet', 'Aucun', 'good'],
      ['DNS ouvert au monde', 'Oui', 'problem'],
      ['Services inutiles allumés', 'proxy SOCKS, test de débit', 'warning'],
    ]);
  });

  // The flag tells whether the item must appear. Only a rule that is static, enabled and in the
  // input chain counts as protection. Other findings of the same snapshot are ignored here.
  test.each([
    ['the only input rule is disabled', [{ '.id': '*1', chain: 'input', action: 'drop', disabled: 'true' }], true],
    ['no rule at all', [], true],
    // A running hotspot adds its own input rules; they vanish with it.
    ['only the dynamic rules of a running hotspot', [{ '.id': '*8000001', chain: 'input', action: 'jump', 'jump-target': 'hs-input', dynamic: 'true' }], true],
    ['a forward rule only', [{ '.id': '*1', chain: 'forward', action: 'drop' }], true],
    ['one static enabled input rule', [{ '.id': '*1', chain: 'input', action: 'drop' }], false],
  ])('%s: "Pare-feu" item %s', (_name, filterRules, expected) => {
    const items = evaluate(snapshot({ filterRules }));
    expect(items.some((i) => i.label === 'Pare-feu' && i.value === 'Aucune règle de protection' && i.level === 'warning')).toBe(expected);
  });

  // Here the plan does not close winbox, so the finding has to rest on the state of the service
  // and not on a planned change. The ssh service, limited to a subnet, is again left out.
  test('a router in device-mode home keeps its services open (no rescue possible): they still count', () => {
    const items = evaluate(
      snapshot({ filterRules: OPEN_FIREWALL, services: [service('*2', 'winbox'), service('*3', 'ssh', { address: '192.168.88.0/24' })], deviceMode: { mode: 'home', scheduler: 'false' } }),
    );
    expect(only(items, 'Accès ouverts à internet')).toMatchObject({ value: 'winbox', level: 'problem' });
  });

  test('an empty password is a problem; a version 6 router gets no plan items', () => {
    const items = evaluate(snapshot({ noPassword: true, version: RosVersion.tryParse('6.48.6')!, services: [service('*1', 'telnet')] }));
    // The exact list shows that the version 6 router gets no "Aucun" either: open access is left
    // unmentioned, not reported as good, although telnet is enabled. The account name in the label
    // comes from the snapshot.
    expect(items.map((i) => [i.label, i.value, i.level])).toEqual([['Mot de passe de « admin »', 'Vide', 'problem']]);
  });
});

describe('the whole report', () => {
  const item = (part: BilanItem['part'], label: string, level: BilanItem['level']): BilanItem => ({ part, label, value: 'x', level });

  // The worst item sets the level of the whole report, whatever its part or position. An info item
  // does not lower it: good beside info stays good.
  test.each([
    [[item('machine', 'Processeur', 'good'), item('security', 'Pare-feu', 'info')], 'good', 'Le routeur est en bon état'],
    [[item('machine', 'Processeur', 'warning'), item('security', 'Pare-feu', 'info')], 'warning', 'Le routeur tient, avec des points à surveiller'],
    [[item('machine', 'Processeur', 'warning'), item('mikhmon', 'Rapports de vente', 'problem')], 'problem', 'Le routeur a des défauts à corriger'],
  ] as const)('level and verdict %#', (items, level, verdict) => {
    const bilan = new Bilan(items, '', '');
    expect(bilan.level).toBe(level);
    expect(bilan.verdict).toBe(verdict);
  });

  // Both items are at info, so they prove Mikhmon is in use without adding a sentence about a
  // trouble.
  test('Mikhmon in use and nothing at warning: the first sentence and the two last ones', () => {
    const bilan = new Bilan([item('mikhmon', 'Rapports de vente', 'info'), item('mikhmon', 'Codes dans le hotspot', 'info')], '', '');
    expect(bilan.usesMikhmon).toBe(true);
    expect(bilan.kovanaChanges).toEqual([
      "Les ventes sont comptées sur le serveur Kovana, pas dans le routeur : plus aucun rapport ne s'y accumule.",
      'Les ventes, les codes et les recettes se suivent depuis le téléphone, sans ordinateur allumé.',
      'Le propriétaire est prévenu quand un routeur ne répond plus.',
    ]);
  });

  test('every sentence, in order, when each Mikhmon trouble is there', () => {
    const bilan = new Bilan(
      [
        item('mikhmon', 'Rapports de vente', 'problem'),
        item('mikhmon', 'Codes dans le hotspot', 'warning'),
        item('mikhmon', 'Planificateurs Mikhmon', 'warning'),
        item('mikhmon', 'Péremption des codes', 'problem'),
        // The same label outside the Mikhmon part does not count.
        item('security', 'Codes échus jamais effacés', 'problem'),
      ],
      '',
      '',
    );
    // Three more than in the previous test, for four troubled items: the reports add none, since
    // the first sentence already speaks of them.
    expect(bilan.kovanaChanges).toHaveLength(6);
    // Index 3 is the sentence on code expiry, the last of the added ones, just ahead of the two
    // closing sentences.
    expect(bilan.kovanaChanges[3]).toContain("l'heure universelle");
  });

  // A health reading that is missing gives no machine items, in the same way as an unread profile.
  test('health items become machine items, keyword dropped', () => {
    const health = new Health([{ label: 'Processeur', value: '5 %', level: 'good', keyword: 'processeur' }], []);
    expect(fromHealth(health)).toEqual([{ part: 'machine', label: 'Processeur', value: '5 %', level: 'good' }]);
    expect(fromHealth(undefined)).toEqual([]);
  });
});
