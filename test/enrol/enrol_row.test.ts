// The router screen's enrolment row and next actions, one row of the table
// per state of the background reader.
import { decide, ENROL_BINDING_COMMENT, type EnrolDecision, type EnrolSnapshot } from '../../src/enrol/enrol_plan';
import { RosVersion } from '../../src/routeros/version';
import { enrolNext, enrolRow, type EnrolReaderState } from '../../src/enrol/enrol_row';

/**
 * One shared function, so that the last test can tell by identity that a tap leads to this very
 * callback.
 */
const open = () => undefined;

/**
 * By default the router is allowed, the screen is not reading and the reader has nothing yet; a
 * test gives only what it changes.
 */
function input(state: Partial<EnrolReaderState>, over: { allowed?: boolean; screenReading?: boolean } = {}) {
  return {
    allowed: over.allowed ?? true,
    screenReading: over.screenReading ?? false,
    state: { decision: undefined, reading: false, error: undefined, ...state },
    open,
  };
}

/**
 * Goes through the real `decide`, so a label is tested against a plan that can occur. Here one
 * tunnel of whatever name makes the router enrolled.
 */
function decision(over: Partial<EnrolSnapshot> = {}): EnrolDecision {
  const tunnels = over.tunnels ?? [];
  return decide({
    version: RosVersion.tryParse('7.16.2') as RosVersion,
    phoneAddress: '192.168.88.254',
    activeUsers: [{ via: 'api', address: '192.168.88.254' }],
    addresses: [{ address: '192.168.88.1/24', interface: 'bridge' }],
    arp: [{ address: '192.168.88.254', 'mac-address': 'A4:5E:60:C1:22:9B' }],
    leases: [],
    hotspots: [{ name: 'hotspot1', interface: 'bridge' }],
    bindings: [],
    services: [{ '.id': '*3', name: 'www', port: '80' }],
    ...over,
    tunnels,
    enrolled: tunnels.length > 0,
  });
}

const ours = [{ '.id': '*A', 'mac-address': 'A4:5E:60:C1:22:9B', type: 'bypassed', comment: ENROL_BINDING_COMMENT }];
const wg = [{ name: 'zelvar-wg' }];

// The « too old » row gives a version and nothing else: `decide` has to stop there, before it
// reads a list that is not present. The last column is undefined where no next action is offered.
test.each([
  ['no decision', undefined, 'Inconnu', undefined],
  ['too old', decide({ ...({} as EnrolSnapshot), version: RosVersion.tryParse('7.11') as RosVersion } as EnrolSnapshot), 'À confier', undefined],
  ['a bypass to place', decision(), 'À préparer', "Préparer l'ajout à Kovana"],
  ['exempted, not enrolled', decision({ bindings: ours }), 'Prêt', undefined],
  ['enrolled with our bypass', decision({ bindings: ours, tunnels: wg }), 'Dispense à retirer', 'Retirer la dispense Kovana'],
  ['enrolled without', decision({ tunnels: wg }), 'Relié', undefined],
] as const)('%s', (...[, d, chipLabel, next]) => {
  expect(enrolRow(input({ decision: d })).status.label).toBe(chipLabel);
  expect(enrolNext(d, open)?.label).toBe(next);
});

test('gated below 7.12.1 and inert while reading', () => {
  expect(enrolRow(input({}, { allowed: false }))).toMatchObject({ status: { label: 'Après la mise à jour' }, onTap: undefined });
  // A decision is present in this line and the next, yet a reading in progress hides it and
  // removes the tap.
  expect(enrolRow(input({ decision: decision(), reading: true }))).toMatchObject({ status: { label: 'Lecture…' }, onTap: undefined });
  expect(enrolRow(input({ decision: decision() }, { screenReading: true }))).toMatchObject({ status: { label: 'Lecture…' }, onTap: undefined });
  // A failed reading keeps its tap, because that is how the user tries again.
  const failed = enrolRow(input({ error: 'La connexion avec le routeur a été coupée.' }));
  expect([failed.status.label, failed.subtitle, failed.onTap]).toEqual(['Inconnu', 'Lecture impossible : touchez pour réessayer', open]);
});
