// The router screen's feature rows and next actions over every state their
// background readers can be in: never read, reading, failed, blocked, and
// each kind of plan. The readers are real runners holding a chosen state,
// handed to the controller in place of those it would make; the
// refreshes run against a lab router over TCP.
import type { HotspotDecision } from '../../src/hotspot/hotspot_plan';
import { HotspotRunner, type HotspotRunnerSnapshot } from '../../src/hotspot/hotspot_runner';
import { checkKovana } from '../../src/kovana/check_rules';
import { KovanaCheckRunner, type KovanaCheckSnapshot } from '../../src/kovana/check_runner';
import { RouterTarget } from '../../src/routeros/api_client';
import { RosRouter } from '../../src/routeros/router';
import { blocking, warning } from '../../src/runner/notice';
import type { Runner, RunnerSnapshot } from '../../src/runner/runner';
import type { SecurityDecision } from '../../src/security/security_plan';
import { SecurityRunner } from '../../src/security/security_runner';
import type { SiteDecision, SiteSnapshot } from '../../src/site/site_plan';
import { SiteRunner, type SiteRunnerSnapshot } from '../../src/site/site_runner';
import type { SecurityReaderState } from '../../src/security/security_row';
import { RouterPageController, TONES, type FeatureRowModel, type RouterReaders, type Tone } from '../../src/visit/router_controller';
import { Diagnostic } from '../../src/upgrade/diagnostic';
import { NOW, enrolled, snapshot } from '../kovana/support/snapshot';
import { diagnostic as known } from '../support/diagnostics';
import { LAB_SESSION } from './support/lab_phone';
import { closedAfterEach, diagnosed, idle, phoneOnLan, screens, whileBusy } from './support/router_rows';
import { commandLog } from '../../lab/servers/api/command_log';
import type { LabScenarioRequest } from '../../lab/lab';
import type { LabRouter } from '../../lab/engine/lab_router';
import { scenario } from '../../lab/scenarios';
import { EnrolRunner } from '../../src/enrol/enrol_runner';
import { enrolProposal } from '../../src/enrol/enrol_view';

// The refresh tests connect to a lab router over TCP and wait for background reads, so each test
// gets 30 seconds instead of Jest's default of 5.
jest.setTimeout(30_000);

// ---- readers holding a chosen state ----

interface Holding<S> {
  /**
   * From this call on `snapshot` returns the given state, until another `hold` replaces it.
   */
  hold(state: S): void;
  /** Each `inspect` the router screen asked for. */
  readonly inspected: number;
  /** Keeps every `inspect` waiting until `release` is called. */
  pause(): void;
  /**
   * Lets the waiting `inspect` calls finish; later ones no longer wait, until the next `pause`.
   */
  release(): void;
}

type AnyRunner = Runner<any, any, any>;

/** The readers' `inspect` calls, in the order the screen made them. */
const asked: string[] = [];

/**
 * Mixin over a real runner class. TypeScript asks for a constructor taking `any[]` here, and it
 * cannot infer `B` once `S` is written out, so each subclass below passes both type arguments.
 */
function holding<S extends RunnerSnapshot<any, any>, B extends abstract new (...args: any[]) => AnyRunner>(Base: B) {
  abstract class Held extends Base implements Holding<S> {
    /**
     * Undefined until `hold` is called. The runner's own initial snapshot then shows through,
     * which is what the "never read" cases look at.
     */
    private held: S | undefined;
    inspected = 0;
    private gate: Promise<void> | undefined;
    private open: (() => void) | undefined;
    override get snapshot() {
      return this.held ?? super.snapshot;
    }
    hold(state: S): void {
      this.held = state;
      // The state is stored before listeners are told, so one that reads `snapshot` during the
      // notification already finds the new state.
      this._notify();
    }
    pause(): void {
      // A promise runs its executor at once, so `open` is set by the time `pause` returns and
      // `release` may follow immediately.
      this.gate = new Promise((resolve) => (this.open = resolve));
    }
    release(): void {
      // Without an earlier `pause` there is nothing to open and the call does nothing. A second
      // `release` is harmless too, since resolving a settled promise has no effect.
      this.open?.();
      this.gate = undefined;
    }
    /**
     * Replaces the runner's read altogether: the call is recorded, but neither the router nor the
     * held state is touched. After a refresh the rows therefore show the state the test chose.
     * Recording comes before the wait, so a test can see that a paused reader has been reached.
     */
    override async inspect(): Promise<void> {
      this.inspected += 1;
      // The name is that of the concrete subclass, such as `HeldHotspot`, and the expected lists
      // below spell these names out. Renaming one of those classes breaks them.
      asked.push(this.constructor.name);
      await this.gate;
    }
  }
  return Held;
}

/**
 * Connection function for the held readers. Their `inspect` never connects, so anything that does
 * try to go through it fails at once instead of reaching a router.
 */
const noRouter = async (): Promise<RosRouter> => {
  throw new Error('aucun routeur');
};
const TARGET = new RouterTarget('192.168.88.1', 8728, 'admin', 'Maquis-2024!');

class HeldHotspot extends holding<HotspotRunnerSnapshot, typeof HotspotRunner>(HotspotRunner) {
  constructor() {
    super(noRouter);
  }
}
class HeldSecurity extends holding<SecurityReaderState, typeof SecurityRunner>(SecurityRunner) {
  constructor() {
    super(noRouter, TARGET);
  }
}
class HeldSite extends holding<SiteRunnerSnapshot, typeof SiteRunner>(SiteRunner) {
  constructor() {
    super(noRouter);
  }
  /**
   * The site runner's state is read through `state` as well as `snapshot`. Both must give the held
   * state, or the two would disagree about the same reader.
   */
  override get state(): SiteRunnerSnapshot {
    return this.snapshot as SiteRunnerSnapshot;
  }
}
class HeldKovana extends holding<KovanaCheckSnapshot, typeof KovanaCheckRunner>(KovanaCheckRunner) {
  constructor() {
    super(noRouter);
  }
}

// ---- the states ----

const base = { steps: [], status: '', running: false, finished: false, log: [], reading: false, error: undefined, decision: undefined };
/**
 * Text of the failed states. The rows do not repeat it: the cases below expect the general retry
 * subtitle instead.
 */
const FAILED = 'Le routeur ne répond pas.';
const STOP = blocking('Le mode de cet appareil interdit ce réglage.');

/**
 * Builds three kinds of state. No argument gives no decision, and `more` then says whether the
 * reader is reading or has failed. 'blocked' gives a decision with no plan and one blocking
 * notice. An object becomes the plan, with no notice. The cast hides that only the given plan
 * fields exist, so code that reads another one gets undefined. `more` is spread last and wins over
 * `base`.
 */
const hs = (decision?: Partial<HotspotDecision['plan'] & object> | 'blocked', more: object = {}): HotspotRunnerSnapshot => ({
  ...base,
  decision:
    decision === undefined
      ? undefined
      : ({ plan: decision === 'blocked' ? undefined : decision, notices: decision === 'blocked' ? [STOP] : [] } as unknown as HotspotDecision),
  ...more,
});
/**
 * Two flags tell the planned states apart: `isNew` with work to do reads "À installer", work on an
 * existing hotspot "À régler", and nothing to do "Prêt".
 */
const HOTSPOT = {
  reading: hs(undefined, { reading: true }),
  failed: hs(undefined, { error: FAILED }),
  blocked: hs('blocked'),
  isNew: hs({ isNew: true, nothingToDo: false }),
  change: hs({ isNew: false, nothingToDo: false }),
  ready: hs({ isNew: false, nothingToDo: true }),
};

/**
 * Takes the same three forms as `hs`. The parameter type names only `nothingToDo`, which is why
 * the states that also carry `leftOpen` need a cast.
 */
const sec = (decision?: { nothingToDo: boolean } | 'blocked', more: object = {}): SecurityReaderState => ({
  ...base,
  decision:
    decision === undefined
      ? undefined
      : ({ plan: decision === 'blocked' ? undefined : decision, notices: decision === 'blocked' ? [STOP] : [] } as unknown as SecurityDecision),
  ...more,
});
/**
 * Port and reason are the same for every door, so the cases differ only by name and reach.
 */
const door = (name: string, reach: 'open' | 'unsure' | 'closed') => ({ name, port: 8291, reach, rule: undefined, why: '« winbox » a servi depuis 196.47.128.9' });
/**
 * The last four states all have nothing to do, so only the reach of the doors left can change the
 * chip: 'open' gives "Accès ouvert", 'unsure' gives "À vérifier", and 'closed' gives "Fermé", just
 * as an empty list does.
 */
const SECURITY = {
  reading: sec(undefined, { reading: true }),
  failed: sec(undefined, { error: FAILED }),
  blocked: sec('blocked'),
  open: sec({ nothingToDo: false }),
  closed: sec({ nothingToDo: true, leftOpen: [] } as { nothingToDo: boolean }),
  leftOpen: sec({ nothingToDo: true, leftOpen: [door('winbox', 'open')] } as { nothingToDo: boolean }),
  leftUnsure: sec({ nothingToDo: true, leftOpen: [door('winbox', 'unsure'), door('api', 'unsure')] } as { nothingToDo: boolean }),
  leftBehindFirewall: sec({ nothingToDo: true, leftOpen: [door('winbox', 'closed')] } as { nothingToDo: boolean }),
};

/**
 * The label matters here: it becomes the subtitle of the site row once a kind is applied.
 */
const HOTEL = { label: 'Hôtel ou auberge' };
/**
 * An undefined `read` means the router has not been read, so there is neither site snapshot nor
 * decision. An empty object means it was read and no kind is applied, which is a different row: "À
 * choisir" instead of "Inconnu".
 */
const site = (
  read: { applied?: typeof HOTEL; blocked?: boolean; plan?: { nothingToDo: boolean } } | undefined,
  more: object = {},
): SiteRunnerSnapshot => {
  // A decision without a plan is not always a blocked one. `site({ applied: HOTEL })` gives an
  // undefined plan and no notice, while a blocked read adds the `STOP` notice and also fills
  // `blockedDecision`.
  const decision = read === undefined ? undefined : ({ plan: read.blocked ? undefined : read.plan, notices: read.blocked ? [STOP] : [] } as unknown as SiteDecision);
  return {
    ...base,
    siteSnapshot: read === undefined ? undefined : ({ applied: read.applied } as unknown as SiteSnapshot),
    chosen: undefined,
    blockedDecision: read?.blocked ? decision : undefined,
    decision,
    ...more,
  };
};
/**
 * `drifted` and `undecided` give the same row, "À revoir", but part ways in the next action: only
 * the first has a plan with something to do, and only it leads to rule 5.
 */
const SITE = {
  reading: site(undefined, { reading: true }),
  failed: site(undefined, { error: FAILED }),
  blocked: site({ blocked: true }),
  unchosen: site({}),
  drifted: site({ applied: HOTEL, plan: { nothingToDo: false } }),
  undecided: site({ applied: HOTEL }),
  applied: site({ applied: HOTEL, plan: { nothingToDo: true } }),
};

/**
 * Unlike the three builders above, this one takes a decision worked out by the real `checkKovana`,
 * so a change to its rules can change these rows.
 */
const kv = (decision?: ReturnType<typeof checkKovana>, more: object = {}): KovanaCheckSnapshot => ({ ...base, decision, ...more });
/**
 * One enabled hotspot, with `disabled` as text. Without it the check finds a blocking point, so
 * every checked state but `blocking` includes it.
 */
const WITH_HOTSPOT = { hotspots: [{ name: 'hotspot1', profile: 'default', disabled: 'false' }] };
/**
 * Each checked state other than `inOrder` is built to raise exactly one point. `fixable` and
 * `blocking` share the subtitle "1 point bloquant" and differ by chip and tone. `NOW` is passed
 * in, so the results do not depend on the day the tests run.
 */
const KOVANA = {
  reading: kv(undefined, { reading: true }),
  failed: kv(undefined, { error: FAILED }),
  // The web service is off: the application switches it back on.
  fixable: kv(checkKovana(enrolled({ ...WITH_HOTSPOT, services: [{ '.id': '*3', name: 'www', port: '80', disabled: 'true' }] }), NOW)),
  // No hotspot: nothing the application may do about it.
  blocking: kv(checkKovana(snapshot(), NOW)),
  warning: kv(checkKovana(snapshot({ ...WITH_HOTSPOT, isRouterBoard: false }), NOW)),
  inOrder: kv(checkKovana(snapshot(WITH_HOTSPOT), NOW)),
};

// ---- the controller ----

const UP_TO_DATE = known({ version: '7.24.1', latest: '7.24.1', firmware: ['7.24.1', '7.24.1'] });
/**
 * Behind the latest version: the hotspot row waits for the upgrade, while security and site stay
 * available.
 */
const V711 = known({ version: '7.11.2', latest: '7.24.1', firmware: ['7.11.2', '7.11.2'] });
/**
 * The same version as `V711`, but with no latest version to compare with, and then no row is held
 * back.
 */
const V711_UNKNOWN = known({ version: '7.11.2', notices: [warning("Le routeur n'arrive pas à joindre le serveur MikroTik.")] });
const V6 = known({ version: '6.48.6', firmware: ['6.48.6', '6.48.6'] });
/**
 * The blocking notice removes the advice to upgrade, yet version 6 still holds back the hotspot,
 * security and site rows.
 */
const V6_BLOCKED = known({ version: '6.49.10', notices: [blocking('Ce routeur utilise du routage avancé (OSPF ou BGP).', true)] });
/**
 * The upgrade is known but cannot be done. The hotspot goes on waiting for it, and the security
 * advice can come first.
 */
const V7_BLOCKED = known({ version: '7.12.1', latest: '7.24.1', notices: [blocking("Pas assez d'espace pour la mise à jour.", true)] });

/**
 * A key that is missing or undefined leaves its reader as it was made, meaning never read.
 */
interface States {
  hotspot?: HotspotRunnerSnapshot;
  security?: SecurityReaderState;
  site?: SiteRunnerSnapshot;
  kovana?: KovanaCheckSnapshot;
}

/**
 * Controllers and lab phones are stored here as soon as they exist, so a test that fails halfway
 * still leaves them within reach of the cleanup.
 */
const tested = closedAfterEach();

/**
 * Builds a controller on fresh held readers, with screens that only note that they were opened.
 * `answer` is what the upgrade screen returns: true to go on to the hotspot, false when an upgrade
 * was launched and finished, undefined when it was closed without a launch. `kovanaAnswer` set to
 * 'upgrade' makes the readiness screen ask for the upgrade screens.
 */
function onReaders(diagnostic: Diagnostic, states: States, target = TARGET, answer?: boolean, kovanaAnswer?: 'upgrade') {
  // The list is shared by the whole module, so calls noted by an earlier test must go before this
  // controller makes its own.
  asked.length = 0;
  const readers = { hotspot: new HeldHotspot(), security: new HeldSecurity(), site: new HeldSite(), kovana: new HeldKovana() };
  const opened: string[] = [];
  const c = new RouterPageController(target, diagnostic, {
    openHealth: async () => undefined,
    openUpgrade: async () => {
      opened.push('upgrade');
      return answer;
    },
    // `void` drops the number returned by `push`, so the screen resolves to undefined, as one that
    // has no answer to give.
    openHotspot: async () => void opened.push('hotspot'),
    openSecurity: async () => void opened.push('security'),
    openSite: async () => void opened.push('site'),
    openKovana: async () => {
      opened.push('kovana');
      return kovanaAnswer;
    },
    openBilan: async () => void opened.push('bilan'),
    finish: () => undefined,
    readers: readers satisfies RouterReaders,
    session: LAB_SESSION,
  });
  tested.controller = c;
  // The screen makes its readers on first use; a reader in a state has been used.
  for (const key of ['hotspot', 'security', 'site', 'kovana'] as const) {
    const state = states[key];
    if (state === undefined) continue;
    // Building this object reads all four properties, so a single held state is enough for the
    // controller to take every reader. It is done before `hold`, so the controller already has its
    // reader when the notification goes out.
    void { hotspot: c._hotspot, security: c._security, site: c._site, kovana: c._kovana }[key];
    // Looping over the keys loses the link between a reader and its own state type; the cast
    // restores it.
    (readers[key] as Holding<typeof state>).hold(state);
  }
  return { c, readers, opened };
}

/**
 * Looks in `rows` only, so the report row, kept in `ownerRows`, cannot be found this way. An
 * unknown key gives undefined and fails the test at its first property access.
 */
const rowOf = (c: RouterPageController, key: string): FeatureRowModel => c.snapshot.rows.find((r) => r.key === key)!;
/**
 * Keeps what changes with the reader's state; icon and title are checked by a test of their own.
 */
const look = (r: FeatureRowModel) => ({ chip: r.status.label, tone: toneOf(r), subtitle: r.subtitle, tappable: r.onTap !== undefined });
/**
 * A row carries colours and not the name of its tone, so the name is found back from the pair.
 * Both colours must match, and a pair outside `TONES` gives undefined, which no expected row
 * contains.
 */
function toneOf(r: FeatureRowModel): Tone | undefined {
  return (Object.keys(TONES) as Tone[]).find((t) => TONES[t].foreground === r.status.foreground && TONES[t].background === r.status.background);
}

/**
 * Subtitles shown when the state has nothing more precise to say, and also while a row waits for
 * the upgrade.
 */
const SUB = {
  hotspot: 'Demander un code de ticket à chaque appareil',
  security: 'Fermer les accès inutiles au routeur',
  site: 'Réglages tout faits selon le lieu',
  kovana: 'Tout ce dont Kovana a besoin dans ce routeur',
};
/**
 * Takes the place of the usual subtitle after a failed read. The row stays tappable.
 */
const RETRY = 'Lecture impossible : touchez pour réessayer';

type Key = keyof States;
const row = (chip: string, tone: Tone, subtitle: string, tappable = true) => ({ chip, tone, subtitle, tappable });

describe('each row, by the state of its reader', () => {
  // Only the rows being read are inert here. After a failure or a block the user can still open
  // the screen.
  test.each<[Key, string, States[Key], ReturnType<typeof row>]>([
    ['hotspot', 'never read', undefined, row('Inconnu', 'neutral', SUB.hotspot)],
    ['hotspot', 'reading', HOTSPOT.reading, row('Lecture…', 'neutral', SUB.hotspot, false)],
    ['hotspot', 'failed', HOTSPOT.failed, row('Inconnu', 'neutral', RETRY)],
    ['hotspot', 'blocked', HOTSPOT.blocked, row('À confier', 'blocked', SUB.hotspot)],
    ['hotspot', 'a new hotspot', HOTSPOT.isNew, row('À installer', 'toDo', SUB.hotspot)],
    ['hotspot', 'one to adjust', HOTSPOT.change, row('À régler', 'toLookAt', SUB.hotspot)],
    ['hotspot', 'in place', HOTSPOT.ready, row('Prêt', 'good', SUB.hotspot)],
    ['security', 'never read', undefined, row('Inconnu', 'neutral', SUB.security)],
    ['security', 'reading', SECURITY.reading, row('Lecture…', 'neutral', SUB.security, false)],
    ['security', 'failed', SECURITY.failed, row('Inconnu', 'neutral', RETRY)],
    ['security', 'blocked', SECURITY.blocked, row('À confier', 'blocked', SUB.security)],
    ['security', 'doors to close', SECURITY.open, row('À sécuriser', 'toLookAt', SUB.security)],
    ['security', 'closed', SECURITY.closed, row('Fermé', 'good', SUB.security)],
    ['security', 'nothing to do, Winbox left open to the internet', SECURITY.leftOpen, row('Accès ouvert', 'toLookAt', 'Winbox reste ouvert à internet')],
    ['security', 'nothing to do, two left perhaps open', SECURITY.leftUnsure, row('À vérifier', 'toLookAt', "Winbox et l'API sont peut-être ouverts à internet")],
    ['security', 'nothing to do, one left behind the firewall', SECURITY.leftBehindFirewall, row('Fermé', 'good', SUB.security)],
    ['site', 'never read', undefined, row('Inconnu', 'neutral', SUB.site)],
    ['site', 'reading', SITE.reading, row('Lecture…', 'neutral', SUB.site, false)],
    ['site', 'failed', SITE.failed, row('Inconnu', 'neutral', RETRY)],
    ['site', 'blocked', SITE.blocked, row('À confier', 'blocked', SUB.site)],
    ['site', 'no kind applied', SITE.unchosen, row('À choisir', 'toDo', SUB.site)],
    ['site', 'a kind whose settings drifted', SITE.drifted, row('À revoir', 'toLookAt', 'Hôtel ou auberge')],
    ['site', 'a kind and no plan', SITE.undecided, row('À revoir', 'toLookAt', 'Hôtel ou auberge')],
    ['site', 'a kind in place', SITE.applied, row('Appliqué', 'good', 'Hôtel ou auberge')],
    ['kovana', 'never read', undefined, row('Inconnu', 'neutral', SUB.kovana)],
    ['kovana', 'reading', KOVANA.reading, row('Lecture…', 'neutral', SUB.kovana, false)],
    ['kovana', 'failed', KOVANA.failed, row('Inconnu', 'neutral', RETRY)],
    ['kovana', 'a problem the app fixes', KOVANA.fixable, row('À corriger', 'toLookAt', '1 point bloquant')],
    ['kovana', 'a problem left to a technician', KOVANA.blocking, row('Bloquant', 'blocked', '1 point bloquant')],
    ['kovana', 'a warning', KOVANA.warning, row('À voir', 'toLookAt', '1 point à voir')],
    ['kovana', 'in order', KOVANA.inOrder, row('Conforme', 'good', 'Prêt pour Kovana')],
  ])('%s, %s', (key, _name, state, expected) => {
    // An up-to-date router keeps the upgrade gates out of the way, so the chip can come only from
    // the reader's state. The three other readers hold nothing.
    const { c } = onReaders(UP_TO_DATE, { [key]: state });
    expect(look(rowOf(c, key))).toEqual(expected);
    // `toBe` compares identity: a row must hand out the controller's own function, not a new
    // closure made for each snapshot.
    if (expected.tappable) expect(rowOf(c, key).onTap).toBe({ hotspot: c.openHotspot, security: c.openSecurity, site: c.openSite, kovana: c.openKovana }[key]);
  });

  test('the rows come in their order, each with its icon and title', () => {
    const { c } = onReaders(UP_TO_DATE, {});
    expect(c.snapshot.rows.map((r) => [r.key, r.icon, r.title])).toEqual([
      ['upgrade', 'system-update', 'Mise à jour'],
      ['hotspot', 'wifi-lock', 'Hotspot'],
      ['security', 'shield', 'Sécurité'],
      ['site', 'storefront', 'Modèle de site'],
      ['kovana', 'fact-check', 'Contrôle Kovana'],
    ]);
    // The report row lives in a list of its own and does not count among the five above.
    expect(c.snapshot.ownerRows.map((r) => [r.key, r.icon, r.title])).toEqual([['bilan', 'assignment', 'État des lieux']]);
  });

  // The last column names the rows the version holds back. An empty list means that all three must
  // stay tappable.
  test.each<[string, Diagnostic, Key[]]>([
    ['a 6.x router', V6, ['hotspot', 'security', 'site']],
    ['a 7.x behind the latest: the hotspot waits', V711, ['hotspot']],
    ['a 7.x that cannot be upgraded: the hotspot waits too', V7_BLOCKED, ['hotspot']],
    ['a 7.11 whose latest version is unknown: no gate refuses', V711_UNKNOWN, []],
  ])('%s: a refused gate makes the row inert with "Après la mise à jour", whatever its reader holds', (_name, diagnostic, gated) => {
    // Each reader holds a state that would give a tappable row with something to do, so a gate
    // that was ignored would show at once.
    const { c } = onReaders(diagnostic, { hotspot: HOTSPOT.isNew, security: SECURITY.open, site: SITE.unchosen, kovana: KOVANA.fixable });
    for (const key of ['hotspot', 'security', 'site'] as const) {
      if (gated.includes(key)) expect(look(rowOf(c, key))).toEqual(row('Après la mise à jour', 'neutral', SUB[key], false));
      else expect(look(rowOf(c, key)).tappable).toBe(true);
    }
    // The readiness row has no gate.
    expect(look(rowOf(c, 'kovana'))).toEqual(row('À corriger', 'toLookAt', '1 point bloquant'));
  });
});

// Every reader in the state that advises nothing; each case changes some.
const QUIET: States = { hotspot: HOTSPOT.ready, security: SECURITY.closed, site: SITE.applied, kovana: KOVANA.inOrder };

// Rules are tried in order and the first that applies wins: upgrade, hotspot, security, site,
// readiness. Rules 6 and 7 have no case in this table.
describe('the next action', () => {
  // The expected triple is the label, the icon and the key of the screen to open. Unread states
  // are not treated alike: a hotspot never read or whose read failed is still proposed, whereas
  // security in the same states gives no advice.
  test.each<[string, Diagnostic, States, [string, string, string] | undefined]>([
    ['everything in order: none', UP_TO_DATE, {}, undefined],
    ['a hotspot to install: rule 2', UP_TO_DATE, { hotspot: HOTSPOT.isNew }, ['Préparer le hotspot', 'wifi-lock', 'hotspot']],
    ['a hotspot to adjust: rule 2', UP_TO_DATE, { hotspot: HOTSPOT.change }, ['Préparer le hotspot', 'wifi-lock', 'hotspot']],
    ['a hotspot never read: rule 2', UP_TO_DATE, { hotspot: undefined }, ['Préparer le hotspot', 'wifi-lock', 'hotspot']],
    ['a hotspot whose read failed: rule 2', UP_TO_DATE, { hotspot: HOTSPOT.failed }, ['Préparer le hotspot', 'wifi-lock', 'hotspot']],
    ['a blocked hotspot: not rule 2', UP_TO_DATE, { hotspot: HOTSPOT.blocked }, undefined],
    ['the hotspot comes before the security', UP_TO_DATE, { hotspot: HOTSPOT.isNew, security: SECURITY.open }, ['Préparer le hotspot', 'wifi-lock', 'hotspot']],
    ['doors to close: rule 3', UP_TO_DATE, { security: SECURITY.open }, ['Sécuriser le routeur', 'shield', 'security']],
    ['a blocked hotspot gives way to rule 3', UP_TO_DATE, { hotspot: HOTSPOT.blocked, security: SECURITY.open }, ['Sécuriser le routeur', 'shield', 'security']],
    ['a blocked security: no rule 3', UP_TO_DATE, { security: SECURITY.blocked }, undefined],
    ['security whose read failed: no rule 3', UP_TO_DATE, { security: SECURITY.failed }, undefined],
    ['security never read: no rule 3', UP_TO_DATE, { security: undefined }, undefined],
    ['no kind applied: rule 4', UP_TO_DATE, { site: SITE.unchosen }, ['Choisir le type de lieu', 'storefront', 'site']],
    ['the security comes before the site', UP_TO_DATE, { security: SECURITY.open, site: SITE.unchosen }, ['Sécuriser le routeur', 'shield', 'security']],
    ['a kind whose settings drifted: rule 5', UP_TO_DATE, { site: SITE.drifted }, ['Revoir le modèle de site', 'storefront', 'site']],
    ['a kind and no plan: no rule 5', UP_TO_DATE, { site: SITE.undecided }, undefined],
    ['a blocked site: no rule 4', UP_TO_DATE, { site: SITE.blocked }, undefined],
    ['a site whose read failed: no rule 4', UP_TO_DATE, { site: SITE.failed }, undefined],
    ['something to fix for Kovana: rule 8', UP_TO_DATE, { kovana: KOVANA.fixable }, ['Corriger pour Kovana', 'build', 'kovana']],
    ['the site comes before the readiness check', UP_TO_DATE, { site: SITE.unchosen, kovana: KOVANA.fixable }, ['Choisir le type de lieu', 'storefront', 'site']],
    ['a problem nothing fixes: no rule 8', UP_TO_DATE, { kovana: KOVANA.blocking }, undefined],
    ['a warning: no rule 8', UP_TO_DATE, { kovana: KOVANA.warning }, undefined],
    ['a check that failed: no rule 8', UP_TO_DATE, { kovana: KOVANA.failed }, undefined],
    ['a 6.x router: rule 1 before all', V6, { hotspot: HOTSPOT.isNew, security: SECURITY.open, kovana: KOVANA.fixable }, ['Mettre à jour le routeur', 'system-update', 'upgrade']],
    ['a 7.11 router: rule 1 before all', V711, { hotspot: HOTSPOT.isNew, security: SECURITY.open }, ['Mettre à jour le routeur', 'system-update', 'upgrade']],
    ['a 6.x that cannot be upgraded: rules 2 to 5 wait for version 7', V6_BLOCKED, { hotspot: undefined, security: SECURITY.open, site: SITE.unchosen }, undefined],
    ['a 6.x that cannot be upgraded: no rule 8 either', V6_BLOCKED, { kovana: KOVANA.fixable }, undefined],
    ['a 7.x that cannot be upgraded: no hotspot, the security still', V7_BLOCKED, { hotspot: HOTSPOT.isNew, security: SECURITY.open }, ['Sécuriser le routeur', 'shield', 'security']],
  ])('%s', (_name, diagnostic, states, expected) => {
    // The case is spread over `QUIET`, and an explicit undefined overrides too. `{ hotspot:
    // undefined }` thus removes the quiet hotspot state, `onReaders` skips the key, and the reader
    // counts as never read.
    const { c } = onReaders(diagnostic, { ...QUIET, ...states });
    const next = c.snapshot.next;
    const openers: Record<string, () => void> = {
      upgrade: c.openUpgrade,
      hotspot: c.openHotspot,
      security: c.openSecurity,
      site: c.openSite,
      kovana: c.openKovana,
    };
    // Functions are equal only when they are the same one, so this also checks that the action
    // opens the right screen.
    expect(next === undefined ? undefined : [next.label, next.icon, next.action]).toEqual(
      expected === undefined ? undefined : [expected[0], expected[1], openers[expected[2]]],
    );
  });
});

describe('while the screen reads', () => {
  // With 'lab' the diagnostic is read from the lab router. A diagnostic passed in is used as it
  // is, so the screen can believe it faces version 6 while the lab runs an up-to-date router.
  async function onLab(diagnosticOf: 'lab' | Diagnostic = 'lab') {
    tested.phone = await phoneOnLan('uptodate-7');
    let diagnostic = diagnosticOf;
    if (diagnostic === 'lab') {
      const router = await RosRouter.connect(TARGET, LAB_SESSION.router);
      // The connection is closed whether or not the diagnostic succeeds, and a failure still
      // reaches the test.
      diagnostic = await Diagnostic.of(router).finally(() => router.close());
    }
    // All four readers have something to do, so "Lecture…" and the absence of advice during a
    // refresh can come only from the refresh itself.
    return onReaders(diagnostic, { hotspot: HOTSPOT.isNew, security: SECURITY.open, site: SITE.unchosen, kovana: KOVANA.fixable });
  }

  test('a refresh: every row but the upgrade row is inert and reads, no next action of rules 2 to 8, then each reader is asked once, in order', async () => {
    const { c, readers } = await onLab();
    // Readiness is asked last. Holding it back keeps the refresh open after the three others have
    // been asked, which leaves time to look at the rows.
    readers.kovana.pause();
    c.start();
    // Called twice: right after the start, then once the last reader has been reached. The rows
    // must not come back to life one by one in between.
    const during = () => {
      expect(c.snapshot.refreshing).toBeGreaterThan(0);
      for (const r of c.snapshot.rows.slice(1)) expect(look(r)).toMatchObject({ chip: 'Lecture…', tone: 'neutral', tappable: false });
      expect(c.snapshot.rows[0]!.onTap).toBe(c.openUpgrade);
      // The router is up to date, so rule 1 has nothing to propose either.
      expect(c.snapshot.next).toBeUndefined();
      // The report row waits for the screen too, though its own reader does not read.
      expect(c.snapshot.ownerRows[0]!.onTap).toBeUndefined();
      expect(c.snapshot.ownerRows[0]!.status.label).toBe('Rapport');
    };
    during();
    // Looks every 10 ms, at most 500 times, so about 5 seconds. If the reader is never reached,
    // the loop ends and the check of `asked` below fails instead of the test hanging.
    for (let i = 0; i < 500 && readers.kovana.inspected === 0; i++) await new Promise((r) => setTimeout(r, 10));
    during();
    expect(asked).toEqual(['HeldHotspot', 'HeldSecurity', 'HeldSite', 'HeldKovana']);
    // The refresh cannot end before this, so it must come before the wait.
    readers.kovana.release();
    await whileBusy(c);
    // The held states show again unchanged, because the held `inspect` does not alter them.
    expect(c.snapshot.rows.map((r) => r.status.label)).toEqual(['À jour', 'À installer', 'À sécuriser', 'À choisir', 'À corriger']);
    expect(c.snapshot.next?.label).toBe('Préparer le hotspot');
    expect(c.snapshot.ownerRows[0]!.onTap).toBe(c.openBilan);
  });

  test('a 6.x router: only the readiness check is read', async () => {
    // The lab router runs version 7, but the gates follow the diagnostic given to the controller,
    // and a refresh does not replace it.
    const { c, readers } = await onLab(V6);
    c.start();
    await whileBusy(c);
    expect([readers.hotspot.inspected, readers.security.inspected, readers.site.inspected, readers.kovana.inspected]).toEqual([0, 0, 0, 1]);
    expect(c.snapshot.rows.map((r) => r.status.label)).toEqual(['Disponible', 'Après la mise à jour', 'Après la mise à jour', 'Après la mise à jour', 'À corriger']);
    expect(c.snapshot.next?.label).toBe('Mettre à jour le routeur');
  });

  test('a 7.11 router: the hotspot waits for the upgrade, security, site and readiness are read', async () => {
    const { c, readers } = await onLab(V711);
    c.start();
    await whileBusy(c);
    expect([readers.hotspot.inspected, readers.security.inspected, readers.site.inspected, readers.kovana.inspected]).toEqual([0, 1, 1, 1]);
  });
});

// The upgrade screen answers true. `_openUpgrade` then reads the router again, and that new
// diagnostic decides whether the hotspot screen may open and which readers are asked.
describe('after the upgrade screens, asked to go on to the hotspot', () => {
  // After the title come the lab scenario, its password, the screens opened and the readers asked
  // afterwards. The second router is still behind the latest version, so the hotspot is neither
  // opened nor read.
  test.each<[string, string, string, string[], string[]]>([
    ['a router now up to date: straight to the hotspot screen, then every row read again', 'uptodate-7', 'Maquis-2024!', ['upgrade', 'hotspot'], ['HeldHotspot', 'HeldSecurity', 'HeldSite', 'HeldKovana']],
    ['a router still behind the latest: no hotspot screen, every allowed row read again', 'open-7', 'admin123', ['upgrade'], ['HeldSecurity', 'HeldSite', 'HeldKovana']],
  ])('%s', async (_name, lab, password, screens, reads) => {
    tested.phone = await phoneOnLan(lab);
    // The screen was opened on an older diagnostic; the re-read decides.
    const { c, opened } = onReaders(V6, {}, new RouterTarget('192.168.88.1', 8728, 'admin', password), true);
    c.start();
    await whileBusy(c);
    // Under the old version 6 diagnostic only the readiness check may be read.
    expect(asked).toEqual(['HeldKovana']);
    // Forgets the first refresh, so that the last check counts only the reads made after the
    // upgrade screen.
    asked.length = 0;
    await c._openUpgrade();
    await whileBusy(c);
    // The controller was built with a 6.48.6 diagnostic, so a major version of 7 shows that it has
    // been replaced.
    expect(c.diagnostic.resources.version.major).toBe(7);
    expect(opened).toEqual(screens);
    expect(asked).toEqual(reads);
  });
});

// The readiness screen answers 'upgrade', which makes `_openKovana` go on to the upgrade screens
// before the rows are read again.
describe('from the readiness screen on to the upgrade screens', () => {
  test.each<[string, boolean | undefined]>([
    // The readiness screen may have corrected the router before the user asked for the upgrade.
    ['closed without a launch: every row is read again all the same', undefined],
    ['an upgrade launched, then "Terminer": every row is read again', false],
  ])('%s', async (_name, answer) => {
    tested.phone = await phoneOnLan('uptodate-7');
    const router = await RosRouter.connect(TARGET, LAB_SESSION.router);
    const diagnostic = await Diagnostic.of(router).finally(() => router.close());
    const { c, opened } = onReaders(diagnostic, {}, TARGET, answer, 'upgrade');
    c.start();
    await whileBusy(c);
    asked.length = 0;
    await c._openKovana();
    await whileBusy(c);
    // Neither undefined nor false leads on to the hotspot screen; only true does.
    expect(opened).toEqual(['kovana', 'upgrade']);
    // Four entries and no more: the rows are read once after both screens, not once after each.
    expect(asked).toEqual(['HeldHotspot', 'HeldSecurity', 'HeldSite', 'HeldKovana']);
  });
});

describe('the real readers', () => {
  // The verbs that change a router; a background read sends none of them.
  const WRITES = /\/(add|set|remove|unset|enable|disable|move|run|reset|import|save|reboot|upgrade|install|place-before)$/;

  // A 6.x router is included because fewer readers run there, and those that do must not write
  // either.
  test.each([
    ['uptodate-7', 'Maquis-2024!'],
    ['open-7', 'admin123'],
    ['factory-6.48.6', ''],
  ])('a refresh on %s only reads', async (lab, password) => {
    tested.phone = await phoneOnLan(lab);
    const { target, diagnostic } = await diagnosed('admin', password);
    const c = new RouterPageController(
      target,
      diagnostic,
      screens({ openHotspot: async () => undefined, openSecurity: async () => undefined, openSite: async () => undefined, openKovana: async () => undefined }),
    );
    tested.controller = c;
    // Taken after the diagnostic and before the start, so that only the commands of the refresh
    // are examined.
    const before = commandLog(tested.phone.lab.router()).length;
    c.start();
    await idle(c, 1000);
    const sent = commandLog(tested.phone.lab.router()).slice(before);
    // The readiness check is read on every version.
    expect(sent.some((s) => s.command === '/ip/firewall/filter/print')).toBe(true);
    // The pattern looks at the last part of the path: `/ip/service/set` would match,
    // `/ip/service/print` does not. Mapping to the command names makes a failure show which ones
    // were sent.
    expect(sent.filter((s) => WRITES.test(s.command)).map((s) => s.command)).toEqual([]);
    // Shows that the check came to a result. Otherwise a read that failed early could pass for one
    // that writes nothing.
    expect(c.snapshot.rows.find((r) => r.key === 'kovana')!.status.label).not.toMatch(/Lecture…|Inconnu/);
  });
});

describe('the two rows about Kovana and the next action tell one story', () => {
  // The enrolled router brought up to date, so that no upgrade comes first.
  const enrolled = scenario('enrolled-7').profile();
  // Version and current firmware are raised together. The `setup` key is added only when a
  // function is passed, so it is never present with an undefined value.
  const upToDate = (setup?: (r: LabRouter) => void): LabScenarioRequest => ({
    scenario: 'enrolled-7',
    with: { version: '7.24.1', board: { ...enrolled.board, currentFirmware: '7.24.1' }, ...(setup ? { setup } : {}) },
  });
  /** The web service switched off on a router Kovana has enrolled. */
  const wwwOff = (r: LabRouter): void => {
    // The scenario's own setup runs first, so the service is switched off on the router as that
    // setup leaves it.
    enrolled.setup?.(r);
    r.table('/ip/service').find((row) => row.name === 'www')!.disabled = 'true';
  };

  // Expected in order: the chip of the enrolment row, the chip of the readiness row, and the label
  // of the next action. Both routers must read "Relié"; only the readiness chip and the advice
  // change.
  test.each<[string, LabScenarioRequest, string, [string, string, string | undefined]]>([
    ['an enrolled router in order', upToDate(), 'Kovana-Site-042', ['Relié', 'Conforme', undefined]],
    // Enrolled already: it is the readiness check that switches the web
    // service back on, not an enrolment to prepare.
    ['an enrolled router whose web service is off', upToDate(wwwOff), 'Kovana-Site-042', ['Relié', 'À corriger', 'Corriger pour Kovana']],
  ])('%s', async (_name, lab, password, [enrolChip, kovanaChip, next]) => {
    tested.phone = await phoneOnLan(lab);
    const { target, diagnostic } = await diagnosed('admin', password);
    const c = new RouterPageController(target, diagnostic, screens({ openEnrol: async () => undefined, openKovana: async () => undefined }));
    tested.controller = c;
    c.start();
    await idle(c, 1000);
    // The three are compared together, since the point is that they agree; a failure then shows
    // all of them side by side.
    expect([rowOf(c, 'enrol').status.label, rowOf(c, 'kovana').status.label, c.snapshot.next?.label]).toEqual([enrolChip, kovanaChip, next]);

    // The enrolment screen, read afresh, offers nothing to prepare either.
    const screen = new EnrolRunner(c._connect, target.host);
    // This runner makes its own read through the controller's connection function and does not
    // reuse what the row already knows, so the screen and the row are compared on separate reads.
    await screen.inspect();
    expect(enrolProposal(screen.snapshot.decision!).case).toBe('ready');
    // The test made this runner itself and did not store it in `tested`, so it must dispose of it
    // here.
    screen.dispose();
  });
});
