// A ticket-selling site that has run the voucher tool for years: every sale
// left a script, and the hotspot holds every code ever printed.
import { factory, phoneOnLan, services } from './base';
import type { Scenario } from './scenario';
import { VOUCHER_SITE_7, voucherSite } from './v7';

export const VOUCHER_SALES_BIG = 50_000;
/** With the hotspot's own "default-trial" user, 20 000 users in all. */
export const VOUCHER_USERS_BIG = 19_999;

export const VOUCHER_BIG_7: Scenario = {
  name: 'voucher-big-7',
  description: 'hAP ac² en 7.16.1 après des années de ventes avec l’outil de vouchers : 50 000 scripts de vente, 20 000 codes dans le hotspot',
  login: { user: 'admin', password: 'Vente@Kiosque5' },
  profile: () => ({
    ...VOUCHER_SITE_7.profile(),
    identity: 'Cyber-Wifi-Yopougon',
    setup: (r) => {
      services(r);
      factory(r, { baseMac: '2C:C8:1B:60:71:90', ethernets: 5, wireless: true });
      r.configure('/system/identity', { name: 'Cyber-Wifi-Yopougon' });
      voucherSite(r, VOUCHER_SALES_BIG, VOUCHER_USERS_BIG);
      phoneOnLan(r);
    },
  }),
};
