// What the readiness screen and the router screen's readiness row show of a
// check, on hand-built snapshots.
import { checkKovana } from '../../src/kovana/check_rules';
import { KOVANA_STEP_LABELS, type KovanaCheckSnapshot } from '../../src/kovana/check_runner';
import { step } from '../../src/runner/step';
import { NOTHING_AGAINST, attentionBoxes, fixLabels, infoTexts, reportSections } from '../../src/kovana/check_view';
import { kovanaRow } from '../../src/kovana/check_row';
import { NOW, enrolled, snapshot } from './support/snapshot';

describe('the report', () => {
  test('a router with only info findings: the success box, the informative lines that explain something, three sections', () => {
    // The hotspot is needed: the base snapshot has none, and that alone is a blocking problem. The
    // router is not enrolled either, but that counts as information.
    const check = checkKovana(snapshot({ hotspots: [{ name: 'hotspot1', profile: 'default', disabled: 'false' }] }), NOW);
    expect(check.count('problem') + check.count('warning')).toBe(0);
    // Information does not make a box, so the success box stands alone; the explanation goes to
    // infoTexts instead.
    expect(attentionBoxes(check)).toEqual([{ kind: 'success', text: NOTHING_AGAINST }]);
    expect(infoTexts(check)).toEqual(["Ce routeur n'est pas encore relié à Kovana. Passez par « Ajout à Kovana », puis ajoutez-le dans Kovana."]);
    expect(reportSections(check).map((s) => [s.title, s.items.length])).toEqual([
      ['Routeur', 4],
      ['Accès de Kovana', 4],
      ['Hotspot et ventes', 3],
    ]);
  });

  test('two problems come before any warning, whatever their sections', () => {
    // Not a RouterBOARD (router, warning), no internet (router, problem), no hotspot (sales, problem).
    const check = checkKovana(snapshot({ isRouterBoard: false, internetWorks: false }), NOW);
    // Found in the order warning, problem, problem, and shown with the problems first. Within a
    // level the order of the sections holds, which puts the missing hotspot second.
    expect(attentionBoxes(check).map((b) => b.kind)).toEqual(['error', 'error', 'warning']);
    expect(attentionBoxes(check)[1]!.text).toMatch(/^Aucun hotspot/);
  });

  test('the corrections are the pending steps but the final check', () => {
    // A step made without a state is pending. Backup and firewall are therefore kept, the skipped
    // www and the finished clock drop out, and the check is left out although it is pending,
    // because it corrects nothing.
    const steps = [step('backup'), step('www', 'skipped'), step('firewall'), step('clock', 'done'), step('check')];
    expect(fixLabels(steps, KOVANA_STEP_LABELS)).toEqual(['Sauvegarde de la configuration', 'Tunnel Kovana accepté par le pare-feu']);
  });
});

describe('the readiness row', () => {
  // Never called here; the tests look at whether the row hands on a tap handler.
  const open = () => undefined;
  // An idle snapshot without a check, over which a case lays the fields it is about.
  const state = (more: Partial<KovanaCheckSnapshot>): KovanaCheckSnapshot => ({
    steps: [],
    status: '',
    running: false,
    finished: false,
    error: undefined,
    log: [],
    reading: false,
    decision: undefined,
    ...more,
  });
  const HOTSPOT = { hotspots: [{ name: 'hotspot1', profile: 'default', disabled: 'false' }] };

  // The columns after the name are the snapshot, whether the router screen is reading, then the
  // expected label, subtitle and whether the row can be tapped. A reading of the screen wins over
  // a check that is already there. The two problem cases share a subtitle and differ in the label,
  // which tells whether the application can correct the problem itself.
  test.each<[string, KovanaCheckSnapshot | undefined, boolean, string, string, boolean]>([
    ['not read yet', undefined, false, 'Inconnu', 'Tout ce dont Kovana a besoin dans ce routeur', true],
    ['reading', state({ reading: true }), false, 'Lecture…', 'Tout ce dont Kovana a besoin dans ce routeur', false],
    ['the router screen re-reads', state({ decision: checkKovana(snapshot(), NOW) }), true, 'Lecture…', 'Tout ce dont Kovana a besoin dans ce routeur', false],
    ['a read that failed', state({ error: 'Le routeur ne répond pas.' }), false, 'Inconnu', 'Lecture impossible : touchez pour réessayer', true],
    ['a problem the app corrects', state({ decision: checkKovana(enrolled({ ...HOTSPOT, services: [{ '.id': '*3', name: 'www', port: '80', disabled: 'true' }] }), NOW) }), false, 'À corriger', '1 point bloquant', true],
    ['a problem for a technician', state({ decision: checkKovana(snapshot(), NOW) }), false, 'Bloquant', '1 point bloquant', true],
    ['a warning', state({ decision: checkKovana(snapshot({ ...HOTSPOT, isRouterBoard: false }), NOW) }), false, 'À voir', '1 point à voir', true],
    ['in order', state({ decision: checkKovana(snapshot(HOTSPOT), NOW) }), false, 'Conforme', 'Prêt pour Kovana', true],
  ])('%s', (_name, s, busy, label, subtitle, tappable) => {
    const row = kovanaRow({ screenReading: busy, state: s, open });
    // A row without a handler can't be tapped, so no second reading starts while one is under way.
    expect([row.status.label, row.subtitle, row.onTap !== undefined]).toEqual([label, subtitle, tappable]);
  });
});
