// The default configuration routers leave the factory with ("defconf"),
// for v6 and v7, and the services table in its factory state.
import type { LabRouter } from '../engine/lab_router';
import type { Board } from '../engine/profile';
import { MiB } from '../model/values';

export interface FactoryOptions {
  /** LAN address with prefix. */
  lan?: string;
  ethernets?: number;
  wireless?: boolean;
  baseMac: string;
  /**
   * Used only when wireless is set and the router has the /interface/wireless menu; without it the
   * name is built from the base MAC.
   */
  ssid?: string;
}

/**
 * Adds the offset to the sixth byte alone and wraps it at 256 with no carry, so AA:BB:CC:DD:EE:FE
 * plus 3 gives AA:BB:CC:DD:EE:01. The base must hold six colon-separated hex bytes; the result is
 * in upper case.
 */
function mac(base: string, offset: number): string {
  const bytes = base.split(':').map((h) => parseInt(h, 16));
  bytes[5] = (bytes[5] + offset) & 0xff;
  return bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(':');
}

/**
 * Overrides are keyed by service name and spread last, so they win over the factory fields; a key
 * that matches none of the names is ignored. Flags are the strings 'true' and 'false', as in the
 * other tables.
 */
export function services(r: LabRouter, overrides: Record<string, Record<string, string>> = {}): void {
  const rows: [string, string][] = [
    ['telnet', '23'],
    ['ftp', '21'],
    ['www', '80'],
    ['ssh', '22'],
    ['www-ssl', '443'],
    ['api', '8728'],
    ['winbox', '8291'],
    ['api-ssl', '8729'],
  ];
  r.seed(
    '/ip/service',
    rows.map(([name, port]) => ({
      name,
      port,
      address: '',
      certificate: 'none',
      disabled: name === 'www-ssl' ? 'true' : 'false',
      ...(overrides[name] ?? {}),
    })),
  );
}

/** The interfaces, bridge, addresses, DHCP, DNS and firewall of a factory board. */
export function factory(r: LabRouter, o: FactoryOptions): void {
  const v7 = r.version.major >= 7;
  const lan = o.lan ?? '192.168.88.1/24';
  const [lanIp, bits] = lan.split('/');
  const net3 = lanIp.split('.').slice(0, 3).join('.');
  const ethernets = o.ethernets ?? 5;
  const ifaces: Record<string, string>[] = [];
  for (let i = 1; i <= ethernets; i++) {
    ifaces.push({ name: `ether${i}`, 'default-name': `ether${i}`, type: 'ether', 'mac-address': mac(o.baseMac, i - 1), running: i === 1 || i === 2 ? 'true' : 'false' });
  }
  // Takes the MAC after the last port: with five ports ether5 has base + 4 and wlan1 base + 5. It
  // is pushed before the bridge ports are derived, so it joins the bridge too.
  if (o.wireless) ifaces.push({ name: 'wlan1', 'default-name': 'wlan1', type: 'wlan', 'mac-address': mac(o.baseMac, ethernets), running: 'true' });
  r.seed('/interface', ifaces);
  r.seed('/interface/ethernet', ifaces.filter((i) => i.type === 'ether').map((i) => ({ name: i.name, 'default-name': i.name, 'mac-address': i['mac-address'] })));
  r.seed('/interface/bridge', [{ name: 'bridge', 'admin-mac': mac(o.baseMac, 0), 'auto-mac': 'false', comment: 'defconf' }]);
  r.seed('/interface/list', [
    { name: 'WAN', comment: 'defconf' },
    { name: 'LAN', comment: 'defconf' },
  ]);
  // ether1 stays out of the bridge because it is the internet side: the DHCP client, the WAN list
  // and the default route name it.
  const ports = ifaces.filter((i) => i.name !== 'ether1').map((i) => ({ interface: i.name, bridge: 'bridge', comment: 'defconf' }));
  r.seed('/interface/bridge/port', ports);
  // The firewall, NAT and MAC server settings below refer to these lists, not to interfaces. LAN
  // needs only the bridge, since the other ports are its members.
  r.seed('/interface/list/member', [
    { list: 'LAN', interface: 'bridge', comment: 'defconf' },
    { list: 'WAN', interface: 'ether1', comment: 'defconf' },
  ]);
  if (o.wireless && r.menuAvailable('/interface/wireless')) {
    // The default name ends in the last three MAC bytes: slice(9) turns AA:BB:CC:DD:EE:FF into
    // DD:EE:FF, giving MikroTik-DDEEFF.
    r.seed('/interface/wireless', [
      { name: 'wlan1', 'default-name': 'wlan1', mode: 'ap-bridge', ssid: o.ssid ?? `MikroTik-${mac(o.baseMac, 0).slice(9).replace(/:/g, '')}`, band: '2ghz-b/g/n', 'channel-width': '20/40mhz-XX', 'mac-address': mac(o.baseMac, ethernets), disabled: 'false' },
    ]);
  }
  r.seed('/ip/address', [{ address: lan, network: `${net3}.0`, interface: 'bridge', 'actual-interface': 'bridge', comment: 'defconf' }]);
  r.seed('/ip/pool', [{ name: 'default-dhcp', ranges: `${net3}.10-${net3}.254` }]);
  r.seed('/ip/dhcp-server', [{ name: 'defconf', interface: 'bridge', 'address-pool': 'default-dhcp', 'lease-time': v7 ? '30m' : '10m' }]);
  r.seed('/ip/dhcp-server/network', [{ address: `${net3}.0/${bits}`, gateway: lanIp, 'dns-server': lanIp, netmask: '', comment: 'defconf' }]);
  r.seed('/ip/dhcp-client', [{ interface: 'ether1', comment: 'defconf', status: 'bound', address: '10.0.0.23/24', gateway: '10.0.0.1' }]);
  r.configure('/ip/dns', { 'allow-remote-requests': 'true', 'dynamic-servers': '10.0.0.1' });
  r.seed('/ip/dns/static', [{ name: 'router.lan', address: lanIp, comment: 'defconf' }]);
  // Order matters, as the first matching rule decides. Replies to the router's own connections and
  // ICMP are accepted before the drop of whatever does not come from LAN; placed after it, they
  // would be lost on the WAN side. In the forward chain, the last rule drops new WAN connections
  // unless a dstnat rule redirected them.
  r.seed('/ip/firewall/filter', [
    { chain: 'input', action: 'accept', 'connection-state': 'established,related,untracked', comment: 'defconf: accept established,related,untracked' },
    { chain: 'input', action: 'drop', 'connection-state': 'invalid', comment: 'defconf: drop invalid' },
    { chain: 'input', action: 'accept', protocol: 'icmp', comment: 'defconf: accept ICMP' },
    { chain: 'input', action: 'accept', 'dst-address': '127.0.0.1', comment: 'defconf: accept to local loopback (for CAPsMAN)' },
    { chain: 'input', action: 'drop', 'in-interface-list': '!LAN', comment: 'defconf: drop all not coming from LAN' },
    { chain: 'forward', action: 'accept', 'ipsec-policy': 'in,ipsec', comment: 'defconf: accept in ipsec policy' },
    { chain: 'forward', action: 'accept', 'ipsec-policy': 'out,ipsec', comment: 'defconf: accept out ipsec policy' },
    { chain: 'forward', action: 'fasttrack-connection', 'connection-state': 'established,related', 'hw-offload': 'true', comment: 'defconf: fasttrack' },
    { chain: 'forward', action: 'accept', 'connection-state': 'established,related,untracked', comment: 'defconf: accept established,related, untracked' },
    { chain: 'forward', action: 'drop', 'connection-state': 'invalid', comment: 'defconf: drop invalid' },
    { chain: 'forward', action: 'drop', 'connection-state': 'new', 'connection-nat-state': '!dstnat', 'in-interface-list': 'WAN', comment: 'defconf: drop all from WAN not DSTNATed' },
  ]);
  // The out,none policy keeps traffic bound for an IPsec tunnel from being masqueraded.
  r.seed('/ip/firewall/nat', [{ chain: 'srcnat', action: 'masquerade', 'out-interface-list': 'WAN', 'ipsec-policy': 'out,none', comment: 'defconf: masquerade' }]);
  r.seed('/ip/route', [{ 'dst-address': '0.0.0.0/0', gateway: '10.0.0.1', 'immediate-gw': '10.0.0.1%ether1', dynamic: 'true', active: 'true', static: 'false' }]);
  r.configure('/tool/mac-server', { 'allowed-interface-list': 'LAN' });
  r.configure('/tool/mac-server/mac-winbox', { 'allowed-interface-list': 'LAN' });
  r.configure('/ip/neighbor/discovery-settings', { 'discover-interface-list': 'LAN' });
  // The pcq types split traffic per client: by source address for upload, by destination for
  // download. A pcq-rate of 0 sets no limit per client.
  r.seed('/queue/type', [
    { name: 'default', kind: 'pfifo', 'pfifo-limit': '50', default: 'true' },
    { name: 'ethernet-default', kind: 'pfifo', 'pfifo-limit': '50', default: 'true' },
    { name: 'pcq-upload-default', kind: 'pcq', 'pcq-rate': '0', 'pcq-limit': '50', 'pcq-classifier': 'src-address', 'pcq-total-limit': '2000', default: 'true' },
    { name: 'pcq-download-default', kind: 'pcq', 'pcq-rate': '0', 'pcq-limit': '50', 'pcq-classifier': 'dst-address', 'pcq-total-limit': '2000', default: 'true' },
    { name: 'default-small', kind: 'pfifo', 'pfifo-limit': '10', default: 'true' },
  ]);
  r.seed('/system/logging', [
    { topics: 'info', action: 'memory', default: 'true' },
    { topics: 'error', action: 'memory', default: 'true' },
    { topics: 'warning', action: 'memory', default: 'true' },
    { topics: 'critical', action: 'echo', default: 'true' },
  ]);
  if (r.profile.board.flashFolder) {
    r.ensureDirectory('flash');
    r.ensureDirectory('flash/skins');
  } else {
    r.ensureDirectory('skins');
  }
  r.ensureDirectory('pub');
}

/** The phone on the LAN: an ARP entry and a DHCP lease, as a joined device has. */
export function phoneOnLan(r: LabRouter, hostName = 'Galaxy-A14'): void {
  const phone = r.profile.phone;
  // Both rows tie the address to a MAC, so a phone without one leaves no trace in either table.
  if (!phone.mac) return;
  r.seed('/ip/arp', [{ address: phone.address, 'mac-address': phone.mac, interface: 'bridge', dynamic: 'true', complete: 'true' }]);
  // The server name must match the DHCP server that factory seeds, and the ARP entry likewise
  // names its bridge.
  r.seed('/ip/dhcp-server/lease', [
    { address: phone.address, 'mac-address': phone.mac, server: 'defconf', status: 'bound', 'expires-after': '7m12s', 'active-address': phone.address, 'active-mac-address': phone.mac, 'active-server': 'defconf', 'host-name': hostName, dynamic: 'true' },
  ]);
}

/** A tenth of a typical board's storage per system version, and the upgrade packages. */
export function storage(total: number, v6: number, v7: number, pkg6: number, pkg7: number): Pick<Board, 'totalHdd' | 'systemBytes' | 'packageBytes'> {
  // Sizes are rounded to whole bytes. Version 5 shares the version 6 system size and has no
  // upgrade package.
  const n = Math.round;
  return { totalHdd: n(total), systemBytes: { 5: n(v6), 6: n(v6), 7: n(v7) }, packageBytes: { 6: n(pkg6), 7: n(pkg7) } };
}

/**
 * Roomy enough for an upgrade: beside a 14 MiB version 6 system, 114 MiB remain for the 13 MiB
 * version 7 package.
 */
export const BIG_STORAGE = storage(128 * MiB, 14 * MiB, 17 * MiB, 12 * MiB, 13 * MiB);
