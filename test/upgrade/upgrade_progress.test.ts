// What the upgrade screen shows of its runner's state.
import { RosVersion } from '../../src/routeros/version';
import { step } from '../../src/runner/step';
import { STEP_IDS, type UpgradeSnapshot } from '../../src/upgrade/upgrade_runner';
import { progressView } from '../../src/upgrade/upgrade_progress';

const base: UpgradeSnapshot = {
  steps: STEP_IDS.map((id) => step(id)),
  status: '',
  running: false,
  finished: false,
  error: undefined,
  log: [],
  progress: undefined,
  finalVersion: undefined,
  internetOk: undefined,
};

test('the steps carry the labels of the runner, in its order', () => {
  expect(progressView(base).steps.map((s) => s.label)).toEqual([
    'Sauvegarde de la configuration',
    'Dernière version 6',
    'Passage en version 7',
    'Dernière version 7',
    'Micrologiciel du routeur',
    'Vérification finale',
  ]);
});

describe('"Étape n sur N" counts the steps that will run', () => {
  const at = (states: string[]) => STEP_IDS.map((id, i) => step(id, states[i] as never));
  test.each<[string, Partial<UpgradeSnapshot>, string | undefined]>([
    ['the first of six', { running: true, steps: at(['running', 'pending', 'pending', 'pending', 'pending', 'pending']) }, 'Étape 1 sur 6'],
    ['a 7.x router: skipped steps are not counted', { running: true, steps: at(['done', 'skipped', 'skipped', 'running', 'pending', 'pending']) }, 'Étape 2 sur 4'],
    ['a step found done already drops out of the count', { running: true, steps: at(['done', 'skipped', 'running', 'pending', 'skipped', 'pending']) }, 'Étape 2 sur 4'],
    ['between two steps', { running: true, steps: at(['done', 'done', 'pending', 'pending', 'pending', 'pending']) }, 'Étape 3 sur 6'],
    ['a retry, before the failed step starts again', { running: true, steps: at(['done', 'failed', 'pending', 'pending', 'pending', 'pending']) }, 'Étape 2 sur 6'],
    ['not running: nothing', { running: false, steps: at(['done', 'failed', 'pending', 'pending', 'pending', 'pending']) }, undefined],
  ])('%s', (_name, changes, expected) => {
    expect(progressView({ ...base, ...changes }).stepOf).toBe(expected);
  });
});

test.each<[string, Partial<UpgradeSnapshot>, Partial<ReturnType<typeof progressView>>]>([
  ['running, nothing measured', { running: true, status: 'On attend le routeur… (0 min 05 s)' }, { running: true, status: 'On attend le routeur… (0 min 05 s)', progress: 'indeterminate', done: undefined, failure: undefined }],
  ['running, a download at 37 %', { running: true, status: 'Téléchargement de 7.24.1… 37 %', progress: 0.37 }, { progress: 0.37 }],
  ['a download just started', { running: true, status: 'Téléchargement de 7.24.1…', progress: 0 }, { progress: 0 }],
  // The runner sets finished before its last notification while running.
  ['finished but still running', { running: true, finished: true, status: 'Mise à jour terminée.' }, { done: undefined, status: 'Mise à jour terminée.' }],
  ['finished, internet untested', { finished: true, finalVersion: RosVersion.tryParse('7.24.1') }, { running: false, status: undefined, progress: undefined, done: { version: 'RouterOS 7.24.1', internetWarning: false } }],
  ['finished, internet works', { finished: true, finalVersion: RosVersion.tryParse('7.24.1'), internetOk: true }, { done: { version: 'RouterOS 7.24.1', internetWarning: false } }],
  ['finished, internet fails', { finished: true, finalVersion: RosVersion.tryParse('7.24.1'), internetOk: false }, { done: { version: 'RouterOS 7.24.1', internetWarning: true } }],
  ['failed', { error: 'La connexion avec le routeur a été coupée.' }, { failure: 'La connexion avec le routeur a été coupée.', done: undefined, running: false }],
  // A retry under way does not show the old error (the runner clears it anyway).
  ['retried', { running: true, error: 'ancienne erreur' }, { failure: undefined, running: true }],
])('%s', (_name, changes, expected) => {
  expect(progressView({ ...base, ...changes })).toMatchObject(expected);
});
