/*
 * Checks how a router's raw readings become a graded health report in French. The first suites are
 * pure: they feed parsers, formatters and `evaluate` hand-built readings against the fixed instant
 * `NOW`, changing one reading at a time, and compare value, level, keyword and advice. The later
 * suites go through `Health.read` over a real session, first against a scripted loopback router
 * and then against lab routers whose time moves only when a test advances it. Those tests share a
 * session and a server through suite variables that are torn down after each test, and the
 * platform has to be installed before a session is opened.
 */
import {
  _bytes,
  _decimal,
  evaluate,
  frenchDuration,
  Health,
  HealthItem,
  HealthReadings,
  isPublicAddress,
  parseMilliseconds,
  parseUptime,
  routerTime,
} from '../../src/health/health';
import { installNodePlatform } from '../../src/platform/node';
import { resetPlatform } from '../../src/platform/index';
import { RouterOsConnectionLost, RouterTarget } from '../../src/routeros/api_client';
import { RosRouter } from '../../src/routeros/router';
import { LoopbackRouter, menus } from '../support/loopback_router';
import type { Menu, Sentence } from '../support/loopback_router';
import { HealthCheck } from '../../src/health/health_check';
import { ALL_WELL_NO_PING, ALL_WELL_NO_RIGHT, healthPageView } from '../../src/health/health_view';
import { LabClock, startLab } from '../../lab/lab';
import type { LabHandle, LabScenarioRequest } from '../../lab/lab';

/**
 * Durations are in milliseconds, so sums of these units compare directly with what `parseUptime`
 * returns and what `frenchDuration` takes: one week two days is 9 * D.
 */
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const D = 24 * H;
const MiB = 1_048_576;

/**
 * Months count from zero in `Date.UTC`, so 6 is July: this is noon UTC on 14 July 2024. The
 * expected clock offsets below are all worked out against this instant, so moving it breaks them.
 */
const NOW = new Date(Date.UTC(2024, 6, 14, 12, 0, 0));

/** A router where everything is fine, to change one reading at a time. */
function readings(over: Partial<HealthReadings> = {}): HealthReadings {
  // The overrides are spread last, so a key given as undefined replaces the default instead of
  // keeping it. The internet table relies on this: `ping: undefined` really evaluates a router
  // with no ping reading, not one with four good echoes.
  return {
    resource: {},
    sensors: [],
    log: [],
    ping: [pingRow(4, 4, '12ms')],
    dnsOk: true,
    ...over,
  };
}

/**
 * Mimics one row of ping output, where numbers are text, `seq` counts from zero and `sent` is a
 * running total. Without `avg` the key is left off altogether, which is how the tests get an
 * answered ping with no usable delay.
 */
function pingRow(sent: number, received: number, avg?: string): Record<string, string> {
  const row: Record<string, string> = { seq: String(sent - 1), sent: String(sent), received: String(received) };
  if (avg !== undefined) row['avg-rtt'] = avg;
  return row;
}

function item(health: Health, label: string): HealthItem | undefined {
  return health.items.find((i) => i.label === label);
}

/**
 * Evaluates the fine router with a few changes and hands back one item. It throws when the item is
 * absent, so a failing test names the label; tests that expect an absence must therefore go
 * through `item` instead.
 */
function only(over: Partial<HealthReadings>, label: string): HealthItem {
  const found = item(evaluate(readings(over), NOW), label);
  if (!found) throw new Error(`no item ${label}`);
  return found;
}

describe('parsers and formatters', () => {
  // Microseconds are a count, not decimals: 3ms90us is 3 + 90/1000 = 3.09, not 3.9. The whole text
  // has to match, so a bare number, a decimal, a trailing space or an extra letter gives undefined
  // rather than a partial value.
  test.each([
    ['12ms345us', 12.345],
    ['3ms90us', 3.09],
    ['0ms', 0],
    ['551us', 0.551],
    ['1s20ms', 1020],
    ['', undefined],
    [undefined, undefined],
    ['12', undefined],
    ['12ms ', undefined],
    ['1.5ms', undefined],
    ['12mss', undefined],
  ])('parseMilliseconds(%p) = %p', (text, expected) => {
    const got = parseMilliseconds(text);
    // `toBeCloseTo` takes only numbers, hence the separate branch for undefined. Nine digits
    // absorb the floating-point error of adding thousandths.
    if (expected === undefined) expect(got).toBeUndefined();
    else expect(got).toBeCloseTo(expected, 9);
  });

  // Both notations of the same uptime must agree: weeks fold into days (1w2d is 9 days), and the
  // clock part may exceed a day, as in 27:00:00. An unreadable text is undefined while 0s is a
  // true 0, so callers must not test the result for truthiness. Two-part times and a number
  // without its unit are refused.
  test.each([
    ['1w2d03:04:05', 9 * D + 3 * H + 4 * MIN + 5 * S],
    ['1w2d3h4m5s', 9 * D + 3 * H + 4 * MIN + 5 * S],
    ['4d15h20m38s', 4 * D + 15 * H + 20 * MIN + 38 * S],
    ['3w18h10m42s', 21 * D + 18 * H + 10 * MIN + 42 * S],
    ['00:00:20', 20 * S],
    ['27:00:00', 27 * H],
    ['0s', 0],
    ['', undefined],
    [undefined, undefined],
    ['3x', undefined],
    ['1d 00:20:00', undefined],
    ['00:20', undefined],
    ['1d2', undefined],
  ])('parseUptime(%p) = %p', (text, expected) => {
    expect(parseUptime(text)).toBe(expected);
  });

  // Durations are cut down, not rounded: 23 h 59 min 59 s stays 23 h 59 min. Hours are shown
  // beside a single day but dropped from two days up in these cases, minutes are dropped once
  // there is a day, and anything under a minute, zero included, reads as 1 min.
  test.each([
    [3 * D + 7 * H, '3 jours'],
    [2 * D, '2 jours'],
    [1 * D + 20 * MIN, '1 jour'],
    [1 * D + 4 * H + 59 * MIN, '1 jour 4 h'],
    [20 * S, '1 min'],
    [0, '1 min'],
    [5 * MIN + S, '5 min'],
    [5 * H, '5 h'],
    [2 * H + 5 * MIN + 59 * S, '2 h 5 min'],
    [23 * H + 59 * MIN + 59 * S, '23 h 59 min'],
  ])('frenchDuration(%p) = %p', (ms, expected) => {
    expect(frenchDuration(ms)).toBe(expected);
  });

  // The unit is chosen on the raw count before rounding. 1,048,575 is one byte short of a Mo, so
  // it stays in Ko and rounds to 1024 Ko, while 1.5 Mo rounds up to 2 Mo. Halves go up: 512 bytes
  // is 0.5 and prints 1 Ko.
  test.each([
    [0, '0 Ko'],
    [512, '1 Ko'],
    [511, '0 Ko'],
    [1_048_575, '1024 Ko'],
    [1_048_576, '1 Mo'],
    [36_741_120, '35 Mo'],
    [1.5 * MiB, '2 Mo'],
  ])('_bytes(%p) = %p', (n, expected) => {
    expect(_bytes(n)).toBe(expected);
  });

  // One decimal with a comma, halves rounded away from zero. A plain `Math.round(-12.5) / 10`
  // would give -1.2 where -1,3 is expected, and -0.01 must lose its sign rather than print as
  // minus zero.
  test.each([
    [12.5, '12,5'],
    [12, '12,0'],
    [24.5, '24,5'],
    [0.05, '0,1'],
    [23.84, '23,8'],
    [-1.25, '-1,3'],
    [-0.01, '0,0'],
  ])('_decimal(%p) = %p', (x, expected) => {
    expect(_decimal(x)).toBe(expected);
  });

  // The rows sit on both sides of each range's edge: second octet 15 and 32 are public around the
  // private 16 to 31, and 128 is public just past the shared 64 to 127. A MAC address also
  // contains colons but must not pass for IPv6, since login failures can quote one as their
  // source.
  test.each([
    ['192.168.88.10', false],
    ['10.1.2.3', false],
    ['127.0.0.1', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['172.32.0.1', true],
    ['172.15.0.1', true],
    ['100.64.0.1', false],
    ['100.127.0.1', false],
    ['100.128.0.1', true],
    ['169.254.1.1', false],
    ['192.169.0.1', true],
    ['41.202.1.7', true],
    ['8.8.8.8', true],
    ['4C:5E:0C:11:22:33', false],
    ['4c:5e:0c:11:22:33', false],
    ['2001:db8::1', true],
    ['3fff::1', true],
    ['fe80::1', false],
    ['fd00::1', false],
    ['::1', false],
    ['winbox', false],
    ['', false],
    ['1.2.3', false],
  ])('isPublicAddress(%p) = %p', (text, expected) => {
    expect(isPublicAddress(text)).toBe(expected);
  });

  // The router prints local time, so the offset is subtracted to reach UTC: 01:30 at +02:00 falls
  // on the day before at 23:30, and 9:05:07 at -03:30 becomes 12:35:07. With no offset the time is
  // taken as UTC. Both date styles are read, and month names in either case.
  test.each([
    [{ time: '12:00:00', date: '2024-07-14' }, Date.UTC(2024, 6, 14, 12, 0, 0)],
    [{ time: '12:00:00', date: 'jul/14/2024' }, Date.UTC(2024, 6, 14, 12, 0, 0)],
    [{ time: '12:00:00', date: 'Jul/14/2024' }, Date.UTC(2024, 6, 14, 12, 0, 0)],
    [{ time: '12:00:00', date: '2024-07-14', 'gmt-offset': '+01:00' }, Date.UTC(2024, 6, 14, 11, 0, 0)],
    [{ time: '01:30:00', date: '2024-07-14', 'gmt-offset': '+02:00' }, Date.UTC(2024, 6, 13, 23, 30, 0)],
    [{ time: '9:05:07', date: 'jan/02/1970', 'gmt-offset': '-03:30' }, Date.UTC(1970, 0, 2, 12, 35, 7)],
    [{ time: '12:00:00', date: '2024-07-14', 'gmt-offset': '' }, Date.UTC(2024, 6, 14, 12, 0, 0)],
  ])('routerTime(%p)', (clock, expected) => {
    expect(routerTime(clock)?.getTime()).toBe(expected);
  });

  // Impossible dates must be refused, not rolled over: `Date.UTC` would quietly turn 31 February
  // 2024 into 2 March and hour 25 into the next day. An offset that is present but unreadable also
  // voids the reading, because guessing UTC could shift the clock by hours.
  test.each([
    [{ date: '2024-07-14' }],
    [{ time: '12:00', date: '2024-07-14' }],
    [{ time: '12:00:00' }],
    [{ time: '12:00:00', date: 'jul/14' }],
    [{ time: '12:00:00', date: 'foo/14/2024' }],
    [{ time: '12:00:00', date: '14/07/2024' }],
    [{ time: '12:00:00', date: '2024-02-31' }],
    [{ time: '12:00:00', date: '2024-13-01' }],
    [{ time: '25:00:00', date: '2024-07-14' }],
    [{ time: '12:00:00', date: '2024-07-14', 'gmt-offset': '+1' }],
    [{ time: '12:00:00', date: '2024-07-14', 'gmt-offset': 'Europe/Paris' }],
  ])('routerTime(%p) is undefined', (clock) => {
    expect(routerTime(clock)).toBeUndefined();
  });
});

describe('internet', () => {
  // Ping and name look-up are weighed together. No echo back and no DNS is a cut line; no echo
  // back with working DNS is only uncertain, since something did answer. Two replies out of four
  // is unstable and three is accepted. The delay is judged before rounding: 300 ms is good, while
  // 300.5 ms is over the limit and prints as 301.
  test.each([
    // ping rows, dnsOk → value, level
    [[pingRow(4, 0)], false, 'Coupé', 'problem', 'sans internet'],
    [undefined, false, 'Coupé', 'problem', 'sans internet'],
    [undefined, true, 'Incertain', 'warning', 'internet incertain'],
    [[pingRow(4, 0)], true, 'Incertain', 'warning', 'internet incertain'],
    [[pingRow(4, 4, '12ms')], false, 'Noms de sites introuvables', 'problem', 'DNS en panne'],
    [[pingRow(4, 2, '12ms')], true, 'Instable', 'warning', 'internet instable'],
    [[pingRow(4, 3, '12ms')], true, 'OK (12 ms)', 'good', 'internet OK'],
    [[pingRow(4, 3, '301ms')], true, 'Lent (301 ms)', 'warning', 'internet lent'],
    [[pingRow(4, 4, '300ms')], true, 'OK (300 ms)', 'good', 'internet OK'],
    [[pingRow(4, 4, '300ms500us')], true, 'Lent (301 ms)', 'warning', 'internet lent'],
    [[pingRow(4, 4, '12ms500us')], true, 'OK (13 ms)', 'good', 'internet OK'],
    [[pingRow(4, 4)], true, 'OK', 'good', 'internet OK'],
    [[pingRow(4, 4, 'bientôt')], true, 'OK', 'good', 'internet OK'],
    // Answered without one echo sent: the test never ran, the line is not judged.
    [[], false, 'Non vérifié', 'info', undefined],
    [[], true, 'Non vérifié', 'info', undefined],
    [[{ host: '8.8.8.8', status: 'timeout' }], false, 'Non vérifié', 'info', undefined],
    [[pingRow(0, 0)], false, 'Non vérifié', 'info', undefined],
  ] as const)('ping %j, dns %p → %p', (ping, dnsOk, value, level, keyword) => {
    const got = only({ ping, dnsOk }, 'Internet');
    expect([got.value, got.level, got.keyword]).toEqual([value, level, keyword]);
    // Only graded levels need advice; `good` and `info` rows are not checked for it here.
    if (level === 'warning' || level === 'problem') expect(got.advice).toBeTruthy();
  });

  test('the advice of a lossy link cites the lost and sent echoes', () => {
    expect(only({ ping: [pingRow(4, 2, '10ms')] }, 'Internet').advice).toBe(
      'La connexion perd des paquets (2 sur 4). Les clients la trouveront lente ou coupée par moments.',
    );
  });

  test('the last row that has a "sent" decides, rows without it are passed over', () => {
    // `sent` is a running total, so the last row carrying one holds the final figures. The first
    // row alone would read as a total loss and the last has no counts; the middle one gives 4 of 4
    // and 3.09 ms, printed as 3.
    const ping = [pingRow(1, 0), pingRow(4, 4, '3ms90us'), { host: '8.8.8.8', status: 'timeout' }];
    expect(only({ ping }, 'Internet').value).toBe('OK (3 ms)');
  });

  test('a router that lost every echo of a real v6 ping reply', () => {
    // Row n carries `sent` = n, from 1 to 4, with nothing received. The rows do have a status of
    // timeout, but it is the echoes counted as sent that make this a cut line instead of an
    // unchecked one.
    const ping = [1, 2, 3, 4].map((n) => ({
      seq: String(n - 1), host: '8.8.8.8', status: 'timeout', sent: String(n), received: '0', 'packet-loss': '100',
    }));
    expect(only({ ping, dnsOk: false }, 'Internet').value).toBe('Coupé');
  });
});

describe('temperature and supply', () => {
  // The hottest sensor is the one reported: 61 over 48, and 57 over 42 in the single-row form. The
  // limits are inclusive, 80 for a warning and 95 for a problem, and apply to the raw reading. So
  // 79.6 prints as 80 °C yet is still good, and 80.0 warns. A good temperature uses its own value
  // as keyword.
  test.each([
    // sensors → temperature value, level, keyword
    [[{ name: 'board-temperature1', value: '61', type: 'C' }, { name: 'cpu', value: '48', type: 'C' }], '61 °C', 'good', '61 °C'],
    [[{ name: 'temperature', value: '61' }, { name: 'x', value: '48', type: 'C' }], '61 °C', 'good', '61 °C'],
    [[{ name: 'cpu-temperature', value: ' 80.0 ', type: 'C' }], '80 °C', 'warning', 'chauffe'],
    [[{ name: 'cpu-temperature', value: '95.0', type: 'C' }], '95 °C', 'problem', 'trop chaud'],
    [[{ name: 'cpu-temperature', value: '79.6', type: 'C' }], '80 °C', 'good', '80 °C'],
    [[{ temperature: '42', voltage: '238', 'cpu-temperature': '57' }], '57 °C', 'good', '57 °C'],
  ] as const)('%j → %p %p', (sensors, value, level, keyword) => {
    const got = only({ sensors }, 'Température');
    expect([got.value, got.level, got.keyword]).toEqual([value, level, keyword]);
  });

  test('the advice of a hot router repeats the reading', () => {
    expect(only({ sensors: [{ name: 'cpu-temperature', value: '97', type: 'C' }] }, 'Température').advice).toBe(
      "Le routeur est trop chaud (97 °C) : il risque de s'arrêter ou de s'abîmer. Mettez-le à l'ombre, dans un endroit aéré, dès que possible.",
    );
  });

  // Some readings come in tenths of a volt with no unit to say so, and the size of the number
  // settles it: 245 becomes 24,5 V while 12 stays 12,0 V. With two supplies the higher voltage is
  // shown, so a weak second input does not hide the one at 24 V.
  test.each([
    [[{ name: 'voltage', value: '245' }], '24,5 V'],
    [[{ name: 'voltage', value: '12' }], '12,0 V'],
    [[{ name: 'voltage', value: '23.8', type: 'V' }], '23,8 V'],
    [[{ name: 'psu1-voltage', value: '11', type: 'V' }, { name: 'psu2-voltage', value: '24', type: 'V' }], '24,0 V'],
    [[{ voltage: '238', temperature: '40' }], '23,8 V'],
  ] as const)('voltage %j → %p', (sensors, value) => {
    const got = only({ sensors }, 'Alimentation');
    expect([got.value, got.level]).toEqual([value, 'info']);
  });

  // A reading that cannot be used leaves no item at all, rather than an item with a zero or a
  // dash. A fan speed is a valid number but neither a temperature nor a voltage, so it must not
  // leak into either.
  test('sensors that are not numbers, and other kinds of sensor, leave both items out', () => {
    const health = evaluate(
      readings({
        sensors: [
          { name: 'psu1-state', value: 'ok' },
          { name: 'fan1-speed', value: '4000', type: 'RPM' },
          { name: 'cpu-temperature', value: 'n/a', type: 'C' },
        ],
      }),
      NOW,
    );
    expect(item(health, 'Température')).toBeUndefined();
    expect(item(health, 'Alimentation')).toBeUndefined();
  });
});

describe('resources', () => {
  // Each pair of rows sits on a limit: 90 % load warns, free memory warns below a tenth of the
  // total, storage warns below 1,048,576 bytes. The storage grade uses raw bytes, so 1024 Ko
  // libres warns and 1 Mo libres, a single byte more, does not.
  test.each([
    [{ 'cpu-load': '89' }, 'Processeur', '89 %', 'good'],
    [{ 'cpu-load': '90' }, 'Processeur', '90 %', 'warning'],
    [{ 'free-memory': String(9 * MiB), 'total-memory': String(100 * MiB) }, 'Mémoire vive', '9 Mo libres sur 100 Mo', 'warning'],
    [{ 'free-memory': String(10 * MiB), 'total-memory': String(100 * MiB) }, 'Mémoire vive', '10 Mo libres sur 100 Mo', 'good'],
    [{ 'free-hdd-space': '1048575' }, 'Stockage', '1024 Ko libres', 'warning'],
    [{ 'free-hdd-space': '1048576' }, 'Stockage', '1 Mo libres', 'good'],
  ])('%j → %p %p %p', (resource, label, value, level) => {
    const got = only({ resource }, label);
    expect([got.value, got.level]).toEqual([value, level]);
    // Holds both ways: a warning must bring advice, and a good item must not carry any.
    expect(got.advice === undefined).toBe(level === 'good');
  });

  // Fields are optional one by one: an unreadable one drops its own item. A total memory of 0 has
  // to be caught before dividing, because 100 / 0 is Infinity in JavaScript and would pass for
  // plenty of free memory.
  test.each([
    [{ 'cpu-load': '' }, 'Processeur'],
    [{ 'cpu-load': '12.5' }, 'Processeur'],
    [{ 'free-memory': '100', 'total-memory': '0' }, 'Mémoire vive'],
    [{ 'free-memory': 'beaucoup', 'total-memory': '100' }, 'Mémoire vive'],
    [{ 'total-memory': '100' }, 'Mémoire vive'],
    [{ 'free-hdd-space': '' }, 'Stockage'],
    [{ uptime: 'longtemps' }, 'Allumé depuis'],
  ])('an unreadable %j leaves %p out', (resource, label) => {
    expect(item(evaluate(readings({ resource }), NOW), label)).toBeUndefined();
  });
});

describe('clock', () => {
  // Builds the clock reading of a router that is `ms` ahead of `NOW`, or behind when negative. The
  // UTC getters go with the +00:00 offset, so the result does not depend on the time zone of the
  // machine running the tests. For example, minus 5 min 1 s prints 11:54:59.
  const at = (ms: number) => {
    const t = new Date(NOW.getTime() + ms);
    const two = (n: number) => String(n).padStart(2, '0');
    return {
      time: `${two(t.getUTCHours())}:${two(t.getUTCMinutes())}:${two(t.getUTCSeconds())}`,
      date: `${t.getUTCFullYear()}-${two(t.getUTCMonth() + 1)}-${two(t.getUTCDate())}`,
      'gmt-offset': '+00:00',
    };
  };

  // Five minutes either way still counts as on time; one second more warns, and the text cuts it
  // back to 5 min. Synchronisation matters only for a clock that is right: switched off, in either
  // spelling, it lowers good to info. Without an NTP reading nothing is held against the router.
  test.each([
    [at(4 * MIN + 59 * S), { enabled: 'no' }, "À l'heure, sans mise à l'heure par internet", 'info'],
    [at(-4 * MIN), { enabled: 'false' }, "À l'heure, sans mise à l'heure par internet", 'info'],
    [at(5 * MIN), { enabled: 'true' }, "À l'heure", 'good'],
    [at(0), undefined, "À l'heure", 'good'],
    [at(-(5 * MIN + S)), { enabled: 'no' }, 'En retard de 5 min', 'warning'],
    [at(3 * D), { enabled: 'yes' }, 'En avance de 3 jours', 'warning'],
    // 12:00 at +01:00 is 11:00 UTC: one hour behind.
    [{ time: '12:00:00', date: '2024-07-14', 'gmt-offset': '+01:00' }, undefined, 'En retard de 1 h', 'warning'],
    [{ time: '12:00:00', date: 'jul/14/2024', 'gmt-offset': '+00:00' }, undefined, "À l'heure", 'good'],
  ])('%j with ntp %j → %p', (clock, ntp, value, level) => {
    const got = only({ clock, ntp }, 'Horloge');
    expect([got.value, got.level]).toEqual([value, level]);
  });

  test('a late clock explains what it does to the tickets', () => {
    // The offset is negative, so the router shows 09:55 at noon. The same duration text appears in
    // the advice, here after the verb for running late.
    const got = only({ clock: at(-2 * H - 5 * MIN) }, 'Horloge');
    expect(got.advice).toBe(
      "L'horloge du routeur retarde de 2 h 5 min. Les tickets risquent d'expirer trop tôt ou trop tard.",
    );
    expect(got.keyword).toBe('horloge fausse');
  });

  // Taken literally this clock is 19,917 days behind. A date in 1970 is what a router shows when
  // nothing has set it since boot, so it gets its own value, advice and keyword instead of a huge
  // delay.
  test('an unsynchronised boot date reads as a clock that is not set, not as 20 000 days late', () => {
    const got = only({ clock: { time: '00:10:00', date: 'jan/02/1970' } }, 'Horloge');
    expect(got).toEqual({
      label: 'Horloge',
      value: 'Non réglée',
      level: 'warning',
      advice:
        "L'horloge du routeur n'est pas réglée : il se croit en 1970. Les tickets risquent d'expirer trop tôt ou trop tard. « Mettre à l'heure » la règle sur l'heure de ce téléphone.",
      keyword: 'horloge non réglée',
    });
  });

  test('a clock years off but set: the days are grouped by thousands', () => {
    // From 14 July 2020 to 14 July 2024 is 4 * 365 + 1 = 1461 days, the extra one being 29
    // February 2024. The separator is a narrow no-break space, so an ordinary space in the
    // expected text would fail.
    const got = only({ clock: { time: '12:00:00', date: '2020-07-14' } }, 'Horloge');
    expect(got.value).toBe('En retard de 1\u202F461 jours');
  });

  test('an unreadable or missing clock leaves the item out', () => {
    // The default readings hold no clock at all, which is what the second check uses. An
    // unreadable time gives the same result, so no warning is raised on a reading nobody could
    // make sense of.
    expect(item(evaluate(readings({ clock: { time: 'midi', date: '2024-07-14' } }), NOW), 'Horloge')).toBeUndefined();
    expect(item(evaluate(readings(), NOW), 'Horloge')).toBeUndefined();
  });
});

describe('log', () => {
  // The address is found only inside the message text, between "from" and "via", so the wording of
  // this template has to match what RouterOS logs.
  const failure = (from: string) => ({
    time: '12:42:14',
    topics: 'system,error,critical',
    message: `login failure for user admin from ${from} via api`,
  });

  // Two separate reasons to warn. A single public source is enough, and it takes over the advice
  // even when there are many attempts. Otherwise the count decides: four local attempts are only
  // info, six warn. The advice lists distinct public addresses in order of first appearance and
  // stops at three, so the repeated one shows once and the fourth is left out.
  test.each([
    // failures → level, advice
    [Array(6).fill('192.168.88.10'), 'warning', '6 essais avec un mauvais mot de passe. Si ce n\'est pas vous, quelqu\'un cherche à entrer dans le routeur : changez le mot de passe.'],
    [['41.202.1.7'], 'warning', "Des essais de mot de passe viennent d'internet (41.202.1.7). Le routeur y est joignable, et quelqu'un cherche à y entrer."],
    [Array(4).fill('4C:5E:0C:11:22:33'), 'info', undefined],
    [['192.168.88.10', '192.168.88.11', '10.0.0.1', '172.16.0.4'], 'info', undefined],
    [
      ['8.8.8.8', '192.168.88.2', '41.202.1.7', '8.8.8.8', '2001:db8::1', '1.1.1.1'],
      'warning',
      "Des essais de mot de passe viennent d'internet (8.8.8.8, 41.202.1.7, 2001:db8::1). Le routeur y est joignable, et quelqu'un cherche à y entrer.",
    ],
  ])('login failures from %j → %p', (addresses, level, advice) => {
    const got = only({ log: addresses.map(failure) }, 'Connexions refusées');
    // The value counts attempts, not sources: six lines with a repeated and a local address still
    // read as 6.
    expect(got.value).toBe(`${addresses.length} au journal`);
    expect(got.level).toBe(level);
    expect(got.advice).toBe(advice);
    expect(got.keyword).toBe(level === 'warning' ? 'connexions refusées' : undefined);
  });

  // Topics are split and compared whole, so `errors` does not count as `error`. A warning is
  // notable enough to be listed but is not an error. Rows without a time or message keep their
  // two-space separators, which is why one expected line begins and ends with blanks.
  test('notable lines, unclean shutdown and logged errors', () => {
    const health = evaluate(
      readings({
        resource: { uptime: '1d00:20:00' },
        log: [
          { time: '08:00:01', topics: 'system,info,account', message: 'user admin logged in from 10.1.101.212 via winbox' },
          { time: '08:00:02', topics: 'system,error,critical', message: 'router was rebooted without proper shutdown' },
          { time: '08:00:03', topics: 'interface,warning', message: 'ether1 link down' },
          { time: '08:00:04', topics: 'dhcp,error', message: 'dhcp-client on ether1 lost IP address' },
          { topics: 'critical' },
          { time: '08:00:05', topics: 'script,errors', message: 'not notable: the topic must match whole' },
        ],
      }),
      NOW,
    );
    expect(health.logLines).toEqual([
      '08:00:02  system,error,critical  router was rebooted without proper shutdown',
      '08:00:03  interface,warning  ether1 link down',
      '08:00:04  dhcp,error  dhcp-client on ether1 lost IP address',
      '  critical  ',
    ]);
    // The uptime text itself is unchanged by the power cut: 1 day 20 min still prints as 1 jour.
    // The reboot line in the log only raises the level and adds the keyword and advice.
    const uptime = item(health, 'Allumé depuis')!;
    expect([uptime.value, uptime.level, uptime.keyword]).toEqual(['1 jour', 'warning', 'coupure de courant']);
    expect(uptime.advice).toMatch(/onduleur/);
    // Four lines are notable but only two are counted here: the DHCP error and the bare critical
    // row. The reboot line already speaks through the uptime item, and login failures have an item
    // of their own, so neither is counted twice.
    expect(item(health, 'Erreurs au journal')).toEqual({ label: 'Erreurs au journal', value: '2', level: 'info' });
  });

  test('a log of 100 notable rows keeps its last 40 lines, oldest first', () => {
    // The newest rows are at the end, so the list is cut from the front: rows 60 to 99 stay, in
    // their original order.
    const log = Array.from({ length: 100 }, (_, i) => ({ time: `t${i}`, topics: 'error', message: `m${i}` }));
    const lines = evaluate(readings({ log }), NOW).logLines;
    expect(lines).toHaveLength(40);
    expect(lines[0]).toBe('t60  error  m60');
    expect(lines[39]).toBe('t99  error  m99');
  });

  test('a quiet log gives neither refused logins nor errors', () => {
    const health = evaluate(readings({ resource: { uptime: '05:00:00' } }), NOW);
    expect(item(health, 'Connexions refusées')).toBeUndefined();
    expect(item(health, 'Erreurs au journal')).toBeUndefined();
    expect(item(health, 'Allumé depuis')).toEqual({ label: 'Allumé depuis', value: '5 h', level: 'info' });
  });
});

describe('whole evaluation', () => {
  // The ticket count is added only when it is above zero, so a hotspot with nobody logged in and a
  // router without a hotspot reading print the same. Zero devices is still a reading and keeps its
  // item.
  test.each([
    [3, 2, '3, dont 2 avec un ticket'],
    [3, 0, '3'],
    [3, undefined, '3'],
    [0, undefined, '0'],
  ])('connected devices %p with %p tickets → %p', (boundLeases, hotspotUsers, value) => {
    expect(only({ boundLeases, hotspotUsers }, 'Appareils connectés')).toEqual({
      label: 'Appareils connectés',
      value,
      level: 'info',
    });
  });

  // The order of items is fixed by `evaluate`, whatever the order of the readings. The log holds
  // one ordinary error and one local login failure so that both log items appear; being only info,
  // they leave the overall level good.
  test('items come in their fixed order; missing readings are left out', () => {
    const health = evaluate(
      {
        resource: {
          'cpu-load': '5',
          'free-memory': '36741120',
          'total-memory': '67108864',
          'free-hdd-space': '116649984',
          uptime: '4d15h20m38s',
        },
        sensors: [{ temperature: '45', voltage: '238' }],
        log: [{ time: 't', topics: 'error', message: 'something broke' }, { time: 't', topics: 'error', message: 'login failure for user a from 10.0.0.2 via ssh' }],
        clock: { time: '12:00:00', date: '2024-07-14' },
        ntp: { enabled: 'true' },
        ping: [pingRow(4, 4, '20ms')],
        dnsOk: true,
        boundLeases: 7,
        hotspotUsers: 4,
      },
      NOW,
    );
    expect(health.items.map((i) => i.label)).toEqual([
      'Internet',
      'Température',
      'Alimentation',
      'Processeur',
      'Mémoire vive',
      'Stockage',
      'Horloge',
      'Allumé depuis',
      'Connexions refusées',
      'Erreurs au journal',
      'Appareils connectés',
    ]);
    expect(health.level).toBe('good');
    expect(health.verdict).toBe('bonne');
  });

  test('a router with nothing but a good internet and 45 °C', () => {
    const health = evaluate(readings({ sensors: [{ name: 'cpu-temperature', value: '45', type: 'C' }] }), NOW);
    expect(health.summary).toBe('Santé : bonne · internet OK · 45 °C');
  });

  // The summary takes two keywords at most, by severity and then by item order. In the first case
  // the overheating problem leads, then the slow internet, which comes before the processor
  // warning in the list, so the processor is crowded out. A good item fills a slot left free, as
  // in the second case, but an info item does not.
  test.each([
    // problems first, then warnings, then good; info never counts; two at most, no repeats
    [
      {
        ping: [pingRow(4, 4, '400ms')],
        resource: { 'cpu-load': '95' },
        sensors: [{ name: 'cpu-temperature', value: '99', type: 'C' }],
      },
      'problem',
      'Santé : mauvaise · trop chaud · internet lent',
    ],
    [
      { log: [...Array(5)].map(() => ({ topics: 'error', message: 'login failure for user a from 10.0.0.2 via ssh' })), boundLeases: 3 },
      'warning',
      'Santé : à surveiller · connexions refusées · internet OK',
    ],
    [{ ping: [pingRow(4, 0)], dnsOk: false }, 'problem', 'Santé : mauvaise · sans internet'],
    [{ resource: { uptime: '1d' }, boundLeases: 2 }, 'good', 'Santé : bonne · internet OK'],
  ])('summary of %j', (over, level, summary) => {
    const health = evaluate(readings(over as Partial<HealthReadings>), NOW);
    expect(health.level).toBe(level);
    expect(health.summary).toBe(summary);
  });

  test('info items alone do not lower the level', () => {
    // Builds `Health` directly so that an info item can carry a keyword, which lets the test show
    // that the keyword is still kept out of the summary.
    const health = new Health([{ label: 'Alimentation', value: '12,0 V', level: 'info', keyword: 'jamais' }], []);
    expect([health.level, health.verdict, health.summary]).toEqual(['good', 'bonne', 'Santé : bonne']);
  });

  test('every warning and problem item carries advice', () => {
    // Each reading here is bad enough to be graded: internet, temperature, processor, memory,
    // storage, clock, uptime and refused logins make the eight. The count matters, because the
    // loop after it would pass on an empty list. A new graded item needs a bad reading here and a
    // higher count.
    const health = evaluate(
      {
        resource: { 'cpu-load': '99', 'free-memory': '1', 'total-memory': '100', 'free-hdd-space': '10', uptime: '1m' },
        sensors: [{ name: 'cpu-temperature', value: '99', type: 'C' }],
        log: [
          { topics: 'error', message: 'router was rebooted without proper shutdown' },
          { topics: 'error', message: 'login failure for user a from 8.8.8.8 via ssh' },
        ],
        clock: { time: '12:00:00', date: '2020-01-01' },
        ping: [pingRow(4, 0)],
        dnsOk: false,
      },
      NOW,
    );
    const graded = health.items.filter((i) => i.level === 'warning' || i.level === 'problem');
    expect(graded).toHaveLength(8);
    // The `&&` yields something truthy only when both texts are present and not empty.
    for (const i of graded) expect(i.advice && i.keyword).toBeTruthy();
  });
});

// ---------------------------------------------------------------------------
// The reads, against a router on 127.0.0.1


describe('Health.read', () => {
  // Filled by `open` and emptied after each test, so the optional calls in the teardown also cope
  // with a test that failed before the router or the session existed.
  let peer: LoopbackRouter | undefined;
  let session: RosRouter | undefined;

  // Opening a session needs a platform in place. It is removed again at the end because the lab
  // suite below installs its own, with a different route.
  beforeAll(() => installNodePlatform());
  afterAll(() => resetPlatform());
  afterEach(async () => {
    session?.close();
    session = undefined;
    await peer?.close();
    peer = undefined;
  });

  /** Answers after a turn of the event loop, noting whether another command was still unanswered. */
  let inFlight = 0;
  // Stays true once set and is not cleared by the teardown, so a test that relies on it has to
  // reset it first.
  let overlapped = false;
  function slow(menu: Menu): Menu {
    return async (sentence: Sentence) => {
      // The count goes up before the wait and down after it. If two commands were sent together,
      // the second would arrive during the first one's pause, find a count of 2 and set the flag.
      // Without the pause each answer could finish before the next command came in, and an overlap
      // would go unseen.
      inFlight++;
      if (inFlight > 1) overlapped = true;
      await new Promise((resolve) => setImmediate(resolve));
      inFlight--;
      // A menu given as a function runs after the count has gone down, so one that drops the
      // connection does not leave a command counted as unanswered.
      return typeof menu === 'function' ? menu(sentence) : menu;
    };
  }

  // Starts a router that answers from the table, then logs in to it. `peer` is assigned before
  // connecting, so the teardown still closes the server if the login fails.
  async function open(table: Record<string, Menu>): Promise<RosRouter> {
    const wrapped: Record<string, Menu> = {};
    for (const [command, menu] of Object.entries(table)) wrapped[command] = slow(menu);
    peer = await LoopbackRouter.start(menus(wrapped));
    session = await RosRouter.connect(new RouterTarget('127.0.0.1', peer.port, 'admin', ''));
    return session;
  }

  // Four rows with running totals, as a ping prints them; the last one, 4 sent and 4 received,
  // decides. The average is repeated on each row.
  const pings = (avg: string) => ({
    rows: [1, 2, 3, 4].map((n) => ({
      seq: String(n - 1), host: '8.8.8.8', time: '3ms', sent: String(n), received: String(n), 'packet-loss': '0', 'avg-rtt': avg,
    })),
  });

  // A healthy router but for one refused login, shared by several tests that spread it and replace
  // single commands. Its clock shows 14:00:30 at +02:00, which is 12:00:30 UTC, 30 seconds ahead
  // of `NOW` and well within tolerance.
  const v7: Record<string, Menu> = {
    '/system/resource/print': {
      rows: [{ uptime: '3w18h10m42s', version: '7.16.2 (stable)', 'cpu-load': '7', 'free-memory': String(200 * MiB), 'total-memory': String(1024 * MiB), 'free-hdd-space': String(100 * MiB) }],
    },
    '/system/health/print': {
      rows: [
        { '.id': '*D', name: 'cpu-temperature', value: '43', type: 'C' },
        { '.id': '*E', name: 'board-temperature1', value: '51', type: 'C' },
        { '.id': '*F', name: 'voltage', value: '23.8', type: 'V' },
      ],
    },
    '/log/print': {
      rows: [
        { time: '2024-07-14 08:00:00', topics: 'system,info,account', message: 'user admin logged in from 192.168.88.2 via winbox' },
        { time: '2024-07-14 09:12:00', topics: 'system,error,critical', message: 'login failure for user admin from 41.202.1.7 via api' },
      ],
    },
    '/system/clock/print': { rows: [{ time: '14:00:30', date: '2024-07-14', 'gmt-offset': '+02:00', 'time-zone-name': 'Europe/Paris' }] },
    '/system/ntp/client/print': { rows: [{ enabled: 'true', mode: 'unicast', status: 'synchronized' }] },
    '/ip/dhcp-server/lease/print': { rows: [{ status: 'bound' }, { status: 'waiting' }, { status: 'bound' }, { status: 'bound' }] },
    '/ip/hotspot/active/print': { rows: [{ user: 'a1b2' }, { user: 'c3d4' }] },
    '/ping': pings('3ms90us'),
    '/resolve': { done: { ret: '142.250.75.228' } },
  };

  test('a RouterOS 7 router: sensor rows, ISO dates, one command at a time', async () => {
    overlapped = false;
    const router = await open(v7);
    const health = await Health.read(router, NOW);
    // Traces the table through to the items: 51 is the hotter of two sensors, three of the four
    // leases are bound, and 3w18h gives 21 days with the hours dropped. The single login failure
    // warns because its source is public, and it is not repeated as a logged error.
    expect(health.items.map((i) => [i.label, i.value, i.level])).toEqual([
      ['Internet', 'OK (3 ms)', 'good'],
      ['Température', '51 °C', 'good'],
      ['Alimentation', '23,8 V', 'info'],
      ['Processeur', '7 %', 'good'],
      ['Mémoire vive', '200 Mo libres sur 1024 Mo', 'good'],
      ['Stockage', '100 Mo libres', 'good'],
      ['Horloge', "À l'heure", 'good'],
      ['Allumé depuis', '21 jours', 'info'],
      ['Connexions refusées', '1 au journal', 'warning'],
      ['Appareils connectés', '3, dont 2 avec un ticket', 'info'],
    ]);
    expect(health.logLines).toEqual([
      '2024-07-14 09:12:00  system,error,critical  login failure for user admin from 41.202.1.7 via api',
    ]);
    // Commands go out one at a time, each waiting for the previous answer. Sending the reads in
    // parallel for speed would fail here.
    expect(overlapped).toBe(false);

    // Login and cancel belong to the session rather than to the reads. They are filtered out so
    // that the positions used below match the read order.
    const sent = peer!.received.filter((s) => s.command !== '/login' && s.command !== '/cancel');
    expect(sent.map((s) => s.command)).toEqual([
      '/system/resource/print',
      '/system/health/print',
      '/log/print',
      '/system/clock/print',
      '/system/ntp/client/print',
      '/ip/dhcp-server/lease/print',
      '/ip/hotspot/active/print',
      '/ping',
      '/resolve',
    ]);
    // The larger tables are asked for just the columns that get used. Each index below is a
    // position in the list above, so a read inserted earlier shifts them.
    expect(sent[2]!.attributes).toEqual({ '.proplist': 'time,topics,message' });
    expect(sent[5]!.attributes).toEqual({ '.proplist': 'status' });
    expect(sent[6]!.attributes).toEqual({ '.proplist': 'user' });
    expect(sent[7]!.attributes).toEqual({ address: '8.8.8.8', count: '4' });
    // The host looked up is left open on purpose: the test wants one non-empty name and no other
    // attribute, so changing the name does not break it.
    expect(Object.keys(sent[8]!.attributes)).toEqual(['domain-name']);
    expect(sent[8]!.attributes['domain-name']).not.toBe('');
  });

  test('a RouterOS 6 router: one health row in tenths of a volt, old dates, no hotspot menu', async () => {
    // No hotspot command is defined, and the devices item then reads 1 with no ticket count and no
    // failure line. 238 is in tenths and gives 23,8 V, and 116,649,984 bytes is about 111.2 Mo,
    // printed as 111.
    const router = await open({
      '/system/resource/print': { rows: [{ uptime: '4d15h20m38s', version: '6.49.10 (long-term)', 'cpu-load': '28', 'free-memory': '36741120', 'total-memory': '67108864', 'free-hdd-space': '116649984' }] },
      '/system/health/print': { rows: [{ voltage: '238', temperature: '41' }] },
      '/log/print': { rows: [{ time: 'jul/13 23:00:00', topics: 'system,error,critical', message: 'router was rebooted without proper shutdown' }] },
      // 11:50 at +00:00 against 12:00 UTC: ten minutes behind, and no NTP.
      '/system/clock/print': { rows: [{ time: '11:50:00', date: 'jul/14/2024', 'gmt-offset': '+00:00' }] },
      '/system/ntp/client/print': { rows: [{ enabled: 'false', 'primary-ntp': '0.0.0.0' }] },
      '/ip/dhcp-server/lease/print': { rows: [{ status: 'bound' }] },
      '/ping': pings('0ms'),
      '/resolve': { done: { ret: '142.250.75.228' } },
    });
    const health = await Health.read(router, NOW);
    expect(health.items.map((i) => [i.label, i.value, i.level])).toEqual([
      ['Internet', 'OK (0 ms)', 'good'],
      ['Température', '41 °C', 'good'],
      ['Alimentation', '23,8 V', 'info'],
      ['Processeur', '28 %', 'good'],
      ['Mémoire vive', '35 Mo libres sur 64 Mo', 'good'],
      ['Stockage', '111 Mo libres', 'good'],
      ['Horloge', 'En retard de 10 min', 'warning'],
      ['Allumé depuis', '4 jours', 'warning'],
      ['Appareils connectés', '1', 'info'],
    ]);
    // A menu the router lacks reads as empty, not as a failure.
    expect(health.logLines).toEqual(['jul/13 23:00:00  system,error,critical  router was rebooted without proper shutdown']);
    // Two warnings fill both slots, the clock first because its item precedes the uptime, so the
    // working internet is not mentioned.
    expect(health.summary).toBe('Santé : à surveiller · horloge fausse · coupure de courant');
  });

  test('failed reads are left out and listed after the log lines, in read order', async () => {
    // The overrides come after the spread, so four commands are refused and the others still
    // answer. One refused read must not fail the whole report.
    const router = await open({
      ...v7,
      '/log/print': { traps: [{ message: 'not enough permissions (9)' }] },
      '/system/clock/print': { traps: [{ message: 'not enough permissions (9)' }] },
      '/ping': { traps: [{ message: 'not enough permissions (9)' }] },
      '/resolve': { traps: [{ message: 'while resolving ip-address: name does not exist' }] },
    });
    const health = await Health.read(router, NOW);
    // The log itself was refused, so only the failure lines are left, each prefixed with the
    // French name of its read. They follow the order of the reads, not that of the items.
    expect(health.logLines).toEqual([
      'journal : not enough permissions (9)',
      'horloge : not enough permissions (9)',
      'ping : not enough permissions (9)',
      'dns : while resolving ip-address: name does not exist',
    ]);
    expect(item(health, 'Horloge')).toBeUndefined();
    expect(item(health, 'Connexions refusées')).toBeUndefined();
    // The ping was refused for want of rights: internet was not checked.
    expect(item(health, 'Internet')).toEqual({ label: 'Internet', value: 'Non vérifié (droits du compte)', level: 'info' });
    expect(item(health, 'Processeur')!.value).toBe('7 %');
  });

  test('a session lost in the middle fails the read instead of grading the router on it', async () => {
    const router = await open({
      ...v7,
      '/ip/hotspot/active/print': (s: Sentence) => {
        // By this point the earlier reads have succeeded, so there would be enough to build a
        // report. A cut connection must still reject: otherwise the ping and look-up that can no
        // longer be sent would count as a router without internet.
        s.connection.drop();
        return { hang: true };
      },
    });
    await expect(Health.read(router, NOW)).rejects.toBeInstanceOf(RouterOsConnectionLost);
  });
});

// ---------------------------------------------------------------------------
// The reads against simulated routers: what real RouterOS 6 and 7 print, in their own formats

describe('Health.read on lab routers', () => {
  let lab: LabHandle | undefined;
  const sessions: RosRouter[] = [];

  afterEach(async () => {
    // `splice(0)` empties the shared array while handing over its contents. The next test then
    // starts at `sessions[0]`, which some tests index directly.
    for (const s of sessions.splice(0)) s.close();
    await lab?.close();
    lab = undefined;
    // Reset after each test rather than once at the end, since `start` installs a platform whose
    // route leads to that test's own lab.
    resetPlatform();
  });

  // The lab clock is manual: time stands still until something advances it, so time-outs and ping
  // delays cost no real waiting, but any call that waits on them has to go through `driven`. The
  // platform gets the lab's route so that the lab addresses can be reached.
  async function start(request: string | LabScenarioRequest): Promise<LabHandle> {
    lab = await startLab({ scenarios: [request], clock: LabClock.manual() });
    installNodePlatform({ route: lab.route });
    return lab;
  }

  function target(l: LabHandle): RouterTarget {
    const { user, password } = l.scenarios[0]!.login;
    return new RouterTarget(l.routers[0]!.address, 8728, user, password);
  }

  // Each session is recorded for the teardown, and so that tests can check whether `HealthCheck`
  // closed the one it was given.
  async function connect(l: LabHandle): Promise<RosRouter> {
    const session = await RosRouter.connect(target(l));
    sessions.push(session);
    return session;
  }

  /** Moves lab time on (the router's ping waits a second per echo) until the work is done. */
  async function driven<T>(l: LabHandle, work: Promise<T>): Promise<T> {
    let done = false;
    // `finally` marks the end on success and on failure alike; with `then` alone, a rejected read
    // would leave the loop below running.
    const settled = work.finally(() => {
      done = true;
    });
    // The promise can reject while the loop is still awaiting the clock, before the caller has it
    // in hand. This empty handler stops Node from reporting an unhandled rejection; the error
    // still reaches the caller through the returned promise.
    settled.catch(() => undefined);
    // Steps of 250 ms give pending work a turn between advances. The loop stops only when the work
    // settles, so a promise that waits on something other than lab time and I/O would keep it
    // going.
    while (!done) await l.clock.advance(250);
    return settled;
  }

  const rows = (h: Health) => h.items.map((i: HealthItem) => [i.label, i.value, i.level]);
  const get = item;

  test('RouterOS 6: one health row in tenths of a volt, an unsynchronised 1970 clock', async () => {
    const l = await start('factory-6.48.6');
    // The phone's time comes from the lab clock, not the machine's, so the router's 1970 date is
    // compared with a known present.
    const phoneNow = new Date(l.clock.now());
    const health = await driven(l, connect(l).then((s) => Health.read(s, phoneNow)));
    expect(get(health, 'Alimentation')).toEqual({ label: 'Alimentation', value: '24,1 V', level: 'info' });
    expect(get(health, 'Température')!.value).toBe('37 °C');
    const clock = get(health, 'Horloge')!;
    expect(clock.level).toBe('warning');
    expect(clock).toMatchObject({ value: 'Non réglée', keyword: 'horloge non réglée' });
    expect(get(health, 'Internet')!.level).toBe('good');
    expect(health.logLines).toEqual([]);
  });

  test.each([
    // version → the router's date style; the clock reads right in both
    ['7.9', /^[a-z]{3}\/\d{2}\/\d{4}$/],
    ['7.16.2', /^\d{4}-\d{2}-\d{2}$/],
  ])('RouterOS %s: sensor rows, and the clock read in its date style', async (version, dateStyle) => {
    const l = await start({ scenario: 'uptodate-7', with: { version } });
    const session = await driven(l, connect(l));
    const clock = (await driven(l, session.list('/system/clock')))[0]!;
    // Confirms that the lab router really prints the expected date style. Otherwise both rows
    // could pass on the same format and the other style would go untested.
    expect(clock['date']).toMatch(dateStyle);
    // The router's own time is used as the reference, so the clock item tests the date parsing and
    // not a drift between two clocks.
    const health = await driven(l, Health.read(session, new Date(l.routers[0]!.routerNow())));
    expect(rows(health).slice(0, 3)).toEqual([
      ['Internet', expect.stringMatching(/^OK \(\d+ ms\)$/), 'good'],
      ['Température', '51 °C', 'good'],
      ['Alimentation', '24,1 V', 'info'],
    ]);
    expect(get(health, 'Horloge')).toMatchObject({ value: "À l'heure", level: 'good' });
  });

  test('refused logins from the internet and an unclean shutdown in the log', async () => {
    const l = await start('uptodate-7');
    const r = l.routers[0]!;
    r.addLog('system,error,critical', 'router was rebooted without proper shutdown');
    // Three attempts stay under the count that warns by itself, so the warning can come only from
    // the public source. The reboot line is logged first, which puts the first login failure at
    // index 1 below.
    for (let i = 0; i < 3; i++) r.addLog('system,error,critical', 'login failure for user admin from 41.202.1.7 via api');
    const health = await driven(l, connect(l).then((s) => Health.read(s, new Date(r.routerNow()))));
    expect(get(health, 'Connexions refusées')).toMatchObject({ value: '3 au journal', level: 'warning' });
    expect(get(health, 'Connexions refusées')!.advice).toContain('(41.202.1.7)');
    expect(get(health, 'Allumé depuis')).toMatchObject({ level: 'warning', keyword: 'coupure de courant' });
    expect(health.logLines).toHaveLength(4);
    expect(health.logLines[1]).toMatch(/^\S.*  system,error,critical  login failure for user admin from 41\.202\.1\.7 via api$/);
    expect(health.summary).toBe('Santé : à surveiller · coupure de courant · connexions refusées');
  });

  test('a router without a health menu gives no temperature, and no failure line', async () => {
    const l = await start('rest-only-7');
    // The API of this router is off; open it for the read.
    for (const row of l.routers[0]!.rows('/ip/service')) if (row['name'] === 'api') row['disabled'] = 'false';
    // The absent health menu must look like an empty one: no temperature item, and no line that
    // would show it as a failed read.
    const health = await driven(l, connect(l).then((s) => Health.read(s, new Date(l.routers[0]!.routerNow()))));
    expect(get(health, 'Température')).toBeUndefined();
    expect(health.logLines).toEqual([]);
  });

  test('a session dropped in the middle: the check reports the cut, not a router without internet', async () => {
    const l = await start('uptodate-7');
    // First half: the raw read, which has to reject. The time passed to it is of no importance,
    // since no report comes out.
    l.routers[0]!.faults.add({ kind: 'drop-on', command: '/ip/hotspot/active/print' });
    const session = await driven(l, connect(l));
    await expect(driven(l, Health.read(session, new Date()))).rejects.toBeInstanceOf(RouterOsConnectionLost);

    // Second half: the same cut seen through `HealthCheck`, which turns the rejection into a
    // French message in `error`, leaves `health` undefined and closes the session. It opens its
    // own session, the second recorded, hence `sessions[1]`.
    l.routers[0]!.faults.add({ kind: 'drop-on', command: '/ping' });
    const check = new HealthCheck(() => connect(l));
    await driven(l, check.run());
    expect(check.error).toBe('La connexion avec le routeur a été coupée.');
    expect(check.health).toBeUndefined();
    expect(sessions[1]!.client.isClosed).toBe(true);
  });

  test('a router that stops answering after the login: the check reports no answer, not a router without internet', async () => {
    const l = await start('factory-6.48.6');
    // Short time-outs in lab milliseconds, so few clock steps are needed before the router is
    // declared silent.
    const short = { command: 400, ping: 400 };
    const check = new HealthCheck(async () => {
      // The stall is added only once the session is open. Added earlier, it would match the login
      // too, and the test would cover a failed connection instead of a router that goes quiet
      // afterwards.
      const session = await RosRouter.connect(target(l), { timings: short });
      sessions.push(session);
      // From now on the router reads every command and answers none.
      l.routers[0]!.faults.add({ kind: 'stall', command: /./, times: Infinity });
      return session;
    });
    await driven(l, check.run());
    expect(check.error).toBe('Le routeur ne répond pas. Vérifiez que ce téléphone est bien connecté au Wi-Fi du routeur.');
    expect(check.health).toBeUndefined();
    expect(sessions[0]!.client.isClosed).toBe(true);
  });

  // The expected clock differs by version because of what setting it leaves behind: on version 7
  // synchronisation ends up enabled and the clock is good, on version 6 it stays off, which is
  // info.
  test.each<[string, string | LabScenarioRequest, Record<string, string>]>([
    ['the factory 6.48.6 router', 'factory-6.48.6', { value: "À l'heure, sans mise à l'heure par internet", level: 'info' }],
    ['a 7.x router whose clock was never set', { scenario: 'uptodate-7', with: { clockSynced: false } }, { value: "À l'heure", level: 'good' }],
  ])('"Mettre à l\'heure" on %s: the phone\'s time and zone, then the clock reads right', async (_, request, after) => {
    const l = await start(request);
    const r = l.routers[0]!;
    // A function rather than a fixed date: lab time moves on during the check, and setting the
    // clock needs the time at that moment.
    const phoneNow = () => new Date(l.clock.now());
    const check = new HealthCheck(() => connect(l), phoneNow, () => 'Africa/Lagos');
    await driven(l, check.run());
    expect(get(check.health!, 'Horloge')).toMatchObject({ value: 'Non réglée', keyword: 'horloge non réglée' });

    const seen: boolean[] = [];
    // Subscribed after the first run, so only notifications from `setClock` are recorded. The
    // first two must show the busy flag going up and then down; later ones are not pinned.
    check.subscribe(() => seen.push(check.settingClock));
    await driven(l, check.setClock());
    expect(seen.slice(0, 2)).toEqual([true, false]);
    expect(check.error).toBeUndefined();
    expect(get(check.health!, 'Horloge')).toMatchObject(after);
    const clock = r.settings('/system/clock');
    expect([clock['time-zone-name'], clock['gmt-offset']]).toEqual(['Africa/Lagos', '+01:00']);
    // The two clocks cannot match exactly, since lab time advances in steps while the commands are
    // on their way. Five seconds is far below the five minutes that `evaluate` tolerates.
    expect(Math.abs(r.routerNow() - l.clock.now())).toBeLessThan(5_000);
    const ntp = r.settings('/system/ntp/client');
    // The two versions keep their NTP settings differently. On 7 the servers are one
    // comma-separated text under `servers`; on 6 the client is left switched off.
    if (r.version.major >= 7) expect([ntp['enabled'], ntp['servers']]).toEqual(['true', '0.pool.ntp.org,1.pool.ntp.org']);
    else expect(ntp['enabled']).toBe('false');
    // Both the check and the clock setting have to close the sessions they opened.
    expect(sessions.every((session) => session.client.isClosed)).toBe(true);
  });

  test('a name look-up that outlasts its time-out on a session that still answers is a DNS answer, not a lost router', async () => {
    const l = await start('factory-6.48.6');
    // Ping gets a longer limit than other commands because it waits a second per echo. At 400 ms
    // it would time out as well, and the stalled look-up could no longer be told apart from a
    // silent router.
    const session = await driven(l, RosRouter.connect(target(l), { timings: { command: 400, ping: 2_000 } }));
    sessions.push(session);
    l.routers[0]!.faults.add({ kind: 'stall', command: '/resolve' });
    const health = await driven(l, Health.read(session, new Date(l.routers[0]!.routerNow())));
    // The echoes came back, which proves both the session and the line work, so the time-out
    // counts as a name failure. Its line is last because the look-up is the last read.
    expect(get(health, 'Internet')).toMatchObject({ value: 'Noms de sites introuvables', level: 'problem' });
    expect(health.logLines.at(-1)).toMatch(/^dns : /);
  });

  test.each([
    ['without internet', 'off'],
    ['with internet', 'on'],
  ] as const)('a router %s that answers the ping with a bare "!done": "Non vérifié", never "Coupé"', async (_name, internet) => {
    const l = await start({ scenario: 'uptodate-7', with: { internet } });
    const r = l.routers[0]!;
    // The ping ends without a single row. Zero echoes received out of zero sent is no evidence of
    // a cut, so the result must be the same whether the simulated internet is on or off.
    r.faults.add({ kind: 'answer-done', command: '/ping' });
    const health = await driven(l, connect(l).then((s) => Health.read(s, new Date(r.routerNow()))));
    expect(get(health, 'Internet')).toEqual({ label: 'Internet', value: 'Non vérifié', level: 'info' });
    expect(health.summary).not.toMatch(/sans internet|internet incertain/);
    // The command did not fail, so the reason is written out as a line of its own; without it the
    // report would not explain why internet was left unchecked.
    expect(health.logLines).toContain('ping : réponse sans aucun écho envoyé, internet non vérifié');
  });

  // Two different reasons for an unchecked internet, each with its own text on screen. Nothing
  // else is wrong with the router, so only the wording keeps the page from claiming that all is
  // well.
  test.each([
    ['the ping answered without one echo', 'admin', 'Maquis-2024!', ALL_WELL_NO_PING],
    ['an account without the "test" right', 'gerant', 'Caisse-12', ALL_WELL_NO_RIGHT],
  ])('%s on a healthy router: the screen does not say it is well on what it could not check', async (_name, user, password, box) => {
    const l = await start('uptodate-7');
    const r = l.routers[0]!;
    if (box === ALL_WELL_NO_PING) r.faults.add({ kind: 'answer-done', command: '/ping' });
    // `seed` is given the existing rows along with the new one, so the built-in groups and users
    // stay available. The added group can read and use the API but lacks the `test` policy, which
    // the ping requires.
    r.seed('/user/group', [...r.rows('/user/group'), { name: 'lecture', policy: 'read,api,winbox' }]);
    r.seed('/user', [...r.rows('/user'), { name: 'gerant', group: 'lecture', password: 'Caisse-12' }]);
    const session = await driven(l, RosRouter.connect(new RouterTarget(r.address, 8728, user, password)));
    sessions.push(session);
    const health = await driven(l, Health.read(session, new Date(r.routerNow())));
    // `toMatchObject` compares arrays by length as well, so this also requires that there be
    // exactly one box.
    expect(healthPageView({ health, error: undefined, reading: false })).toMatchObject({ kind: 'report', boxes: [{ kind: 'info', text: box }] });
  });

  test('an account without the "test" right: internet is not checked, which is not "sans internet"', async () => {
    const l = await start('factory-6.48.6');
    const r = l.routers[0]!;
    r.seed('/user/group', [...r.rows('/user/group'), { name: 'lecture', policy: 'read,api,winbox' }]);
    r.seed('/user', [...r.rows('/user'), { name: 'gerant', group: 'lecture', password: 'Caisse-12' }]);
    const session = await driven(l, RosRouter.connect(new RouterTarget(r.address, 8728, 'gerant', 'Caisse-12')));
    sessions.push(session);
    const health = await driven(l, Health.read(session, new Date(r.routerNow())));
    // The refusal takes precedence over whatever the look-up says: the value names the account's
    // rights as the cause, and the level stays info.
    expect(get(health, 'Internet')).toEqual({ label: 'Internet', value: 'Non vérifié (droits du compte)', level: 'info' });
    expect(health.summary).not.toContain('sans internet');
    expect(health.logLines).toContain('ping : not enough permissions (9)');
  });
});

describe('the uptime item', () => {
  // Runs parsing and formatting together, from the router's text to the French one. The default
  // log holds no unclean reboot, so the level stays info with neither advice nor keyword.
  test.each([
    ['3d07:00:00', '3 jours'],
    ['1d00:20:00', '1 jour'],
    ['1d04:00:00', '1 jour 4 h'],
    ['00:00:20', '1 min'],
    ['05:00:00', '5 h'],
    ['2h5m', '2 h 5 min'],
    ['3w18h10m42s', '21 jours'],
  ])('%s is written %p', (uptime, value) => {
    const got = only({ resource: { uptime } }, 'Allumé depuis');
    expect([got.value, got.level, got.advice, got.keyword]).toEqual([value, 'info', undefined, undefined]);
  });
});
