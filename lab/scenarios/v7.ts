// Version 7 routers.
import { homeDeviceMode } from '../engine/device_mode';
import { MiB } from '../model/values';
import type { Board } from '../engine/profile';
import type { LabRouter } from '../engine/lab_router';
import { STOCK_HOTSPOT_PAGES } from '../menus/hooks/hotspot_pages';
import { factory, phoneOnLan, services, storage } from './base';
import type { Scenario } from './scenario';
import { kovanaSite } from './kovana';

const PHONE = { address: '192.168.88.254', mac: 'A4:5E:60:C1:22:9B' };
/**
 * In milliseconds, the unit of `routerNow()` and of the ages computed from it.
 */
const DAY = 86400_000;

/**
 * The base board for several scenarios, also used by `SITE_WIFI_7`. It leaves out
 * `currentFirmware`, so each caller sets it next to its own version; the override must come after
 * the spread to win.
 */
export function hapAx2(): Board {
  return {
    model: 'C52iG-5HaxD2HaxD',
    boardName: 'hAP ax^2',
    architecture: 'arm64',
    cpu: 'ARM64',
    cpuCount: 4,
    cpuFrequency: 864,
    routerboard: true,
    firmwareType: 'ipq6000',
    factoryFirmware: '7.5',
    serialNumber: 'HE408A1B2C3',
    totalMemory: 1024 * MiB,
    flashFolder: false,
    ...storage(128 * MiB, 16 * MiB, 19 * MiB, 12 * MiB, 14 * MiB),
    health: { voltage: 24.1, temperature: 44, cpuTemperature: 51 },
    radio: 'wifi',
  };
}

export const UP_TO_DATE_7: Scenario = {
  name: 'uptodate-7',
  description: 'hAP ax² à jour (7.24.1 stable, micrologiciel à jour)',
  login: { user: 'admin', password: 'Maquis-2024!' },
  // The scenario counts as up to date because `currentFirmware` equals `version`; raise both
  // together. Abidjan is on UTC all year, which is why the offset is +00:00.
  profile: () => ({
    address: '192.168.88.1',
    identity: 'Maquis-Le-Baobab',
    version: '7.24.1',
    board: { ...hapAx2(), currentFirmware: '7.24.1' },
    users: [{ name: 'admin', group: 'full', password: 'Maquis-2024!' }],
    phone: PHONE,
    channel: 'stable',
    gmtOffset: '+00:00',
    timeZoneName: 'Africa/Abidjan',
    setup: (r) => {
      services(r);
      factory(r, { baseMac: '48:A9:8A:10:20:30', ethernets: 5 });
      r.configure('/system/identity', { name: 'Maquis-Le-Baobab' });
      r.configure('/system/clock', { 'time-zone-name': 'Africa/Abidjan' });
      r.configure('/system/ntp/client', { enabled: 'true', servers: 'pool.ntp.org' });
      // Called with its defaults, whose MACs end in 35 and 36 and so carry on from this router's
      // base MAC ending in 30.
      wifi(r);
      phoneOnLan(r);
    },
  }),
};

/** The two "wifi" radios of a hAP ax², in the bridge as the factory puts them. */
export function wifi(r: LabRouter, macs: readonly [string, string] = ['48:A9:8A:10:20:35', '48:A9:8A:10:20:36'], ssid = 'MikroTik-102030'): void {
  // The check covers all three tables. Without it a router lacking the wifi menu would still get
  // two interfaces and two bridge ports for radios it cannot show.
  if (!r.menuAvailable('/interface/wifi')) return;
  r.seed('/interface', [
    { name: 'wifi1', 'default-name': 'wifi1', type: 'wifi', 'mac-address': macs[0] },
    { name: 'wifi2', 'default-name': 'wifi2', type: 'wifi', 'mac-address': macs[1] },
  ]);
  // The rows are tied to the interfaces above and the bridge ports below by name, and repeat the
  // same MACs, so rename or renumber in all three places. Both radios share one SSID; the default
  // ends in 102030, the last three bytes of 48:A9:8A:10:20:30.
  r.seed('/interface/wifi', [
    { name: 'wifi1', 'default-name': 'wifi1', 'configuration.mode': 'ap', 'configuration.ssid': ssid, 'mac-address': macs[0] },
    { name: 'wifi2', 'default-name': 'wifi2', 'configuration.mode': 'ap', 'configuration.ssid': ssid, 'mac-address': macs[1] },
  ]);
  r.seed('/interface/bridge/port', [
    { interface: 'wifi1', bridge: 'bridge', comment: 'defconf' },
    { interface: 'wifi2', bridge: 'bridge', comment: 'defconf' },
  ]);
}

export const OLD_FIRMWARE_7: Scenario = {
  name: 'old-firmware-7',
  description: 'hEX en 7.16.2 sur le canal testing, micrologiciel resté en 6.45.9',
  login: { user: 'admin', password: 'hex-Plateau-77' },
  // `currentFirmware` stays at the factory 6.45.9 while `version` is 7.16.2. A RouterOS upgrade
  // does not by itself upgrade the board's firmware, and that gap is the point of this scenario.
  profile: () => ({
    address: '192.168.88.1',
    identity: 'Hotel-Plateau',
    version: '7.16.2',
    board: {
      model: 'RB750Gr3',
      boardName: 'hEX',
      architecture: 'mmips',
      cpu: 'MIPS 1004Kc V2.15',
      cpuCount: 4,
      cpuFrequency: 880,
      routerboard: true,
      firmwareType: 'mt7621L',
      factoryFirmware: '6.45.9',
      currentFirmware: '6.45.9',
      serialNumber: '8C1E09A2B4F6',
      totalMemory: 256 * MiB,
      flashFolder: false,
      ...storage(16 * MiB, 10 * MiB, 11.5 * MiB, 5 * MiB, 2.9 * MiB),
      health: { voltage: 24.2, temperature: 43 },
    },
    users: [{ name: 'admin', group: 'full', password: 'hex-Plateau-77' }],
    phone: PHONE,
    channel: 'testing',
    setup: (r) => {
      services(r);
      factory(r, { baseMac: 'DC:2C:6E:44:55:60', ethernets: 5 });
      r.configure('/system/identity', { name: 'Hotel-Plateau' });
      r.configure('/system/ntp/client', { enabled: 'true', servers: 'pool.ntp.org' });
      phoneOnLan(r);
    },
  }),
};

export const OPEN_7: Scenario = {
  name: 'open-7',
  description: 'RB4011 en 7.15.3 ouvert sur internet : telnet, ftp, api pour tous, DNS distant, SOCKS, serveur de débit, tentatives de connexion venues de dehors',
  login: { user: 'admin', password: 'admin123' },
  profile: () => ({
    address: '192.168.88.1',
    identity: 'Cyber-Yopougon',
    version: '7.15.3',
    board: {
      model: 'RB4011iGS+',
      boardName: 'RB4011iGS+',
      architecture: 'arm',
      cpu: 'ARMv7',
      cpuCount: 4,
      cpuFrequency: 1400,
      routerboard: true,
      firmwareType: 'al2',
      factoryFirmware: '6.42.6',
      currentFirmware: '7.15.3',
      serialNumber: 'B88C0A7E2D19',
      totalMemory: 1024 * MiB,
      flashFolder: false,
      ...storage(512 * MiB, 18 * MiB, 20 * MiB, 12 * MiB, 14 * MiB),
      health: { voltage: 24, temperature: 39, cpuTemperature: 48 },
    },
    users: [{ name: 'admin', group: 'full', password: 'admin123' }],
    // Behind a Wi-Fi relay: the router sees the relay's address, never the phone's MAC.
    phone: { address: '192.168.88.30' },
    channel: 'stable',
    setup: (r) => {
      services(r);
      factory(r, { baseMac: 'B8:69:F4:0A:0B:10', ethernets: 10 });
      r.configure('/system/identity', { name: 'Cyber-Yopougon' });
      // Someone removed the drop rules "to make it work".
      const filter = r.table('/ip/firewall/filter');
      // Loops over a copy because `remove` takes rows out of the table being read: if two drops
      // stood side by side, removing the first from a live array would shift the second into its
      // place and the loop would step over it. It must run after `factory`, which puts the rules
      // there, and it removes drops from whatever chain they are in.
      for (const rule of [...filter.rows]) if (rule.action === 'drop') filter.remove(rule['.id']);
      // With the drop rules gone, the resolver, the proxy and the speed test below can be reached
      // from the internet side as well as from the LAN.
      r.configure('/ip/dns', { 'allow-remote-requests': 'true' });
      r.configure('/ip/socks', { enabled: 'true' });
      r.configure('/tool/bandwidth-server', { enabled: 'true', authenticate: 'false' });
      // `all` covers the uplink too, so MAC access and neighbour discovery are not limited to the
      // LAN ports.
      r.configure('/tool/mac-server', { 'allowed-interface-list': 'all' });
      r.configure('/tool/mac-server/mac-winbox', { 'allowed-interface-list': 'all' });
      r.configure('/ip/neighbor/discovery-settings', { 'discover-interface-list': 'all' });
      const outsiders = ['45.135.232.18', '185.220.101.47', '92.63.197.153', '141.98.11.62', '193.32.162.74'];
      // The first argument is an age, so each address comes 7 minutes after the one before: telnet
      // failures at 40, 33, 26, 19 and 12 minutes ago, ftp two minutes later and api two more,
      // ending 8 minutes ago. A sixth address would still fit (36 - 35 = 1), but a seventh would
      // give a negative age.
      outsiders.forEach((ip, i) => {
        r.addPastLog((40 - i * 7) * 60_000, 'system,error,critical', `login failure for user admin from ${ip} via telnet`);
        r.addPastLog((38 - i * 7) * 60_000, 'system,error,critical', `login failure for user root from ${ip} via ftp`);
        r.addPastLog((36 - i * 7) * 60_000, 'system,error,critical', `login failure for user admin from ${ip} via api`);
      });
      // One login that succeeds among the failures, as old as the last telnet attempt and from an
      // address that is not in the list above.
      r.addPastLog(12 * 60_000, 'system,info,account', 'user admin logged in from 196.47.128.9 via winbox');
    },
  }),
};

/**
 * Indexed by `getUTCMonth()`, which starts at 0. The lower-case three-letter form is what the
 * scripts below cut out of a date and look up.
 */
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/**
 * The date form RouterOS printed before 7.10, always 11 characters: 0 ms gives `jan/01/1970`. The
 * scripts below slice it by position (month 0 to 3, day 4 to 6, year 7 to 11), so the zero padding
 * matters. It uses UTC, as `oldTime` does, so a date and its time never disagree around midnight.
 */
function oldDate(ms: number): string {
  const d = new Date(ms);
  return `${MONTHS[d.getUTCMonth()]}/${String(d.getUTCDate()).padStart(2, '0')}/${d.getUTCFullYear()}`;
}

/**
 * 3,723,000 ms gives `01:02:03`, whatever the day.
 */
function oldTime(ms: number): string {
  const d = new Date(ms);
  return [d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

/**
 * The values are strings because they are pasted into script text and table rows. `validity`
 * serves both as the ticket's `limit-uptime` and as the interval in the login script. The
 * `interval` values are 131, 157 and 173 seconds, all primes, so the jobs seldom fall due
 * together: the first two coincide once in 20,567 seconds, about 5.7 hours.
 */
const VOUCHER_PROFILES = [
  { name: '1H-200F', price: '200', validity: '1h', interval: '00:02:11' },
  { name: '1J-500F', price: '500', validity: '1d', interval: '00:02:37' },
  { name: '1S-2500F', price: '2500', validity: '7d', interval: '00:02:53' },
];

/**
 * Builds the script a profile runs when a ticket logs in. If the user's comment is empty or starts
 * with `vc` or `up`, the script adds a scheduler named after the user, waits 2 seconds, copies its
 * next run into the comment as the expiry, removes it, and records the sale as a script row. Once
 * the comment holds a date the test fails, so a later login does not record the sale again.
 */
function onLogin(p: { price: string; validity: string; name: string }): string {
  // Only `${...}` is filled in here; a plain `$user` or `$date` stays in the text for the router
  // to expand. The test for 15 characters matches a next run such as `jan/05 10:00:00`: characters
  // 0 to 6 and 7 on are joined with the year into `jan/05/2025 10:00:00`. The nine `-|-` fields of
  // the sale name must keep the order `voucherSite` uses for its records.
  return (
    `:put (",rem,${p.price},${p.validity},${p.price},,Disable,"); {:local date [ /system clock get date ];` +
    ':local year [ :pick $date 7 11 ];:local month [ :pick $date 0 3 ];' +
    ':local comment [ /ip hotspot user get [/ip hotspot user find where name="$user"] comment]; ' +
    `:local ucode [:pic $comment 0 2]; :if ($ucode = "vc" or $ucode = "up" or $comment = "") do={ /sys sch add name="$user" disable=no start-date=$date interval="${p.validity}"; ` +
    ':delay 2s; :local exp [ /sys sch get [ /sys sch find where name="$user" ] next-run]; :local getxp [len $exp]; ' +
    ':if ($getxp = 15) do={ :local d [:pic $exp 0 6]; :local t [:pic $exp 7 16]; :local s ("/"); :local exp ("$d$s$year $t"); /ip hotspot user set comment=$exp [find where name="$user"];}; ' +
    `/sys sch remove [find where name="$user"]; :local mac $"mac-address"; :local time [/system clock get time ]; /system script add name="$date-|-$time-|-$user-|-${p.price}-|-$address-|-$mac-|-${p.validity}-|-${p.name}-|-$comment" owner="$month$year" source=$date comment=mikhmon}}`
  );
}

/** A site that sells tickets with the voucher tool: thousands of sale records. */
export function voucherSite(r: LabRouter, sales: number, userCount: number): void {
  // Read once, so that expiries, sale times and the schedulers' start date are all measured from
  // the same instant.
  const now = r.routerNow();
  // A bridge of its own keeps the hotspot off the LAN bridge, where the phone is. ether5 has to
  // exist, so the caller must have created at least five ports first.
  r.seed('/interface/bridge', [{ name: 'bridge-hotspot', 'auto-mac': 'true', comment: 'hotspot' }]);
  r.seed('/interface/bridge/port', [{ interface: 'ether5', bridge: 'bridge-hotspot' }]);
  r.seed('/ip/address', [{ address: '10.5.50.1/24', network: '10.5.50.0', interface: 'bridge-hotspot', 'actual-interface': 'bridge-hotspot', comment: 'hotspot network' }]);
  // Starts at .2 because .1 is the router's own address, which leaves 253 for clients. The pool
  // and the profile come before the server and user profiles that name them.
  r.seed('/ip/pool', [{ name: 'hs-pool-1', ranges: '10.5.50.2-10.5.50.254' }]);
  r.seed('/ip/hotspot/profile', [
    { name: 'default', default: 'true' },
    { name: 'hsprof1', 'hotspot-address': '10.5.50.1', 'dns-name': 'wifi.zone', 'html-directory': 'hotspot', 'login-by': 'cookie,http-chap' },
  ]);
  r.seed('/ip/hotspot', [{ name: 'hotspot1', interface: 'bridge-hotspot', 'address-pool': 'hs-pool-1', profile: 'hsprof1', 'addresses-per-mac': '2', disabled: 'false' }]);
  // `shared-users` allows one session per ticket. The rate is written from the router's side,
  // receive then send, so a client gets 1M up and 2M down.
  r.seed('/ip/hotspot/user/profile', [
    { name: 'default', 'shared-users': '1', default: 'true' },
    ...VOUCHER_PROFILES.map((p) => ({ name: p.name, 'shared-users': '1', 'rate-limit': '1M/2M', 'address-pool': 'hs-pool-1', 'on-login': onLogin(p), 'parent-queue': 'none' })),
  ]);
  // One job per profile, named after it. Its `dateint` function turns `jan/05/2025` into 20250105,
  // adding the zero when the month number has one digit, and the loop then reads the comment of
  // each user in that profile. The start date uses the router's own format, unlike the ticket
  // comments, which use `oldDate`.
  r.seed(
    '/system/scheduler',
    VOUCHER_PROFILES.map((p) => ({
      name: p.name,
      'start-time': '00:00:00',
      'start-date': r.formatDate(now - 40 * DAY),
      interval: p.interval,
      'on-event': `:local dateint do={:local montharray ( "jan","feb","mar","apr","may","jun","jul","aug","sep","oct","nov","dec" );:local days [ :pick $d 4 6 ];:local month [ :pick $d 0 3 ];:local year [ :pick $d 7 11 ];:local monthint ([ :find $montharray $month]);:local month ($monthint + 1);:if ( [len $month] = 1) do={:local zero ("0");:return [:tonum ("$year$zero$month$days")];} else={:return [:tonum ("$year$month$days")];}}; :foreach i in [ /ip hotspot user find where profile="${p.name}" ] do={ :local comment [ /ip hotspot user get $i comment]; }`,
      comment: `Monitor Profile ${p.name}`,
      policy: 'ftp,reboot,read,write,policy,test,password,sniff,sensitive,romon',
    })),
  );
  // A fast scheduler: the tool's keep-alive, every 15 seconds.
  r.seed('/system/scheduler', [{ name: 'mikhmon-ping', interval: '15s', 'on-event': ':log info "mikhmon"', comment: 'mikhmon', policy: 'read,write,test' }]);
  const users: Record<string, string>[] = [];
  for (let i = 0; i < userCount; i++) {
    const p = VOUCHER_PROFILES[i % VOUCHER_PROFILES.length];
    // 7919 shares no factor with 900,000, so codes do not repeat for the first 900,000 users.
    // Values run from 100,000 to 999,999, which is four characters in base 36: user 0 gets `255s`
    // and user 1 gets `2b9r`.
    const code = `${(100000 + ((i * 7919) % 900000)).toString(36)}`;
    // Every fourth ticket is still valid: of 600 users, 150 are live and 450 expired.
    const expired = i % 4 !== 0;
    // Expired tickets ended 1 to 30 days ago and live ones have 1 to 5 days left, so none sits on
    // the boundary. User 1 expired 2 days ago; user 4 has 5 days left.
    const expiry = now + (expired ? -(1 + (i % 30)) * DAY : (1 + (i % 5)) * DAY);
    users.push({ server: 'all', name: code, password: code, profile: p.name, 'limit-uptime': p.validity, comment: `${oldDate(expiry)} ${oldTime(expiry)}` });
  }
  r.seed('/ip/hotspot/user', [{ server: 'all', name: 'default-trial', profile: 'default', dynamic: 'false' }, ...users]);
  const scripts: Record<string, string>[] = [];
  for (let i = 0; i < sales; i++) {
    const p = VOUCHER_PROFILES[i % VOUCHER_PROFILES.length];
    // Sales are 17 minutes apart, oldest first. With 3000 of them the first is 51,000 minutes old,
    // about 35 days, and the last is 17 minutes old.
    const t = now - (sales - i) * 17 * 60_000;
    const date = oldDate(t);
    // Skips the day: `jan/05/2025` gives an owner of `jan2025`, the same month and year pair that
    // the login script writes.
    const [mon, , year] = date.split('/');
    const user = (200000 + i).toString(36);
    // The low byte of `i` goes in the second place and the next byte in the fifth, so sale 300
    // gets E8:2C:4C:1D:01:9A. MACs stay distinct up to 65,536 sales.
    const mac = `E8:${(i % 256).toString(16).padStart(2, '0').toUpperCase()}:4C:1D:${((i >> 8) % 256).toString(16).padStart(2, '0').toUpperCase()}:9A`;
    // The name carries the whole record, in the field order of `onLogin`. The client address
    // cycles from .2 to .251, inside the pool; sale 300 gets .52.
    scripts.push({
      name: `${date}-|-${oldTime(t)}-|-${user}-|-${p.price}-|-10.5.50.${2 + (i % 250)}-|-${mac}-|-${p.validity}-|-${p.name}-|-vc-${user}`,
      owner: `${mon}${year}`,
      source: date,
      comment: 'mikhmon',
      policy: 'ftp,reboot,read,write,policy,test,password,sniff,sensitive,romon',
    });
  }
  r.seed('/system/script', scripts);
}

export const VOUCHER_SITE_7: Scenario = {
  name: 'voucher-site-7',
  description: 'hAP ac² en 7.16.1 qui vend des tickets avec l’outil de vouchers : milliers de scripts de vente, profils à dates anciennes, planificateur rapide, utilisateurs expirés',
  login: { user: 'admin', password: 'Vente@Kiosque5' },
  profile: () => ({
    address: '192.168.88.1',
    identity: 'Kiosque-Wifi-Abobo',
    version: '7.16.1',
    board: {
      model: 'RBD52G-5HacD2HnD',
      boardName: 'hAP ac^2',
      architecture: 'arm',
      cpu: 'ARM',
      cpuCount: 4,
      cpuFrequency: 896,
      routerboard: true,
      firmwareType: 'ipq4000L',
      factoryFirmware: '6.40.5',
      currentFirmware: '7.16.1',
      serialNumber: 'A2F10B3C7D8E',
      totalMemory: 128 * MiB,
      flashFolder: false,
      ...storage(16 * MiB, 10 * MiB, 11.7 * MiB, 5 * MiB, 3 * MiB),
      health: { voltage: 23.9, temperature: 52 },
      radio: 'wireless',
    },
    users: [{ name: 'admin', group: 'full', password: 'Vente@Kiosque5' }],
    phone: PHONE,
    cpuLoad: 38,
    setup: (r) => {
      services(r);
      factory(r, { baseMac: '2C:C8:1B:60:70:80', ethernets: 5, wireless: true });
      r.configure('/system/identity', { name: 'Kiosque-Wifi-Abobo' });
      // Must follow `factory`, since it puts ether5 in a bridge of its own. The 3000 sales and 600
      // users are what make the script and user tables large.
      voucherSite(r, 3000, 600);
      phoneOnLan(r);
    },
  }),
};

/**
 * A virtual machine, so `routerboard` is false and the firmware, serial number, health and radio
 * fields are left out.
 */
function chr(): Board {
  return {
    model: '',
    boardName: 'CHR',
    architecture: 'x86_64',
    cpu: 'Intel(R) Xeon(R) CPU E5-2680 v4 @ 2.40GHz',
    cpuCount: 2,
    cpuFrequency: 2400,
    routerboard: false,
    totalMemory: 1024 * MiB,
    flashFolder: false,
    ...storage(1024 * MiB, 40 * MiB, 48 * MiB, 20 * MiB, 22 * MiB),
  };
}

export const REST_ONLY_7: Scenario = {
  name: 'rest-only-7',
  description: 'CHR x86 en 7.14.3 dont le service API est coupé ; REST sur le port 80',
  login: { user: 'admin', password: 'Chr-Bureau-9' },
  profile: () => ({
    address: '192.168.88.1',
    identity: 'Bureau-Central',
    version: '7.14.3',
    board: chr(),
    users: [{ name: 'admin', group: 'full', password: 'Chr-Bureau-9' }],
    phone: PHONE,
    setup: (r) => {
      // The second argument changes service rows by name. Both `api` and `api-ssl` are switched
      // off, so neither the plain nor the encrypted API can be used and a client has to fall back
      // to REST.
      services(r, { api: { disabled: 'true' }, 'api-ssl': { disabled: 'true' } });
      factory(r, { baseMac: '0C:11:22:33:44:50', ethernets: 2 });
      r.configure('/system/identity', { name: 'Bureau-Central' });
      phoneOnLan(r);
    },
  }),
};

export const HOTSPOT_PORTAL_7: Scenario = {
  name: 'hotspot-portal-7',
  description: 'hAP ac lite en 7.12.1 dont le hotspot, sur le réseau du téléphone, intercepte ses connexions',
  login: { user: 'admin', password: 'Hotspot!Bar' },
  // `SITE_WIRELESS_7` takes its board from this profile and overrides only the firmware versions,
  // serial number and health, so other board changes here reach it too.
  profile: () => ({
    address: '192.168.88.1',
    identity: 'Bar-Chez-Tanti',
    version: '7.12.1',
    board: {
      model: 'RB952Ui-5ac2nD',
      boardName: 'hAP ac lite',
      architecture: 'mipsbe',
      cpu: 'MIPS 24Kc V7.4',
      cpuCount: 1,
      cpuFrequency: 650,
      routerboard: true,
      firmwareType: 'qca9531L',
      factoryFirmware: '6.41.3',
      currentFirmware: '7.12.1',
      serialNumber: '9F3D0C1A2B77',
      totalMemory: 64 * MiB,
      flashFolder: true,
      ...storage(16 * MiB, 10 * MiB, 11 * MiB, 4 * MiB, 4.4 * MiB),
      health: { voltage: 24, temperature: 40 },
      radio: 'wireless',
    },
    users: [{ name: 'admin', group: 'full', password: 'Hotspot!Bar' }],
    phone: PHONE,
    setup: (r) => {
      services(r);
      factory(r, { baseMac: '64:D1:54:AA:BB:C0', ethernets: 5, wireless: true });
      r.configure('/system/identity', { name: 'Bar-Chez-Tanti' });
      // The pages' directory is under `flash/` because this board has a flash folder;
      // `voucherSite` uses plain `hotspot` on a board without one.
      r.seed('/ip/hotspot/profile', [
        { name: 'default', default: 'true' },
        { name: 'hsprof1', 'hotspot-address': '192.168.88.1', 'dns-name': '', 'html-directory': 'flash/hotspot', 'login-by': 'cookie,http-chap' },
      ]);
      // Runs on the LAN bridge itself, which is where the phone is joined. That is why the phone's
      // own connections are intercepted here, while `voucherSite` keeps its hotspot on a separate
      // bridge.
      r.seed('/ip/hotspot', [{ name: 'hotspot1', interface: 'bridge', 'address-pool': 'default-dhcp', profile: 'hsprof1', disabled: 'false' }]);
      r.seed('/ip/hotspot/user/profile', [{ name: 'default', 'shared-users': '1', default: 'true' }]);
      r.seed('/ip/hotspot/user', [{ server: 'hotspot1', name: 'client1', password: '4821', profile: 'default' }]);
      // A bypassed device goes through without logging in. The binding goes by MAC, and this is
      // not the phone's, so the phone is still caught.
      r.seed('/ip/hotspot/ip-binding', [{ 'mac-address': '00:1B:A9:3C:4D:5E', type: 'bypassed', comment: 'imprimante' }]);
      r.seed('/ip/hotspot/walled-garden', [{ 'dst-host': '*.kovana.net', action: 'allow' }]);
      r.ensureDirectory('flash/hotspot');
      // The pages are written into the directory that `hsprof1` names, made just before; changing
      // one path means changing the other.
      for (const [name, contents] of Object.entries(STOCK_HOTSPOT_PAGES)) {
        r.writeFile(`flash/hotspot/${name}`, contents);
      }
      phoneOnLan(r);
    },
  }),
};

export const ENROLLED_7: Scenario = {
  name: 'enrolled-7',
  description: 'RB5009 en 7.18.2 inscrit au service Kovana : tunnel « zelvar-wg », compte de service',
  login: { user: 'admin', password: 'Kovana-Site-042' },
  profile: () => ({
    address: '192.168.88.1',
    identity: 'Hotel-Residence-Cocody',
    version: '7.18.2',
    board: {
      model: 'RB5009UG+S+',
      boardName: 'RB5009UG+S+',
      architecture: 'arm64',
      cpu: 'ARM64',
      cpuCount: 4,
      cpuFrequency: 1400,
      routerboard: true,
      firmwareType: 'mv88f7040',
      factoryFirmware: '7.0.5',
      currentFirmware: '7.18.2',
      serialNumber: 'HD2080C4A5B6',
      totalMemory: 1024 * MiB,
      flashFolder: false,
      ...storage(1024 * MiB, 24 * MiB, 28 * MiB, 12 * MiB, 14 * MiB),
      health: { voltage: 24.3, temperature: 38, cpuTemperature: 46 },
    },
    users: [
      { name: 'admin', group: 'full', password: 'Kovana-Site-042' },
      { name: 'zelvar-svc', group: 'zelvar-svc', password: 'svc-8f3a1c9e2b7d', address: '10.66.0.0/16', comment: 'zelvar: compte de service' },
    ],
    phone: PHONE,
    channel: 'stable',
    setup: (r) => {
      services(r, { api: { address: '' } });
      factory(r, { baseMac: 'F4:1E:57:10:20:30', ethernets: 8 });
      r.configure('/system/identity', { name: 'Hotel-Residence-Cocody' });
      r.configure('/system/ntp/client', { enabled: 'true', servers: '0.pool.ntp.org,1.pool.ntp.org' });
      // Has to come after `factory`: it finds the factory drop rule by its comment to place its
      // own rules ahead of it, and takes ether8 out of the LAN bridge for the guests. The tunnel's
      // /16 is the range the service account is limited to. Forty codes run from K48217 to K48490,
      // in steps of 7. The call also starts a timer that re-arms itself every five minutes.
      kovanaSite(r, { tunnelAddress: '10.66.12.34/16', guestInterface: 'ether8', soldCodes: 40 });
      r.addPastLog(3 * 3600_000, 'system,info,account', 'user zelvar-svc logged in from 10.66.0.1 via api');
      phoneOnLan(r);
    },
  }),
};

export const HOME_MODE_7: Scenario = {
  name: 'home-mode-7.18',
  description: 'hAP ax lite livré en 7.18.2, en mode d’appareil « home » : hotspot et planificateur refusés',
  login: { user: 'admin', password: 'Famille2025' },
  // `shippedVersion` equals `version`, marking a router that left the factory on this release. The
  // board borrows the hAP ax² and replaces the model, names, core count and memory, so those
  // fields must stay after the spread.
  profile: () => ({
    address: '192.168.88.1',
    identity: 'MikroTik',
    version: '7.18.2',
    shippedVersion: '7.18.2',
    board: { ...hapAx2(), model: 'L41G-2axD', boardName: 'hAP ax lite', cpuCount: 2, totalMemory: 256 * MiB, currentFirmware: '7.18.2', ...storage(128 * MiB, 16 * MiB, 19 * MiB, 12 * MiB, 14 * MiB) },
    users: [{ name: 'admin', group: 'full', password: 'Famille2025' }],
    phone: PHONE,
    setup: (r) => {
      services(r);
      factory(r, { baseMac: '78:9A:18:01:02:03', ethernets: 4 });
      // The override follows the spread so that `smb` ends up false whatever the home defaults
      // hold.
      r.configure('/system/device-mode', { ...homeDeviceMode(), smb: 'false' });
      wifi(r);
      phoneOnLan(r);
    },
  }),
};

/** Tickets the Kovana service sold in advance: the code is the user name, the password empty. */
export const BAR_TICKETS = ['K7Q2M9', 'P4X8T2', 'W3N6R5'];

export const BAR_7_23: Scenario = {
  name: 'bar-7.23',
  description: 'hAP ax² en 7.23.7 dans un bar qui va vendre des tickets Kovana : pas encore de hotspot, tickets déjà créés',
  login: { user: 'admin', password: 'Bar-Sable-2025' },
  profile: () => ({
    address: '192.168.88.1',
    identity: 'Bar-Le-Sable',
    version: '7.23.7',
    board: { ...hapAx2(), currentFirmware: '7.23.7', serialNumber: 'HE408A1B9F1' },
    users: [{ name: 'admin', group: 'full', password: 'Bar-Sable-2025' }],
    phone: PHONE,
    channel: 'stable',
    bootTime: 30_000,
    installTime: 90_000,
    setup: (r) => {
      services(r);
      factory(r, { baseMac: '48:A9:8A:33:44:50', ethernets: 5 });
      r.configure('/system/identity', { name: 'Bar-Le-Sable' });
      r.configure('/system/ntp/client', { enabled: 'true', servers: 'pool.ntp.org' });
      wifi(r);
      r.seed('/ip/hotspot/user/profile', [{ name: 'default', 'shared-users': '1', default: 'true' }]);
      // No row is seeded in `/ip/hotspot`, so the tickets exist before any hotspot runs. `server:
      // 'all'` ties them to no particular one, so they will work on whichever is created later.
      // The two-hour limit counts connected time, not time since the sale.
      r.seed('/ip/hotspot/user', BAR_TICKETS.map((code) => ({ server: 'all', name: code, password: '', profile: 'default', 'limit-uptime': '2h', comment: 'Kovana' })));
      phoneOnLan(r);
    },
  }),
};

/**
 * Scenarios are listed by hand, so a new one must be added here too. Those in `SITE_SCENARIOS`
 * borrow boards from this code but are kept in their own list.
 */
export const V7_SCENARIOS = [UP_TO_DATE_7, OLD_FIRMWARE_7, OPEN_7, VOUCHER_SITE_7, REST_ONLY_7, HOTSPOT_PORTAL_7, ENROLLED_7, HOME_MODE_7, BAR_7_23];
