// What the health screen shows for each state of the health reader: the
// reading, the failure, and the report with what is wrong first.
import { Health, type HealthItem } from '../../src/health/health';
import type { HealthCheckState } from '../../src/health/health_check';
import { ALL_WELL, NO_ANSWER, SET_CLOCK, SETTING_CLOCK, healthPageView } from '../../src/health/health_view';

/**
 * These items cover the four levels: good, problem, warning and info. The advice on the problem
 * and warning items is the text the boxes should show, while internet and uptime have none and
 * appear only as rows.
 */
const internet: HealthItem = { label: 'Internet', value: 'OK (12 ms)', level: 'good', keyword: 'internet OK' };
const hot: HealthItem = { label: 'Température', value: '97 °C', level: 'problem', advice: 'Le routeur est trop chaud (97 °C).', keyword: 'trop chaud' };
const busy: HealthItem = { label: 'Processeur', value: '95 %', level: 'warning', advice: 'Le processeur était chargé à 95 %.', keyword: 'processeur chargé' };
const uptime: HealthItem = { label: 'Allumé depuis', value: '3 jours', level: 'info' };
// A graded item whose advice went missing still says what it is about.
const bare: HealthItem = { label: 'Stockage', value: '512 Ko libres', level: 'warning' };

const report = (items: HealthItem[], logLines: string[] = []) => new Health(items, logLines);
/**
 * The spread comes last, so a case overrides just the fields it names. With no override the state
 * has no report, no error and no read in progress, which is itself the "never read" case.
 */
const state = (over: Partial<HealthCheckState>): HealthCheckState => ({ health: undefined, error: undefined, reading: false, ...over });

// The first three cases fix the precedence: a read in progress hides an older report, and so does
// an error. In the last case hot is fourth of five items yet gives the first box, while the rows
// stay in item order. The item without advice gets its box text from label and value: "Stockage :
// 512 Ko libres".
test.each<[string, HealthCheckState, ReturnType<typeof healthPageView>]>([
  ['reading, even with an older report', state({ reading: true, health: report([internet]) }), { kind: 'reading' }],
  ['never read and no error', state({}), { kind: 'failed', text: NO_ANSWER }],
  ['a failure after a good read: the error, not the older report', state({ health: report([internet]), error: 'La connexion avec le routeur a été coupée.' }), { kind: 'failed', text: 'La connexion avec le routeur a été coupée.' }],
  [
    'a healthy router: the success box, every row, the log lines',
    state({ health: report([internet, uptime], ['12:00:00  system,error  x']) }),
    {
      kind: 'report',
      boxes: [{ kind: 'success', text: ALL_WELL }],
      rows: [
        { level: 'good', label: 'Internet', value: 'OK (12 ms)' },
        { level: 'info', label: 'Allumé depuis', value: '3 jours' },
      ],
      logLines: ['12:00:00  system,error  x'],
    },
  ],
  [
    'the problem first, then the warnings in item order; no success box',
    state({ health: report([busy, internet, bare, hot, uptime]) }),
    {
      kind: 'report',
      boxes: [
        { kind: 'error', text: 'Le routeur est trop chaud (97 °C).' },
        { kind: 'warning', text: 'Le processeur était chargé à 95 %.' },
        { kind: 'warning', text: 'Stockage : 512 Ko libres' },
      ],
      rows: [
        { level: 'warning', label: 'Processeur', value: '95 %' },
        { level: 'good', label: 'Internet', value: 'OK (12 ms)' },
        { level: 'warning', label: 'Stockage', value: '512 Ko libres' },
        { level: 'problem', label: 'Température', value: '97 °C' },
        { level: 'info', label: 'Allumé depuis', value: '3 jours' },
      ],
      logLines: [],
    },
  ],
])('%s', (_name, s, view) => {
  // toEqual ignores properties that are undefined, so these views match whether clock is absent or
  // set to undefined.
  expect(healthPageView(s)).toEqual(view);
});

// The cases above compare with the constants and would follow a changed wording, so the literal
// French is pinned here.
test('the texts of the screen', () => {
  expect([NO_ANSWER, ALL_WELL]).toEqual(["Le routeur n'a pas répondu.", "Rien d'anormal : le routeur se porte bien."]);
});

test.each<[string, Partial<HealthCheckState>, { label: string; busy: boolean } | undefined]>([
  ['a clock that is not set offers "Mettre à l\'heure"', {}, { label: SET_CLOCK, busy: false }],
  ['while the clock is being set the action is busy', { settingClock: true }, { label: SETTING_CLOCK, busy: true }],
])('%s', (_, over, clock) => {
  const notSet: HealthItem = { label: 'Horloge', value: 'Non réglée', level: 'warning', advice: "L'horloge du routeur n'est pas réglée.", keyword: 'horloge non réglée' };
  const view = healthPageView(state({ health: report([internet, notSet]), ...over }));
  // If the view is not a report, the left side yields false, which equals no expected value, so a
  // wrong kind fails instead of passing unnoticed.
  expect(view.kind === 'report' && view.clock).toEqual(clock);
});

test('a clock on time offers nothing', () => {
  // Same label as the unset clock above, so the label alone must not bring up the action.
  const onTime: HealthItem = { label: 'Horloge', value: "À l'heure", level: 'good' };
  const view = healthPageView(state({ health: report([internet, onTime]) }));
  expect(view.kind === 'report' && view.clock).toBeUndefined();
});
