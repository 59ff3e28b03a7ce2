// Routers for the site templates: factory-like 7.x boards whose LAN has
// built-in radios (the older "wireless" driver on one, the newer "wifi" on
// the other), the phone joined to the first radio, and a 48 Mbit/s uplink.
import type { LabRouter } from '../engine/lab_router';
import { factory, phoneOnLan, services } from './base';
import { HOTSPOT_PORTAL_7, hapAx2, wifi } from './v7';
import type { Scenario } from './scenario';

const UPLINK = 48_000_000;

export const SITE_WIRELESS_7: Scenario = {
  name: 'site-wireless-7',
  description: 'hAP ac lite en 7.16.2, configuration d’usine, deux radios « wireless » sur le pont, internet à 48 Mbit/s',
  login: { user: 'admin', password: 'Bar-Ayoka-2024' },
  profile: () => ({
    address: '192.168.88.1',
    identity: 'MikroTik',
    version: '7.16.2',
    // The same hAP ac lite as the bar with a hotspot, on another version.
    board: { ...HOTSPOT_PORTAL_7.profile().board, factoryFirmware: '6.45.9', currentFirmware: '7.16.2', serialNumber: 'HC90A1B2C3D4', health: { voltage: 24, temperature: 41 } },
    users: [{ name: 'admin', group: 'full', password: 'Bar-Ayoka-2024' }],
    phone: { address: '192.168.88.254', mac: 'A4:5E:60:C1:22:9B', radio: 'wlan1' },
    uplink: UPLINK,
    setup: (r) => {
      services(r);
      factory(r, { baseMac: '74:4D:28:50:60:70', ethernets: 5, wireless: true });
      secondWireless(r);
      phoneOnLan(r);
    },
  }),
};

/** The 5 GHz radio of a dual-band board, in the bridge as the factory puts it. */
function secondWireless(r: LabRouter): void {
  r.seed('/interface', [{ name: 'wlan2', 'default-name': 'wlan2', type: 'wlan', 'mac-address': '74:4D:28:50:60:76', running: 'true' }]);
  r.seed('/interface/wireless', [
    { name: 'wlan2', 'default-name': 'wlan2', mode: 'ap-bridge', ssid: 'MikroTik-506070', band: '5ghz-a/n/ac', 'channel-width': '20/40/80mhz-XXXX', 'mac-address': '74:4D:28:50:60:76', disabled: 'false' },
  ]);
  r.seed('/interface/bridge/port', [{ interface: 'wlan2', bridge: 'bridge', comment: 'defconf' }]);
}

export const SITE_WIFI_7: Scenario = {
  name: 'site-wifi-7',
  description: 'hAP ax² en 7.20.2, configuration d’usine, deux radios « wifi » sur le pont, internet à 48 Mbit/s',
  login: { user: 'admin', password: 'Hotel-Nianda-7' },
  profile: () => ({
    address: '192.168.88.1',
    identity: 'MikroTik',
    version: '7.20.2',
    board: { ...hapAx2(), serialNumber: 'HE40B7C8D9E0', currentFirmware: '7.20.2' },
    users: [{ name: 'admin', group: 'full', password: 'Hotel-Nianda-7' }],
    phone: { address: '192.168.88.254', mac: 'A4:5E:60:C1:22:9B', radio: 'wifi1' },
    uplink: UPLINK,
    setup: (r) => {
      services(r);
      factory(r, { baseMac: '48:A9:8A:30:40:50', ethernets: 5 });
      wifi(r, ['48:A9:8A:30:40:55', '48:A9:8A:30:40:56'], 'MikroTik-304050');
      phoneOnLan(r);
    },
  }),
};

export const SITE_SCENARIOS = [SITE_WIRELESS_7, SITE_WIFI_7];
