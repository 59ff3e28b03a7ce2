// What the Kovana service leaves on a router it has enrolled and sells
// through: its WireGuard tunnel and peer, the tunnel address, the service
// account and its group, the accept rule in front of the factory drop, the
// sweeper scripts and their scheduler, and the codes it sold on a hotspot
// kept off the owner's LAN.
import { KOVANA_ENDPOINT, KOVANA_ENDPOINT_PORT, KOVANA_GROUP, KOVANA_GROUP_POLICY, KOVANA_SCHEDULER, KOVANA_SERVER, KOVANA_TUNNEL } from '../model/kovana';
import type { LabRouter } from '../engine/lab_router';

export { KOVANA_SERVER };
/** How often the service's scheduler runs its sweeper. */
export const SWEEP_INTERVAL = 5 * 60_000;

export interface KovanaSiteOptions {
  /** The router's own address on the tunnel, with its prefix. */
  tunnelAddress: string;
  /** The interface the guests' hotspot runs on (taken out of the LAN bridge). */
  guestInterface: string;
  soldCodes: number;
}

function hwm(r: LabRouter): string {
  return `zelvar: balayeur, hwm=${Math.floor(r.routerNow() / 1000)}`;
}

export function kovanaSite(r: LabRouter, o: KovanaSiteOptions): void {
  r.seed('/user/group', [{ name: KOVANA_GROUP, policy: KOVANA_GROUP_POLICY, comment: 'zelvar: service' }]);
  r.seed('/interface/wireguard', [{ name: KOVANA_TUNNEL, 'listen-port': '13231', mtu: '1420', 'private-key': 'eL1a8m0xk7QnJp2V3b4c5d6e7f8g9h0i1j2k3l4m5n0=', comment: 'zelvar: tunnel' }]);
  r.seed('/interface/wireguard/peers', [
    {
      interface: KOVANA_TUNNEL,
      'public-key': 'Zl5vYXJ2cG4tc2VydmljZS1wZWVyLWtleS0wMDAwMDA=',
      'endpoint-address': KOVANA_ENDPOINT,
      'endpoint-port': KOVANA_ENDPOINT_PORT,
      'allowed-address': `${KOVANA_SERVER}/32`,
      'persistent-keepalive': '25s',
      'current-endpoint-address': '41.207.180.12',
      'current-endpoint-port': '51820',
      'last-handshake': '1m12s',
      comment: 'zelvar: service',
    },
  ]);
  const [address] = o.tunnelAddress.split('/');
  r.seed('/ip/address', [{ address: o.tunnelAddress, network: `${address.split('.').slice(0, 2).join('.')}.0.0`, interface: KOVANA_TUNNEL, 'actual-interface': KOVANA_TUNNEL, comment: 'zelvar: tunnel' }]);

  // The service's two accept rules go in front of the factory drop.
  const filter = r.table('/ip/firewall/filter');
  const rules = filter.rows.map((f) => ({ ...f }));
  const drop = rules.findIndex((f) => f.comment === 'defconf: drop all not coming from LAN');
  const plain = { disabled: 'false', log: 'false', 'log-prefix': '', invalid: 'false', dynamic: 'false', bytes: '0', packets: '0' };
  rules.splice(drop, 0, { '.id': '', chain: 'input', action: 'accept', protocol: 'udp', 'dst-port': '13231', comment: 'zelvar: tunnel', ...plain });
  rules.splice(drop + 1, 0, { '.id': '', chain: 'input', action: 'accept', 'in-interface': KOVANA_TUNNEL, comment: 'zelvar: service', ...plain });
  filter.clear();
  for (const rule of rules) {
    const { '.id': _id, ...rest } = rule;
    void _id;
    filter.add(rest);
  }

  const policy = 'read,write,test,reboot';
  r.seed('/system/script', [
    { name: 'zelvar-marquer', policy, source: '', comment: 'zelvar: marque les codes vendus' },
    { name: 'zelvar-balayer', policy, source: '', comment: hwm(r) },
    { name: 'zelvar-bail', policy, source: '', comment: 'zelvar: bail des clients' },
  ]);
  r.seed('/system/scheduler', [{ name: KOVANA_SCHEDULER, interval: '5m', 'on-event': KOVANA_SCHEDULER, policy, 'start-time': 'startup', comment: 'zelvar: balayeur' }]);
  // The sweeper records the time of its last sweep in its own comment; the
  // lab's script engine does not run its source, so the lab writes it.
  const sweep = (): void => {
    r.after(SWEEP_INTERVAL, () => {
      const entry = r.rows('/system/scheduler').find((s) => s.name === KOVANA_SCHEDULER);
      const script = r.table('/system/script').find((s) => s.name === KOVANA_SCHEDULER);
      if (r.state === 'up' && entry && entry.disabled !== 'true' && r.deviceModeAllows('scheduler') && script) script.comment = hwm(r);
      sweep();
    });
  };
  sweep();

  // The guests' hotspot, on a port of its own so that the owner's LAN (and
  // the phone) stays outside it.
  const port = r.table('/interface/bridge/port').find((p) => p.interface === o.guestInterface);
  if (port) r.table('/interface/bridge/port').remove(port['.id']);
  r.seed('/ip/address', [{ address: '10.5.50.1/24', network: '10.5.50.0', interface: o.guestInterface, 'actual-interface': o.guestInterface, comment: 'hotspot' }]);
  r.seed('/ip/pool', [{ name: 'hs-pool', ranges: '10.5.50.10-10.5.50.254' }]);
  r.seed('/ip/hotspot/profile', [{ name: 'hsprof1', 'hotspot-address': '10.5.50.1', 'dns-name': 'wifi.zelvar.net', 'login-by': 'cookie,http-chap,http-pap,mac-cookie' }]);
  r.seed('/ip/hotspot', [{ name: 'hotspot1', interface: o.guestInterface, 'address-pool': 'hs-pool', profile: 'hsprof1' }]);
  const codes = [];
  for (let i = 1; i <= o.soldCodes; i++) {
    codes.push({ server: 'all', name: `K${String(48210 + i * 7)}`, password: '', profile: 'default', 'limit-uptime': '1d', comment: `zelvar: vendu ${i}` });
  }
  r.seed('/ip/hotspot/user', codes);
}
