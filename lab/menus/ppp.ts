// /ppp: the secrets (accounts of PPPoE, L2TP… clients) and their profiles.
// RouterOS prints a secret's password in clear, as it does WireGuard keys.
import { comment, disabledField } from '../model/fields';
import { uniqueName } from '../engine/generic';
import type { MenuSpec } from '../engine/lab_router';

/**
 * Declares two tables that work as a pair: a secret's profile field refers to /ppp/profile and
 * falls back to 'default', so the router needs a profile of that name for secrets added without
 * one. Names are checked for uniqueness within each table. A secret's service is one of the listed
 * words, 'any' when left out, while byte limits are strings that start at '0'.
 */
export const PPP_MENUS: MenuSpec[] = [
  {
    path: '/ppp/secret',
    kind: 'table',
    fields: {
      name: {},
      service: { values: ['any', 'async', 'l2tp', 'ovpn', 'pppoe', 'pptp', 'sstp'], default: 'any' },
      'caller-id': { default: '' },
      password: { default: '' },
      profile: { ref: '/ppp/profile', of: 'profile', default: 'default' },
      'local-address': {},
      'remote-address': {},
      routes: {},
      'limit-bytes-in': { default: '0' },
      'limit-bytes-out': { default: '0' },
      'last-logged-out': { readOnly: true },
      ...disabledField(),
      ...comment(),
    },
    validate: uniqueName('/ppp/secret'),
  },
  {
    path: '/ppp/profile',
    kind: 'table',
    fields: { name: {}, 'local-address': {}, 'remote-address': {}, 'dns-server': {}, 'only-one': { default: 'default' }, 'on-up': { default: '' }, 'on-down': { default: '' }, default: { readOnly: true, default: 'false' }, ...comment() },
    validate: uniqueName('/ppp/profile'),
  },
];
