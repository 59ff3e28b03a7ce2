// What every router holds before its scenario's setup runs: the three user
// groups and the profile's users, the built-in interface lists, the PPP
// profiles, the clock's zone, the identity and the licence; boards shipped
// with 7.17 and later also leave the factory in device-mode home.
import { atLeast, parseVersion } from '../model/version';
import type { RouterDescription } from './board';
import { homeDeviceMode } from './device_mode';
import type { LabRouter } from './lab_router';

export function fillFactoryDefaults(r: LabRouter, profile: RouterDescription): void {
  seedUsers(r, profile);
  seedBuiltinLists(r);
  r.seed('/ppp/profile', [
    { name: 'default', default: 'true' },
    { name: 'default-encryption', default: 'true' },
  ]);
  r.configure('/system/clock', {
    'gmt-offset': profile.gmtOffset ?? '+00:00',
    'time-zone-name': profile.timeZoneName ?? 'manual',
  });
  r.configure('/system/identity', { name: profile.identity });
  r.configure('/system/license', { 'software-id': softwareId(profile.board.serialNumber ?? profile.identity) });
  if (profile.shippedVersion && atLeast(parseVersion(profile.shippedVersion), '7.17') && r.menuAvailable('/system/device-mode')) {
    r.configure('/system/device-mode', homeDeviceMode());
  }
}

function seedUsers(r: LabRouter, profile: RouterDescription): void {
  r.seed('/user/group', [
    { name: 'read', policy: 'local,telnet,ssh,reboot,read,test,winbox,password,web,sniff,sensitive,api,romon,rest-api,!ftp,!write,!policy', skin: 'default' },
    { name: 'write', policy: 'local,telnet,ssh,reboot,read,write,test,winbox,password,web,sniff,api,romon,rest-api,!ftp,!policy,!sensitive', skin: 'default' },
    { name: 'full', policy: 'local,telnet,ssh,ftp,reboot,read,write,policy,test,winbox,password,web,sniff,sensitive,api,romon,rest-api', skin: 'default' },
  ]);
  r.seed(
    '/user',
    profile.users.map((u) => ({
      name: u.name,
      group: u.group,
      password: u.password,
      address: u.address ?? '',
      comment: u.comment ?? (u.name === 'admin' ? 'system default user' : ''),
      disabled: u.disabled ? 'true' : 'false',
    })),
  );
}

/** The interface lists every router has, before any configuration. */
function seedBuiltinLists(r: LabRouter): void {
  const builtins: [string, string][] = [
    ['all', 'contains all interfaces'],
    ['none', 'contains no interfaces'],
    ['dynamic', 'contains dynamic interfaces'],
    ['static', 'contains static interfaces'],
  ];
  r.seed(
    '/interface/list',
    builtins.map(([name, comment], i) => ({ '.id': `*${(0x2000000 + i).toString(16).toUpperCase()}`, name, comment, builtin: 'true' })),
  );
  // Lists a user adds are numbered from *2000010.
  r.table('/interface/list').skipIds(0x2000010 - 0x2000004);
}

function softwareId(seed: string): string {
  let h = 5381;
  for (const c of seed) h = (Math.imul(h, 33) ^ c.charCodeAt(0)) >>> 0;
  const chars = 'ABCDEFGHIJKLMNPQRSTUVWXYZ23456789';
  let out = '';
  for (let i = 0; i < 8; i++) {
    out += chars[h % chars.length];
    h = Math.floor(h / chars.length) + (i + 1) * 7919;
  }
  return `${out.slice(0, 4)}-${out.slice(4)}`;
}
