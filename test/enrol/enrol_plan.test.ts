// The enrolment decision on small snapshots: one row of the table per
// situation a router can be in, with what the plan says or the text that
// stops it.
import type { Row } from '../../src/routeros/router';
import { RosVersion } from '../../src/routeros/version';
import {
  ENROLLED_ALREADY,
  ENROLLED_RELEASE,
  ENROLLED_WWW_OFF,
  ENROL_BINDING_COMMENT,
  MAC_UNKNOWN,
  PHONE_UNKNOWN,
  decide,
  needsPreparing,
  needsRelease,
  type EnrolPlan,
  type EnrolSnapshot,
} from '../../src/enrol/enrol_plan';

const PHONE = '192.168.88.254';
/**
 * In small letters on purpose: the plan gives addresses in capitals and `mine` writes them so,
 * which means the cases pass only if the two spellings are matched.
 */
const MAC = 'a4:5e:60:c1:22:9b';

/**
 * With no argument this is a router that needs one thing, a bypass: version 7.16.2, a running
 * hotspot on the bridge, www on port 80, and a phone whose MAC is in the ARP table. A case names
 * only what differs.
 */
function snapshot(over: Partial<Omit<EnrolSnapshot, 'version'>> & { version?: string } = {}): EnrolSnapshot {
  // Taken out first because `enrolled` is worked out from it. `tunnels`, `version` and `enrolled`
  // come after the spread so that they win over `over`: a case cannot claim to be enrolled without
  // the tunnel, and its version text is replaced by the parsed one. The cast hides a failed parse,
  // so the text must be a readable version.
  const tunnels = over.tunnels ?? [];
  return {
    phoneAddress: PHONE,
    activeUsers: [{ via: 'api', address: PHONE }],
    addresses: [{ address: '192.168.88.1/24', interface: 'bridge', 'actual-interface': 'bridge', disabled: 'false', invalid: 'false' }],
    arp: [{ address: PHONE, 'mac-address': MAC }],
    leases: [],
    hotspots: [{ name: 'hotspot1', interface: 'bridge', disabled: 'false', invalid: 'false' }],
    bindings: [],
    services: [
      { '.id': '*3', name: 'www', port: '80', disabled: 'false' },
      { '.id': '*6', name: 'api', port: '8728', disabled: 'false' },
    ],
    ...over,
    tunnels,
    version: RosVersion.tryParse(over.version ?? '7.16.2') as RosVersion,
    enrolled: tunnels.some((t) => t['name'] === 'zelvar-wg'),
  };
}

/**
 * Changes the web service alone and keeps the api one. The id *3 is what `moveWww` and `enableWww`
 * are expected to hold.
 */
const www = (row: Row): Row[] => [{ '.id': '*3', name: 'www', port: '80', disabled: 'false', ...row }, { '.id': '*6', name: 'api', port: '8728' }];
/**
 * A binding counts as the app's own by its comment: the case with « patron » in its place gets no
 * `bindingId`, although MAC and type are the same.
 */
const mine = (row: Row = {}): Row => ({ '.id': '*A', 'mac-address': MAC.toUpperCase(), type: 'bypassed', comment: ENROL_BINDING_COMMENT, ...row });
/**
 * Both sources must be emptied, since a lease alone is enough to give the MAC.
 */
const noMac = { arp: [], leases: [] };
/**
 * The name is what `snapshot` looks for to call the router enrolled.
 */
const wg = [{ '.id': '*9', name: 'zelvar-wg', disabled: 'false' }];

/**
 * A text as third value means that there is no plan and that this text is the blocking reason. An
 * object is compared with the plan on the keys it lists. Without the fourth value notices are not
 * checked, whereas an empty list demands that there be none.
 */
type Case = [string, EnrolSnapshot, Partial<EnrolPlan> | string, string[]?];

/**
 * The relay cases go together. Without a MAC no bypass is possible, so www moves from 80 to 87; if
 * 87 is taken, or www sits on 8080, the plan is refused; if www is already on 87, nothing is left
 * to do.
 */
const CASES: Case[] = [
  ['7.12.0 is too old', snapshot({ version: '7.12.0' }), "Kovana demande RouterOS 7.12.1 ou plus récent : faites d'abord la mise à jour."],
  ['7.12.1 passes', snapshot({ version: '7.12.1' }), { bypass: true, port: 80 }],
  ['two API sessions from elsewhere', snapshot({ activeUsers: [{ via: 'api', address: '10.0.0.2' }, { via: 'api', address: '10.0.0.3' }] }), PHONE_UNKNOWN],
  ['one API session from a relay is the phone', snapshot({ activeUsers: [{ via: 'api', address: '192.168.88.30' }], ...noMac }), { address: '192.168.88.30', moveWww: '*3', port: 87 }],
  ['a lease with only mac-address', snapshot({ arp: [], leases: [{ address: PHONE, 'mac-address': 'aa:bb:cc:00:11:22' }] }), { macAddress: 'AA:BB:CC:00:11:22', bypass: true }],
  ['www on 8080', snapshot({ hotspots: [], services: www({ port: '8080' }) }), { port: 8080 }, ["Dans Kovana, indiquez le port 8080 à l'ajout du routeur."]],
  ['www open only to another network', snapshot({ hotspots: [], services: www({ address: '10.1.0.0/16' }) }), { port: 80 }, [
    "Le service « www » n'accepte que 10.1.0.0/16. Kovana ne pourra pas l'atteindre depuis ce téléphone : à revoir avec un technicien.",
  ]],
  ['a blocked binding for the phone', snapshot({ bindings: [mine({ type: 'blocked', comment: '' })] }), 'Ce téléphone a déjà une règle « blocked » dans le hotspot.'],
  ['a bypass placed by someone else', snapshot({ bindings: [mine({ comment: 'patron' })] }), { bypass: false, bindingId: undefined }],
  ['our disabled binding is reused', snapshot({ bindings: [mine({ disabled: 'true' })] }), { bypass: true, bindingId: '*A' }],
  ['no hotspot, whatever the MAC', snapshot({ hotspots: [], ...noMac }), { bypass: false, moveWww: undefined, nothingToDo: true }],
  ['no hotspot, www disabled', snapshot({ hotspots: [], services: www({ disabled: 'true' }) }), { enableWww: '*3' }],
  ['enrolled with our binding', snapshot({ tunnels: wg, bindings: [mine()] }), { enrolled: true, releaseIds: ['*A'], bypass: false }, [ENROLLED_RELEASE]],
  ['enrolled without it', snapshot({ tunnels: wg }), { enrolled: true, releaseIds: [], nothingToDo: true }, [ENROLLED_ALREADY]],
  // Enrolled already: nothing to prepare, nothing to type in Kovana; the web
  // service switched off since is the readiness check's to switch on.
  ['enrolled, www off on 8080, closed to the phone', snapshot({ tunnels: wg, services: www({ disabled: 'true', port: '8080', address: '10.66.0.0/16' }) }), { enrolled: true, enableWww: undefined, nothingToDo: true }, [ENROLLED_ALREADY, ENROLLED_WWW_OFF]],
  ['enrolled with our binding, www off', snapshot({ tunnels: wg, bindings: [mine()], services: www({ disabled: 'true' }) }), { enableWww: undefined, releaseIds: ['*A'] }, [ENROLLED_RELEASE, ENROLLED_WWW_OFF]],
  ['relay, 87 taken by api-ssl', snapshot({ ...noMac, services: [...www({}), { '.id': '*8', name: 'api-ssl', port: '87' }] }), `${MAC_UNKNOWN} Le port 87, où passer « www », est déjà pris par « api-ssl ».`],
  ['relay, www on 8080', snapshot({ ...noMac, services: www({ port: '8080' }) }), MAC_UNKNOWN],
  // Moved by an earlier run: the next read sees the move as done.
  ['relay, www already on 87', snapshot({ ...noMac, services: www({ port: '87' }) }), { moveWww: undefined, port: 87, bypass: false, nothingToDo: true }, []],
];

describe('decide', () => {
  // A rest parameter keeps the function's declared length at 0. Jest passes a `done` callback to a
  // table function that declares more parameters than the row has values, so with four named ones
  // the rows of three would receive it as `notices`.
  test.each(CASES)('%s', (...[, snap, expected, notices]: Case) => {
    const d = decide(snap);
    // The blocking notice is expected last; others may come before it.
    if (typeof expected === 'string') {
      expect(d.plan).toBeUndefined();
      expect(d.notices.at(-1)).toEqual({ level: 'blocking', text: expected, overridable: false });
      return;
    }
    // A key listed as undefined is a claim too: `moveWww: undefined` fails if the plan wants to
    // move the service.
    expect(d.plan).toMatchObject(expected);
    // The information that begins with « Ce téléphone passe » is left out, so the cases need not
    // repeat it. What remains must match in number and order.
    if (notices !== undefined) expect(d.notices.filter((n) => n.level !== 'info' || !n.text.startsWith('Ce téléphone passe')).map((n) => n.text)).toEqual(notices);
  });

  test('preparing and release readings', () => {
    const prep = decide(snapshot()).plan as EnrolPlan;
    const release = decide(snapshot({ tunnels: wg, bindings: [mine()] })).plan as EnrolPlan;
    // The two readings must not both be true: the same binding is something to place before
    // enrolment and something to remove after it.
    expect([needsPreparing(prep), needsRelease(prep)]).toEqual([true, false]);
    expect([needsPreparing(release), needsRelease(release)]).toEqual([false, true]);
  });
});
