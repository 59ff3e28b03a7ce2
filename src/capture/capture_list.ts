// What a capture reads, and nothing else: print commands only, so that a
// capture can be taken on a customer's router without changing anything.
// Every menu the app reads is here, printed whole, with the few menus a
// support team needs besides (PPP secrets, WireGuard).

export interface CaptureRead {
  /** A menu path; the command is always its "/print". */
  readonly path: string;
  /** Only these attributes (the files' contents are never read whole). */
  readonly proplist?: readonly string[];
  /** The router's own count instead of the rows. */
  readonly countOnly?: boolean;
}

export const PRINT = '/print';

export const CAPTURE_READS: readonly CaptureRead[] = [
  // The machine, its versions and readings.
  { path: '/system/identity' },
  { path: '/system/resource' },
  { path: '/system/routerboard' },
  { path: '/system/package' },
  { path: '/system/package/update' },
  { path: '/system/health' },
  { path: '/system/clock' },
  { path: '/system/ntp/client' },
  { path: '/system/device-mode' },
  { path: '/system/license' },
  // People.
  { path: '/user/group' },
  { path: '/user' },
  { path: '/user/active' },
  // Interfaces, bridges and lists.
  { path: '/interface' },
  { path: '/interface/ethernet' },
  { path: '/interface/bridge' },
  { path: '/interface/bridge/port' },
  { path: '/interface/list' },
  { path: '/interface/list/member' },
  { path: '/interface/wireless' },
  { path: '/interface/wireless/security-profiles' },
  { path: '/interface/wireless/registration-table' },
  { path: '/interface/wifi' },
  { path: '/interface/wifi/configuration' },
  { path: '/interface/wifi/datapath' },
  { path: '/interface/wifi/security' },
  { path: '/interface/wifi/registration-table' },
  { path: '/interface/wireguard' },
  { path: '/interface/wireguard/peers' },
  // Addressing and DHCP.
  { path: '/ip/address' },
  { path: '/ip/arp' },
  { path: '/ip/pool' },
  { path: '/ip/route' },
  { path: '/ip/dhcp-server' },
  { path: '/ip/dhcp-server/network' },
  { path: '/ip/dhcp-server/lease' },
  { path: '/ip/dhcp-client' },
  { path: '/ip/dns' },
  { path: '/ip/dns/static' },
  // Services and the firewall.
  { path: '/ip/service' },
  { path: '/ip/firewall/filter' },
  { path: '/ip/firewall/nat' },
  { path: '/ip/firewall/raw' },
  { path: '/ip/firewall/mangle' },
  { path: '/ip/firewall/address-list' },
  { path: '/ip/neighbor/discovery-settings' },
  { path: '/ip/socks' },
  { path: '/ip/proxy' },
  { path: '/ip/upnp' },
  { path: '/ip/cloud' },
  { path: '/tool/mac-server' },
  { path: '/tool/mac-server/mac-winbox' },
  { path: '/tool/bandwidth-server' },
  { path: '/tool/romon' },
  { path: '/tool/netwatch' },
  { path: '/routing/ospf/network' },
  { path: '/routing/bgp/peer' },
  { path: '/ppp/secret' },
  // The hotspot: the counts first, as a big site's support wants them at once.
  { path: '/ip/hotspot/user', countOnly: true },
  { path: '/ip/hotspot/active', countOnly: true },
  { path: '/ip/hotspot' },
  { path: '/ip/hotspot/profile' },
  { path: '/ip/hotspot/user/profile' },
  { path: '/ip/hotspot/user' },
  { path: '/ip/hotspot/active' },
  { path: '/ip/hotspot/cookie' },
  { path: '/ip/hotspot/ip-binding' },
  { path: '/ip/hotspot/walled-garden' },
  { path: '/ip/hotspot/walled-garden/ip' },
  // Queues.
  { path: '/queue/simple' },
  { path: '/queue/tree' },
  { path: '/queue/type' },
  // Scripts, schedulers, files and the log.
  { path: '/system/scheduler' },
  { path: '/system/script' },
  { path: '/file', proplist: ['.id', 'name', 'type', 'size', 'creation-time', 'last-modified'] },
  { path: '/log' },
];

/** The login pages' contents: the one file text a capture reads, a page at a time. */
export const PAGE_PROPLIST: readonly string[] = ['.id', 'name', 'contents'];

/** The pages worth their contents: each hotspot profile's login page, and this system's own. */
export function pageNames(files: readonly Readonly<Record<string, string>>[], profiles: readonly Readonly<Record<string, string>>[]): string[] {
  const wanted = new Set<string>();
  for (const p of profiles) {
    for (const dir of [p['html-directory'], p['html-directory-override']]) {
      const d = (dir ?? '').replace(/^\/+/, '').replace(/\/+$/, '');
      if (d !== '') wanted.add(`${d}/login.html`);
    }
  }
  return files.map((f) => f['name'] ?? '').filter((n) => wanted.has(n) || /^(flash\/)?kovana(-\d+)?\/login\.html$/.test(n));
}
