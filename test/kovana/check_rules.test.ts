// The readiness rules on hand-built snapshots: one router changed at a
// time, the items and fix it gives.
import { checkKovana, serverAddress, type KovanaCheck } from '../../src/kovana/check_rules';
import { RosVersion } from '../../src/routeros/version';
import type { Row } from '../../src/routeros/router';
import { ENROLLED, FACTORY_INPUT, NOW, enrolled, snapshot } from './support/snapshot';

/**
 * Gives every item under a label, since one label can appear twice: the allowed addresses of « www
 * » may refuse both the tunnel and the phone.
 */
const find = (check: KovanaCheck, label: string) => check.items.filter((i) => i.label === label);
/**
 * Fails when the label is missing or given twice, so each test that uses it also checks that the
 * rule speaks exactly once.
 */
const one = (check: KovanaCheck, label: string) => {
  const found = find(check, label);
  expect(found).toHaveLength(1);
  return found[0]!;
};

/**
 * One enabled, valid hotspot. A snapshot without it gets the blocking item 'Hotspot' 'Absent', so
 * tests that count problems or want a clean result spread this in.
 */
const HOTSPOT = { hotspots: [{ name: 'hotspot1', interface: 'bridge', profile: 'hsprof1', disabled: 'false', invalid: 'false' }] };
const SCRIPTS: Row[] = [
  { name: 'zelvar-marquer' },
  { name: 'zelvar-balayer', comment: `hwm=${Date.UTC(2026, 5, 10, 7, 30, 4) / 1000}` },
  { name: 'zelvar-bail' },
];
/** The sweeper ran a minute before the router's clock of the fixtures. */
const FRESH: Row[] = SCRIPTS.map((row) => (row['name'] === 'zelvar-balayer' ? { ...row, comment: `hwm=${NOW.getTime() / 1000 - 56}` } : row));
/**
 * Only the first two rows carry the mark of a Kovana sale. The third belongs to something else and
 * must stay out of the count, which is 2.
 */
const SOLD: Row[] = [{ comment: 'zelvar: vendu 1' }, { comment: 'zelvar: vendu 2' }, { comment: 'mikhmon' }];

describe('a router not yet enrolled', () => {
  // The whole list is compared, in order, so a new item, a changed wording or a moved group shows
  // up here first. The other tests look at single labels.
  test('with the factory firewall: only the hotspot stops it, and the tunnel will join LAN', () => {
    const check = checkKovana(snapshot(), NOW);
    expect(check.items.map((i) => [i.group, i.label, i.value, i.level])).toEqual([
      ['router', 'Version', 'RouterOS 7.16.2', 'good'],
      ['router', 'Numéro de série', 'Présent', 'good'],
      ['router', 'Internet', 'Oui', 'good'],
      ['router', 'Horloge', "À l'heure", 'good'],
      ['access', 'Service « www »', 'Allumé, port 80', 'good'],
      ['access', 'Adresses permises de « www »', 'Toutes', 'good'],
      ['access', 'Tunnel Kovana', 'Pas encore ajouté', 'info'],
      ['access', 'Pare-feu', 'Laisse passer Kovana', 'good'],
      ['sales', 'Hotspot', 'Absent', 'problem'],
      ['sales', 'Péremption des codes', 'Posée à la première vente', 'info'],
      ['sales', 'Codes Kovana', '0', 'info'],
    ]);
    expect(check.summary).toBe('1 point bloquant');
    expect(check.level).toBe('problem');
    expect(check.hasTunnel).toBe(false);
    // A blocking point and an empty fix go together here: the fix holds only what this screen can
    // change, and a missing hotspot is not part of it.
    expect(check.fix.nothingToDo).toBe(true);
    // With no peer to read an address from, the server is taken to be 10.66.0.1. LAN is noted as
    // planned because the interface that would join it does not exist yet.
    expect(check.notes).toEqual(['serveur vu depuis 10.66.0.1, port 80', "listes du tunnel : LAN (prévues à l'ajout)"]);
  });

  // The port matters only while the router is being added. `text: undefined` in the second
  // expectation is a real check: the advice must be gone, not merely different.
  test('a web service on port 8080 asks for the port at enrolment; enrolled, the advice goes', () => {
    const services = [{ '.id': '*3', name: 'www', port: '8080', address: '', disabled: 'false' }];
    expect(one(checkKovana(snapshot({ services }), NOW), 'Service « www »')).toMatchObject({
      value: 'Allumé, port 8080',
      level: 'info',
      text: "Dans Kovana, indiquez le port 8080 à l'ajout du routeur.",
    });
    expect(one(checkKovana(enrolled({ services }), NOW), 'Service « www »')).toMatchObject({ level: 'info', text: undefined });
  });

  test('allowed addresses that refuse the tunnel are extended; the phone inside them gets no warning', () => {
    const services = [{ '.id': '*3', name: 'www', port: '80', 'available-from': '192.168.88.0/24', disabled: 'true' }];
    const check = checkKovana(snapshot({ services }), NOW);
    expect(find(check, 'Adresses permises de « www »').map((i) => i.value)).toEqual(['Tunnel refusé']);
    expect(check.fix).toMatchObject({ wwwToEnable: '*3', wwwId: '*3', wwwAddresses: '192.168.88.0/24,10.66.0.0/16', addressAttribute: 'available-from' });
    const away = checkKovana(snapshot({ services, phoneAddress: '10.20.0.5' }), NOW);
    expect(find(away, 'Adresses permises de « www »').map((i) => [i.value, i.level])).toEqual([
      ['Tunnel refusé', 'problem'],
      ['Ce téléphone refusé', 'warning'],
    ]);
  });

  test('the firewall that will stop the tunnel after enrolment is a warning, without fix', () => {
    // The last factory rule is replaced by a drop on tcp port 80. Joining an interface list does
    // not get past it, unlike the factory `!LAN` drop.
    const filterRules = [...FACTORY_INPUT.slice(0, 4), { '.id': '*7', chain: 'input', action: 'drop', protocol: 'tcp', 'dst-port': '80' }];
    const check = checkKovana(snapshot({ filterRules }), NOW);
    expect(one(check, 'Pare-feu')).toMatchObject({
      value: 'Bloquera Kovana',
      level: 'warning',
      text: "Après l'ajout à Kovana, la règle «drop protocol=tcp dst-port=80» arrêtera le serveur. Revenez ici une fois le routeur ajouté : l'appli la contournera sans y toucher.",
    });
    // Until the router is enrolled there is no tunnel to let through, so no rule is offered, and
    // the text asks the user to come back.
    expect(check.fix.firewall).toBe(false);
    // The third note is the firewall verdict; the server address and the tunnel's lists come
    // before it.
    expect(check.notes[2]).toBe('input : arrêté par «drop protocol=tcp dst-port=80»');
  });
});

describe('an enrolled router', () => {
  test('with nothing wrong: everything in place', () => {
    const check = checkKovana(
      enrolled({ ...HOTSPOT, hotspotProfiles: [{ name: 'hsprof1', 'login-by': 'cookie,http-chap,http-pap' }], scripts: FRESH, hotspotUsers: SOLD, schedulers: [{ name: 'zelvar-balayer', disabled: 'false' }] }),
      NOW,
    );
    // The count of codes is always an info line, so it is the one item left that is not 'good'.
    // That is also why the level below is 'info' although the summary says everything is in place.
    expect(check.items.filter((i) => i.level !== 'good').map((i) => i.label)).toEqual(['Codes Kovana']);
    expect(check.summary).toBe('Tout est en place');
    expect(check.level).toBe('info');
  });

  // `!reboot` counts as missing just like a right that is not listed. Lacking `reboot` alone is a
  // warning; lacking `api` is a problem, and having `rest-api` does not make up for it. The item
  // takes the worse of the two levels when both are missing.
  test.each<[string, string, string, string]>([
    ['reboot,read,write,test,api,rest-api', 'En place', 'good', ''],
    ['read,write,test,api,rest-api,!reboot', 'Droits incomplets', 'warning', 'reboot'],
    ['read,write,test,rest-api', 'Droits incomplets', 'problem', 'api, reboot'],
  ])('a group with %s: %s', (policy, value, level, missing) => {
    const item = one(checkKovana(enrolled({ userGroups: [{ name: 'zelvar-svc', policy }] }), NOW), 'Compte de Kovana');
    expect(item).toMatchObject({ value, level });
    // The complete group passes an empty string, and there is no missing right to look for in its
    // text.
    if (missing) expect(item.text).toContain(`Il manque au compte de Kovana : ${missing}.`);
  });

  // Two minutes of silence is still a live link and four is not. An empty value means that no
  // handshake has ever taken place, which needs a different wording from a link that went quiet.
  test.each<[string, string, string]>([
    ['2m', 'Active', 'good'],
    ['4m', 'Muette depuis 4 min', 'warning'],
    ['', 'Jamais établie', 'warning'],
  ])('a handshake %s ago', (handshake, value, level) => {
    // The rest of the enrolled peer is kept, so the age of the handshake is the only thing that
    // changes between rows.
    const peers = [{ ...ENROLLED.peers![0]!, 'last-handshake': handshake }];
    expect(one(checkKovana(enrolled({ peers }), NOW), 'Liaison au serveur')).toMatchObject({ value, level });
  });

  test('a clock ten minutes ahead with NTP off is corrected by this screen; a client showing primary-ntp is left alone', () => {
    const clock = { time: '09:40:04', date: '2026-06-10', 'gmt-offset': '+00:00' };
    const check = checkKovana(enrolled({ clock, ntpClient: { enabled: 'false', servers: '' } }), NOW);
    expect(one(check, 'Horloge')).toMatchObject({
      value: 'Décalée de 10 min',
      level: 'warning',
      text: "L'horloge du routeur est décalée de 10 min. Les codes expireront en avance ou en retard d'autant. Cet écran rallume la mise à l'heure par internet (NTP).",
    });
    // The servers are filled in as well because the client has none; switching it on alone would
    // leave it nothing to ask.
    expect(check.fix.ntp).toEqual({ enabled: 'yes', servers: '0.pool.ntp.org,1.pool.ntp.org' });
    // This row has `primary-ntp` and no `servers`, so the attributes of the fix do not fit it. The
    // fix is an empty object: not even `enabled` is written.
    const old = checkKovana(enrolled({ clock, ntpClient: { enabled: 'false', 'primary-ntp': '0.0.0.0' } }), NOW);
    expect(old.fix.ntp).toEqual({});
  });

  // The balayeur's script keeps its last run in its comment as `hwm=` in seconds. Here that is
  // 07:30:04 UTC, and the router's clock says 09:30:04, which gives the 2 h. The scheduler is
  // present and enabled, so only the age of the mark shows that it stopped.
  test('a sweeper that last ran two hours ago has stopped', () => {
    const check = checkKovana(
      enrolled({ ...HOTSPOT, scripts: SCRIPTS, hotspotUsers: SOLD, schedulers: [{ name: 'zelvar-balayer', disabled: 'false' }], clock: { time: '09:30:04', date: '2026-06-10' } }),
      NOW,
    );
    expect(one(check, 'Péremption des codes')).toMatchObject({ value: 'Arrêtée depuis 2 h', level: 'warning' });
    expect(one(check, 'Codes Kovana').value).toBe('2');
  });

  // Both 'false' and 'no' are read as forbidden. With 'true' the device mode is not the cause, so
  // the hint must vanish without leaving a gap: the full sentence is compared, with the hint just
  // before its full stop.
  test.each<[string, string | undefined]>([
    ['false', ' (planificateur interdit par le mode de l\'appareil)'],
    ['no', ' (planificateur interdit par le mode de l\'appareil)'],
    ['true', ''],
  ])('device-mode scheduler=%s and no sweeper running', (scheduler, hint) => {
    const check = checkKovana(enrolled({ ...HOTSPOT, scripts: SCRIPTS, hotspotUsers: SOLD, deviceMode: { mode: 'home', scheduler } }), NOW);
    expect(one(check, 'Péremption des codes').text).toBe(`Rien ne fait tourner le balayeur${hint}. Les codes risquent de ne jamais expirer. Une vente dans Kovana les remet en place.`);
  });

  // The raw table is passed before the filter, so an accept placed in `input` would never see the
  // packet. The rule has an id on purpose: the fix is withheld because of the table, not because
  // there is nothing to place it before.
  test('a raw drop gives the raw sentence and no fix, even with an id', () => {
    const rawRules = [{ '.id': '*1', chain: 'prerouting', action: 'drop', 'src-address': '10.66.0.0/16', comment: 'pas de tunnels' }];
    const check = checkKovana(enrolled({ rawRules }), NOW);
    expect(one(check, 'Pare-feu')).toMatchObject({
      value: 'Bloque Kovana',
      level: 'problem',
      text: 'La règle «pas de tunnels», dans la table « raw », arrête le serveur Kovana avant le pare-feu. Seul un technicien peut la revoir.',
    });
    expect(check.fix.firewall).toBe(false);
    expect(check.notes[2]).toBe('raw : arrêté par «pas de tunnels»');
  });

  test('a blocking rule is fixed just before it; an own rule that no longer works is left to a technician', () => {
    // Only `bridge` is on LAN, so the tunnel's interface is caught by the factory drop on `!LAN`,
    // whose id `*5` is where the new accept has to go. Placed after it, the accept would never be
    // reached.
    const listMembers = [{ list: 'LAN', interface: 'bridge', disabled: 'false' }];
    const check = checkKovana(enrolled({ listMembers }), NOW);
    expect(one(check, 'Pare-feu')).toMatchObject({ value: 'Bloque Kovana', level: 'problem' });
    expect(check.fix).toMatchObject({ firewall: true, placeBefore: '*5' });
    // The accept for the tunnel is already there, in the right place, but disabled. Someone
    // changed it by hand, so the check explains this and offers no second rule.
    const own = { '.id': '*9', chain: 'input', action: 'accept', 'in-interface': 'zelvar-wg', 'src-address': '10.66.0.0/16', disabled: 'true', comment: 'Kovana Toolkit: tunnel Kovana accepte' };
    const undone = checkKovana(enrolled({ listMembers, filterRules: [...FACTORY_INPUT.slice(0, 4), own, FACTORY_INPUT[4]!] }), NOW);
    expect(one(undone, 'Pare-feu').text).toMatch(/^La règle qui accepte le tunnel a été désactivée ou déplacée à la main, et «defconf: drop all not coming from LAN» arrête/);
    expect(undone.fix.nothingToDo).toBe(true);
    // A dynamic rule comes from the router itself, and the text says the app cannot get in front
    // of it. The same drop without that flag was fixable above.
    const dynamic = checkKovana(enrolled({ listMembers, filterRules: [{ ...FACTORY_INPUT[4]!, dynamic: 'true' }] }), NOW);
    expect(one(dynamic, 'Pare-feu').text).toContain("l'appli ne peut pas passer devant elle");
    expect(dynamic.fix.firewall).toBe(false);
  });

  test('the tunnel network already allowed while the server lies outside it: no fix that only grows the list', () => {
    const services = [{ '.id': '*3', name: 'www', port: '80', address: '192.168.88.0/24,10.66.0.0/16', disabled: 'false' }];
    const peers = [{ ...ENROLLED.peers![0]!, 'allowed-address': '10.77.0.1/32' }];
    const check = checkKovana(enrolled({ services, peers }), NOW);
    expect(one(check, 'Adresses permises de « www »')).toMatchObject({ value: 'Tunnel refusé', level: 'problem' });
    expect(one(check, 'Adresses permises de « www »').text).toContain('le serveur Kovana (10.77.0.1) est hors du réseau du tunnel');
    expect(check.fix.wwwAddresses).toBeUndefined();
    expect(check.fix.nothingToDo).toBe(true);
  });

  test('an address of the router inside the tunnel network is a conflict', () => {
    const addresses: Row[] = [
      { address: '10.66.12.34/16', interface: 'zelvar-wg' },
      { address: '10.66.200.1/24', interface: 'ether2' },
      { address: '10.66.201.1/24', interface: 'ether3', disabled: 'true' },
    ];
    expect(one(checkKovana(enrolled({ addresses }), NOW), 'Réseaux du routeur').text).toMatch(/^10\.66\.200\.1\/24 \(ether2\) utilise des adresses réservées/);
  });
});

describe('the server address', () => {
  test.each<[string, string | undefined, string]>([
    ['10.66.0.1/32', '10.66.12.34', '10.66.0.1'],
    ['10.66.3.9', '10.66.12.34', '10.66.3.9'],
    ['0.0.0.0/0', '10.66.3.7', '10.66.3.1'],
    ['10.66.0.0/16', '10.66.3.7', '10.66.3.1'],
    ['0.0.0.0/0', '10.77.3.7', '10.66.0.1'],
    ['', undefined, '10.66.0.1'],
    ['fd00::1/128', '10.66.3.7', '10.66.3.1'],
  ])('allowed-address %s, router %s: %s', (allowed, router, server) => {
    expect(serverAddress({ 'allowed-address': allowed }, router)).toBe(server);
  });

  test('a peer allowing everything is judged with the default server address', () => {
    const peers = [{ ...ENROLLED.peers![0]!, 'allowed-address': '0.0.0.0/0' }];
    const check = checkKovana(enrolled({ peers }), NOW);
    expect(check.notes[0]).toBe('serveur vu depuis 10.66.12.1, port 80');
  });
});

describe('the summary', () => {
  test('2 problems and 1 warning, and the versions below the minimum', () => {
    // 7.11.2 is below 7.12.1 and is the one problem here, the hotspot being present. Cutting the
    // internet in the next snapshot brings the second, which also tests the plural in the summary.
    const check = checkKovana(snapshot({ version: RosVersion.tryParse('7.11.2')!, isRouterBoard: false, ...HOTSPOT }), NOW);
    expect(check.count('problem')).toBe(1);
    const worse = checkKovana(snapshot({ version: RosVersion.tryParse('7.11.2')!, isRouterBoard: false, internetWorks: false, ...HOTSPOT }), NOW);
    expect(worse.summary).toBe('2 points bloquants, 1 point à voir');
    expect(one(worse, 'Version').text).toBe("Kovana demande RouterOS 7.12.1 ou plus récent. Faites la mise à jour depuis l'appli.");
  });

  test('an unreadable clock is an info line, a clock in 1970 a problem', () => {
    // An hour of 25 cannot be read, so nothing is known about the clock and there is nothing to
    // alarm about. The 1970 date below reads well and is plainly wrong, hence a problem.
    expect(one(checkKovana(snapshot({ clock: { time: '25:00:00', date: '2026-06-10' } }), NOW), 'Horloge')).toMatchObject({ value: 'Illisible', level: 'info' });
    // Worded as the health screen words the same clock.
    expect(one(checkKovana(snapshot({ clock: { time: '00:10:00', date: '1970-01-02' } }), NOW), 'Horloge')).toMatchObject({
      value: 'Non réglée',
      level: 'problem',
      text:
        "L'horloge du routeur n'est pas réglée : il se croit en 1970. Les codes vendus n'expireraient plus à la date prévue. " +
        "La mise à l'heure par internet est allumée mais n'aboutit pas : le routeur a-t-il internet ?",
    });
  });

  // From 2025-06-10 to 2026-06-10 is 365 days. To 2036-06-10 is ten years of 365 days plus the
  // leap days of 2028, 2032 and 2036, so 3653. The thousands separator is a narrow no-break space,
  // written as an escape because it would look like an ordinary one.
  test.each([
    ['2025-06-10', 'En retard de 365 jours'],
    ['2036-06-10', 'En avance de 3\u202F653 jours'],
  ])('a clock set, but to %s, is outside the years Kovana works in', (date, value) => {
    const clock = { time: '09:30:00', date, 'gmt-offset': '+00:00' };
    expect(one(checkKovana(snapshot({ clock }), NOW), 'Horloge')).toMatchObject({ value, level: 'problem' });
  });
});
