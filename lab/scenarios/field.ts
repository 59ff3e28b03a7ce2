// Routers met in the field that the app used to misread.
import { FACTORY_6_48_6 } from './v6';
import type { Scenario } from './scenario';

/** The factory hAP lite with its API switched off: 6.x has no REST, only WebFig on port 80. */
export const API_OFF_6_48_6: Scenario = {
  name: 'api-off-6.48.6',
  description: 'hAP lite en 6.48.6 dont le service « api » est éteint : la page web (WebFig) répond, pas de REST en version 6',
  login: { user: 'admin', password: '' },
  profile: () => {
    const base = FACTORY_6_48_6.profile();
    return {
      ...base,
      identity: 'Cyber-Treichville',
      setup: (r) => {
        base.setup?.(r);
        for (const row of r.rows('/ip/service')) if (row['name'] === 'api') row['disabled'] = 'true';
      },
    };
  },
};

export const FIELD_SCENARIOS = [API_OFF_6_48_6];
