// Version 6 (and 5) routers.
import { MiB } from '../model/values';
import type { Board } from '../engine/profile';
import { factory, phoneOnLan, services, storage } from './base';
import type { Scenario } from './scenario';

/**
 * Both hAP lite profiles hand out this one object, so a change made to it in place would show in
 * the other scenario too. OSPF_6_49 and LEGACY_5_26 sit on other subnets and write their own
 * phone, with the same MAC.
 */
const PHONE = { address: '192.168.88.254', mac: 'A4:5E:60:C1:22:9B' };

/** hAP lite: 16 MB flash (about 15.3 MiB shown), 32 MiB RAM, RAM-backed root with a flash folder. */
export function hapLite(): Board {
  // Built anew on each call, so a caller can spread it and override fields. There is no
  // `currentFirmware` here: HAP_LITE_NO_SPACE adds its own, while the factory scenario leaves it
  // unset.
  return {
    model: 'RB941-2nD',
    boardName: 'hAP lite',
    architecture: 'smips',
    cpu: 'MIPS 24Kc V7.4',
    cpuCount: 1,
    cpuFrequency: 650,
    routerboard: true,
    firmwareType: 'qca9531L',
    factoryFirmware: '6.45.9',
    serialNumber: 'D5E10C8A7F31',
    totalMemory: 32 * MiB,
    flashFolder: true,
    ...storage(16_039_936, 9.6 * MiB, 10.4 * MiB, 3.9 * MiB, 4.6 * MiB),
    health: { voltage: 24.1, temperature: 37 },
    radio: 'wireless',
  };
}

export const FACTORY_6_48_6: Scenario = {
  name: 'factory-6.48.6',
  description: 'hAP lite sorti d’usine en 6.48.6 (long-term) : 16 Mo de stockage, 32 Mo de mémoire, configuration defconf',
  login: { user: 'admin', password: '' },
  // `API_OFF_6_48_6` spreads this profile and wraps its `setup`, so an edit here changes that
  // scenario as well. The uptime comes to 2 days, 5 hours and 12 minutes, or 191,520,000 ms.
  profile: () => ({
    address: '192.168.88.1',
    identity: 'MikroTik',
    version: '6.48.6',
    board: hapLite(),
    users: [{ name: 'admin', group: 'full', password: '' }],
    phone: PHONE,
    channel: 'long-term',
    clockSynced: false,
    uptime: 2 * 86400_000 + 5 * 3600_000 + 12 * 60_000,
    bootTime: 35_000,
    installTime: 150_000,
    setup: (r) => {
      services(r);
      factory(r, { baseMac: 'CC:2D:E0:4A:1B:70', ethernets: 4, wireless: true });
      phoneOnLan(r);
    },
  }),
};

export const HAP_LITE_NO_SPACE: Scenario = {
  name: 'hap-lite-6.49-full',
  description: 'hAP lite en 6.49.18 dont le stockage est presque plein : le téléchargement de la version 7 échoue faute de place',
  login: { user: 'admin', password: 'Boutique2023' },
  profile: () => ({
    address: '192.168.88.1',
    identity: 'Boutique-Adjame',
    version: '6.49.18',
    board: { ...hapLite(), currentFirmware: '6.49.18' },
    users: [{ name: 'admin', group: 'full', password: 'Boutique2023' }],
    phone: PHONE,
    channel: 'long-term',
    clockSynced: false,
    setup: (r) => {
      services(r);
      factory(r, { baseMac: 'CC:2D:E0:4A:1B:90', ethernets: 4, wireless: true });
      // The name is written twice, here and as the profile's `identity`; the two have to stay
      // equal.
      r.configure('/system/identity', { name: 'Boutique-Adjame' });
      phoneOnLan(r);
      // Old backups and a customised portal fill the flash.
      r.writeBlob('flash/Boutique-Adjame-20230412.backup', 410_000, 'backup');
      // With the other backup and the picture this adds 1,512,000 bytes, about 1.44 MiB, to a
      // flash of about 15.3 MiB. The paths start with `flash/` because the board has a flash
      // folder and its root is RAM-backed.
      r.writeBlob('flash/avant-hotspot.backup', 402_000, 'backup');
      r.ensureDirectory('flash/hotspot');
      r.writeBlob('flash/hotspot/img/fond.jpg', 700_000, '.jpg file');
    },
  }),
};

export const OSPF_6_49: Scenario = {
  name: 'ospf-6.49',
  description: 'RB2011 en 6.49.10 avec un réseau OSPF (routage avancé)',
  login: { user: 'admin', password: 'Reseau#2021' },
  profile: () => ({
    address: '10.20.0.1',
    identity: 'Quartier-Relais-Nord',
    version: '6.49.10',
    board: {
      model: 'RB2011UiAS',
      boardName: 'RB2011UiAS',
      architecture: 'mipsbe',
      cpu: 'MIPS 74Kc V4.12',
      cpuCount: 1,
      cpuFrequency: 600,
      routerboard: true,
      firmwareType: 'ar9344',
      factoryFirmware: '3.41',
      currentFirmware: '6.49.10',
      serialNumber: '7A2B08E1C4D2',
      totalMemory: 128 * MiB,
      flashFolder: false,
      ...storage(128 * MiB, 13 * MiB, 16 * MiB, 12 * MiB, 13 * MiB),
      health: { voltage: 23.8, temperature: 41 },
    },
    users: [{ name: 'admin', group: 'full', password: 'Reseau#2021' }],
    phone: { address: '10.20.0.50', mac: 'A4:5E:60:C1:22:9B' },
    channel: 'long-term',
    setup: (r) => {
      services(r);
      factory(r, { baseMac: '4C:5E:0C:12:34:50', lan: '10.20.0.1/24', ethernets: 10 });
      r.configure('/system/identity', { name: 'Quartier-Relais-Nord' });
      // Each /30 has two usable hosts: this router takes .1 and leaves .2 to the far end of the
      // link.
      r.seed('/ip/address', [
        { address: '172.16.10.1/30', network: '172.16.10.0', interface: 'ether9', 'actual-interface': 'ether9', comment: 'lien vers Relais-Sud' },
        { address: '172.16.11.1/30', network: '172.16.11.0', interface: 'ether10', 'actual-interface': 'ether10', comment: 'lien vers Marche' },
      ]);
      r.seed('/routing/ospf/instance', [{ name: 'default', 'router-id': '10.20.0.1', default: 'true' }]);
      // OSPF runs on the interfaces whose address falls in one of these networks, so the list
      // mirrors the LAN and the two links above. A link added there without its network here would
      // stay out of OSPF.
      r.seed('/routing/ospf/network', [
        { network: '10.20.0.0/24', area: 'backbone' },
        { network: '172.16.10.0/30', area: 'backbone' },
        { network: '172.16.11.0/30', area: 'backbone' },
      ]);
      // 65530 belongs to the private AS range. Only the instance is seeded, with no peer.
      r.seed('/routing/bgp/instance', [{ name: 'default', as: '65530', default: 'true' }]);
      phoneOnLan(r);
    },
  }),
};

export const LEGACY_5_26: Scenario = {
  name: 'legacy-5.26',
  description: 'RB750 en 5.26 : connexion par défi MD5, trop ancien pour une mise à jour par l’appli',
  login: { user: 'admin', password: 'admin' },
  // The board gives no `health`, and the profile no `channel`. The identity is the same as in
  // `API_OFF_6_48_6`, so tell the two apart by scenario name, not by router name.
  profile: () => ({
    address: '192.168.1.1',
    identity: 'Cyber-Treichville',
    version: '5.26',
    board: {
      model: '750',
      boardName: 'RB750',
      architecture: 'mipsbe',
      cpu: 'MIPS 24Kc V7.4',
      cpuCount: 1,
      cpuFrequency: 400,
      routerboard: true,
      firmwareType: 'ar7240',
      factoryFirmware: '2.38',
      currentFirmware: '2.38',
      serialNumber: '2E4B01A97C11',
      totalMemory: 32 * MiB,
      flashFolder: false,
      ...storage(64 * MiB, 9 * MiB, 12 * MiB, 8 * MiB, 12 * MiB),
    },
    users: [{ name: 'admin', group: 'full', password: 'admin' }],
    phone: { address: '192.168.1.20', mac: 'A4:5E:60:C1:22:9B' },
    clockSynced: false,
    setup: (r) => {
      services(r);
      factory(r, { baseMac: 'D4:CA:6D:0A:11:20', lan: '192.168.1.1/24', ethernets: 5 });
      r.configure('/system/identity', { name: 'Cyber-Treichville' });
      phoneOnLan(r);
    },
  }),
};

/**
 * A scenario has to be added to this list by hand; declaring it is not enough.
 */
export const V6_SCENARIOS = [FACTORY_6_48_6, HAP_LITE_NO_SPACE, OSPF_6_49, LEGACY_5_26];
