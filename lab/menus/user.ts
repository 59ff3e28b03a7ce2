// /user, /user/group, /user/active and /log.
import { BOOL, comment, disabledField } from '../model/fields';
import { nameExists, trap } from '../model/traps';
import type { LabRouter, MenuSpec } from '../engine/lab_router';

/**
 * Rows are derived from the router's sessions at each call, so nothing has to be kept in step when
 * a session opens or closes.
 */
function activeRows(r: LabRouter): Record<string, string>[] {
  // The id is the session number in upper-case hex after a star: session 26 becomes *1A, a form
  // that print queries compare as a number.
  return [...r.sessions.values()].map((s) => ({
    '.id': `*${s.id.toString(16).toUpperCase()}`,
    when: r.formatDateTime(s.when),
    name: s.user,
    address: s.address,
    via: s.via,
    group: s.group,
    radius: 'false',
  }));
}

export const USER_MENUS: MenuSpec[] = [
  {
    path: '/user',
    kind: 'table',
    fields: {
      name: {},
      group: { ref: '/user/group' },
      password: { hidden: true, default: '' },
      address: { default: '' },
      'last-logged-in': { readOnly: true },
      ...disabledField(),
      ...comment(),
      'inactivity-timeout': { type: 'duration', default: '10m', since: '7.0' },
      'inactivity-policy': { values: ['none', 'logout', 'lockscreen'], default: 'none', since: '7.0' },
      expired: { default: 'false', readOnly: true, since: '7.0' },
    },
    validate: (r, row) => {
      if (!row.group) throw trap('failure: group not specified');
      // The row's own id is excluded; otherwise changing another attribute of an existing user
      // would collide with itself.
      if (r.rows('/user').some((u) => u.name === row.name && u['.id'] !== row['.id'])) throw trap('failure: user with the same name already exists');
    },
    // Works on a copy so the stored login time stays a number in text form. A user without one
    // keeps the attribute as it is, rather than getting a date made from nothing.
    view: (row, r) => {
      const out: Record<string, string> = { ...row };
      if (row['last-logged-in']) out['last-logged-in'] = r.formatDateTime(Number(row['last-logged-in']));
      return out;
    },
  },
  {
    path: '/user/group',
    kind: 'table',
    fields: { name: {}, policy: { default: '' }, skin: { default: 'default' }, ...comment() },
    validate: (r, row) => {
      // Same self-exclusion as for users, but the refusal comes from the shared nameExists trap.
      if (r.rows('/user/group').some((g) => g.name === row.name && g['.id'] !== row['.id'])) throw nameExists();
    },
  },
  {
    path: '/user/active',
    kind: 'table',
    fields: { name: {}, address: {}, via: {}, group: {}, when: {}, radius: BOOL },
    readOnly: true,
    source: activeRows,
  },
  {
    path: '/log',
    kind: 'table',
    fields: { time: {}, topics: {}, message: {} },
    readOnly: true,
    source: (r) => r.logRows(),
  },
];
