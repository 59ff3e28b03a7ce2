// Routers on the way to their enrolment by the Kovana service.
import type { Scenario } from './scenario';
import { HOTSPOT_PORTAL_7 } from './v7';

/**
 * The bar of `hotspot-portal-7`, where the phone has entered a hotspot code
 * (its /ip/hotspot/active row): it reaches the router's API, but port 80
 * stays the hotspot's.
 */
export const HOTSPOT_GUEST_7: Scenario = {
  name: 'hotspot-guest-7',
  description: 'hAP ac lite en 7.12.1 derrière son hotspot ; le téléphone a entré un code, Kovana ne voit que la page du hotspot',
  login: HOTSPOT_PORTAL_7.login,
  profile: () => {
    const base = HOTSPOT_PORTAL_7.profile();
    return {
      ...base,
      setup: (r) => {
        base.setup?.(r);
        r.seed('/ip/hotspot/active', [
          { server: 'hotspot1', user: 'client1', address: r.phone.address, 'mac-address': r.phone.mac ?? '', 'login-by': 'http-chap', uptime: '4m', 'idle-time': '0s' },
        ]);
      },
    };
  },
};

export const ENROL_SCENARIOS: readonly Scenario[] = [HOTSPOT_GUEST_7];
