// Browser entry for looking at the upgrade screens: "?page=<name>", one of
// UPGRADE_PAGES. The application itself is rendered, with its own navigator
// and title bar, started on the screen looked at (the connect screen under
// it). The plan pages get a diagnostic made of known readings; the upgrade
// pages get a runner held at one moment of an upgrade, so that each state
// can be looked at without a router. Rendered by scripts/screenshot_upgrade.ts.
import { AppRegistry } from 'react-native';
import { RouterTarget } from '../src/routeros/api_client';
import { Resources, RouterBoardInfo } from '../src/routeros/router';
import { RosVersion } from '../src/routeros/version';
import { blocking, info, warning, type Notice } from '../src/runner/notice';
import { step } from '../src/runner/step';
import { logLine } from '../src/runner/log';
import { KovanaToolkitApp } from '../src/main';
import { Diagnostic } from '../src/upgrade/diagnostic';
import { ReleaseWatch } from '../src/update/release';
import { STEP_IDS, type StepId, type UpgradeRunner, type UpgradeSnapshot } from '../src/upgrade/upgrade_runner';
import type { StepState } from '../src/runner/step';

/**
 * Each name needs an entry in either DIAGNOSTICS or SNAPSHOTS, and App chooses the screen by which
 * table has it. The screenshot script asks for these same names in its addresses, so a rename has
 * to be made there too.
 */
const UPGRADE_PAGES = [
  'plan-v6',
  'plan-last-v6',
  'plan-up-to-date',
  'plan-ospf',
  'plan-v7-unknown',
  'run',
  'run-download',
  'done',
  'done-no-internet',
  'failed',
] as const;
type UpgradePageName = (typeof UPGRADE_PAGES)[number];

const TARGET = new RouterTarget('192.168.88.1', 8728, 'admin', '');
const MiB = 1024 * 1024;

/**
 * For the fixed version texts of this file only: the "!" checks nothing at run time, so a text
 * that does not parse would slip through and fail later, far from here.
 */
function v(text: string): RosVersion {
  return RosVersion.tryParse(text)!;
}

/**
 * The hardware is the same for each plan page, and its two sizes match the 16 Mo and 32 Mo the
 * notices speak of. Leaving out firmware gives false and two empty texts, as on plan-ospf, whose
 * notice says there is no firmware to update. Leaving out latest passes undefined on, so the
 * newest version is unknown.
 */
function diagnostic(version: string, options: { latest?: string; firmware?: [string, string]; notices?: Notice[] } = {}) {
  const [current, upgrade] = options.firmware ?? ['', ''];
  return new Diagnostic(
    new Resources(v(version), 'mipsbe', 'hAP lite', 16 * MiB, 32 * MiB),
    new RouterBoardInfo(options.firmware !== undefined, current, upgrade),
    options.notices ?? [],
    options.latest === undefined ? undefined : v(options.latest),
  );
}

/**
 * The notices are written out here, not worked out from the versions and sizes, so changing a
 * reading does not change the warnings shown. The keys are plain strings: the compiler will not
 * report one that is missing from UPGRADE_PAGES.
 */
const DIAGNOSTICS: Record<string, Diagnostic> = {
  'plan-v6': diagnostic('6.48.6', {
    firmware: ['6.48.6', '6.48.6'],
    notices: [
      warning(
        "Ce modèle n'a que 16 Mo de mémoire de stockage. La place est juste : si le téléchargement échoue faute d'espace, il faudra l'aide d'un technicien.",
      ),
      warning(
        'Ce modèle n\'a que 32 Mo de mémoire vive. MikroTik en recommande 64 pour la version 7 : le routeur fonctionnera, mais sans marge si beaucoup de clients se connectent.',
      ),
    ],
  }),
  // Already on the last 6, with a full flash: the move to 7 is all there is to do.
  'plan-last-v6': diagnostic('6.49.18', {
    firmware: ['6.49.18', '6.49.18'],
    notices: [
      warning(
        "Ce modèle n'a que 16 Mo de mémoire de stockage. La place est juste : si le téléchargement échoue faute d'espace, il faudra l'aide d'un technicien.",
      ),
    ],
  }),
  'plan-up-to-date': diagnostic('7.24.1', { latest: '7.24.1', firmware: ['7.24.1', '7.24.1'] }),
  'plan-ospf': diagnostic('6.49.10', {
    notices: [
      blocking(
        'Ce routeur utilise du routage avancé (OSPF ou BGP). Sa configuration ne passe pas telle quelle en version 7 : confiez la mise à jour à un technicien.',
        true,
      ),
      info('Pas de micrologiciel RouterBOARD à mettre à jour sur ce modèle.'),
    ],
  }),
  'plan-v7-unknown': diagnostic('7.12.1', {
    firmware: ['7.12.1', '7.12.1'],
    notices: [
      warning("Le routeur n'arrive pas à joindre le serveur MikroTik. Vérifiez qu'il a bien accès à internet avant de lancer."),
    ],
  }),
};

/**
 * Built from local time, so the log shows the same hours in any time zone. Months count from 0 in
 * Date.
 */
const START = new Date(2026, 2, 2, 10, 4, 12).getTime();
/**
 * One log shared by the snapshots, which cut it by position: slice(0, 8) ends on "routeur éteint",
 * in the middle of the restart that the run page shows. A line inserted here shifts those cuts.
 * Lines are 41 seconds apart, so the second is stamped 10:04:53 and the fourteenth 10:13:05.
 */
const LOG = [
  'Sauvegarde de la configuration',
  'Sauvegarde de la configuration…',
  'Sauvegarde de la configuration : Fichier « avant-maj-6.48.6 » gardé dans le routeur',
  'Dernière version 6',
  'Recherche de la dernière version 6…',
  'téléchargé : 6.49.18',
  'Installation de 6.49.18. Le routeur redémarre, cela peut prendre plusieurs minutes.',
  'routeur éteint',
  'routeur de retour',
  'Dernière version 6 : 6.48.6 → 6.49.18',
  'Passage en version 7',
  'Recherche de la version 7…',
  'pas de version (« ERROR: could not resolve dns name »), nouvel essai',
  'ERREUR : Le routeur ne trouve pas de version 7.',
].map((text, i) => logLine(text, new Date(START + i * 41_000)));

/**
 * States are paired with STEP_IDS by position, so they must follow its order and be at least as
 * many: a missing one throws while the page loads, and an extra one is ignored. The optional text
 * is the step's detail; ['running'] leaves it undefined.
 */
function steps(states: [StepState, string?][]) {
  return STEP_IDS.map((id: StepId, i) => step(id, states[i]![0], states[i]![1]));
}

/**
 * The fields of a snapshot have to agree with each other by hand, as no runner computes them.
 * While running, running is true and finished false; done reverses the two; failed has both false
 * and an error. Progress is a fraction, 0.37 beside a status that says 37 %, and stays undefined
 * when no download is under way.
 */
const SNAPSHOTS: Record<string, UpgradeSnapshot> = {
  run: {
    steps: steps([['done', 'Fichier « avant-maj-6.48.6 » gardé dans le routeur'], ['running'], ['pending'], ['pending'], ['pending'], ['pending']]),
    status: 'Installation de 6.49.18. Le routeur redémarre, cela peut prendre plusieurs minutes. (2 min 05 s)',
    running: true,
    finished: false,
    error: undefined,
    log: LOG.slice(0, 8),
    progress: undefined,
    finalVersion: undefined,
    internetOk: undefined,
  },
  'run-download': {
    steps: steps([
      ['done', 'Fichier « avant-maj-6.48.6 » gardé dans le routeur'],
      ['done', '6.48.6 → 6.49.18'],
      ['running'],
      ['pending'],
      ['pending'],
      ['pending'],
    ]),
    status: 'Téléchargement de 7.12.1… 37 %',
    running: true,
    finished: false,
    error: undefined,
    log: LOG.slice(0, 12),
    progress: 0.37,
    finalVersion: undefined,
    internetOk: undefined,
  },
  done: {
    steps: steps([
      ['done', 'Fichier « avant-maj-6.48.6 » gardé dans le routeur'],
      ['done', '6.48.6 → 6.49.18'],
      ['done', '6.49.18 → 7.12.1'],
      ['done', '7.12.1 → 7.24.1'],
      ['done', '6.48.6 → 7.24.1'],
      ['done', 'Version 7.24.1, internet fonctionne'],
    ]),
    status: 'Mise à jour terminée.',
    running: false,
    finished: true,
    error: undefined,
    log: LOG.slice(0, 10),
    progress: undefined,
    finalVersion: v('7.24.1'),
    internetOk: true,
  },
  failed: {
    steps: steps([
      ['done', 'Fichier « avant-maj-6.48.6 » gardé dans le routeur'],
      ['done', '6.48.6 → 6.49.18'],
      ['failed'],
      ['pending'],
      ['pending'],
      ['pending'],
    ]),
    status: 'Le routeur ne joint pas encore le serveur MikroTik, nouvel essai…',
    running: false,
    finished: false,
    error:
      "Le routeur n'arrive pas à joindre le serveur de MikroTik. Vérifiez qu'il a bien accès à internet. (Il répond : « ERROR: could not resolve dns name »)",
    log: LOG,
    progress: undefined,
    finalVersion: undefined,
    internetOk: undefined,
  },
};
// Added after the table because it copies SNAPSHOTS.done, which cannot be read until the table
// exists. The spread is shallow: steps is replaced as a whole, not merged, while finalVersion and
// the finished state come from done.
SNAPSHOTS['done-no-internet'] = {
  ...SNAPSHOTS.done!,
  steps: steps([
    ['done', 'Fichier « avant-maj-7.12.1 » gardé dans le routeur'],
    ['skipped', 'Déjà en version 7'],
    ['skipped', 'Déjà en version 7'],
    ['done', '7.12.1 → 7.24.1'],
    ['skipped', 'Déjà en 7.24.1'],
    ['done', 'Version 7.24.1, internet non joignable depuis le routeur'],
  ]),
  internetOk: false,
};

/** A runner held at one moment: it shows its snapshot and never changes. */
function heldRunner(snapshot: UpgradeSnapshot): UpgradeRunner {
  // Only these four members exist. The cast below hides that from the compiler, so a screen that
  // starts using another member of UpgradeRunner finds it undefined until it is added here.
  const held = {
    snapshot,
    // The listener is dropped, as there is never a change to report. The caller still gets a
    // function back, so unsubscribing works.
    subscribe: () => () => undefined,
    // Never settles: a resolved or rejected promise would tell a waiting caller that the upgrade
    // had ended, while the snapshot may say it is still running.
    run: () => new Promise<void>(() => undefined),
    dispose: () => undefined,
  };
  return held as unknown as UpgradeRunner;
}

// The maker's server is not part of this page: the application runs offline.
const offline = new ReleaseWatch({ fetch: async () => undefined });

/**
 * A page with a diagnostic opens UpgradePlan; one without opens Upgrade on its snapshot. Both get
 * the same params, so upgrade pages borrow the plan-v6 diagnostic.
 */
function App({ page }: { page: UpgradePageName }) {
  const plan = DIAGNOSTICS[page];
  const held = SNAPSHOTS[page];
  const params = { target: TARGET, diagnostic: plan ?? DIAGNOSTICS['plan-v6']! };
  // The connect screen stays under the screen looked at, so that the title
  // bar shows its back arrow when leaving is allowed.
  return (
    <KovanaToolkitApp
      releaseWatch={offline}
      initialState={{ routes: [{ name: 'Connect' }, { name: plan ? 'UpgradePlan' : 'Upgrade', params }] }}
      createUpgradeRunner={() => heldRunner(held!)}
    />
  );
}

/**
 * Read once, at load: showing another page takes a new page load, which the screenshot script does
 * with goto.
 */
const asked = new URLSearchParams(window.location.search).get('page');
/**
 * Searching the list, rather than casting the text, means a missing or misspelt name falls back to
 * plan-v6 and App receives only names it knows.
 */
const page: UpgradePageName = UPGRADE_PAGES.find((p) => p === asked) ?? 'plan-v6';

// The key must be the same in both calls, and registration has to come first, since runApplication
// looks the component up by it.
AppRegistry.registerComponent('upgrade', () => () => <App page={page} />);
AppRegistry.runApplication('upgrade', { rootTag: document.getElementById('root') });
