// The site template screen's own state around the guided change skeleton:
// whether the user picked a kind here, whether the choice of kind is shown
// again on request, and the two views it puts between the reading and the
// proposal (the blocked decision, the choice of kind). Plain TypeScript;
// `src/ui/site_page.tsx` renders it.
import type { RunnerSnapshot } from '../runner/runner';
import type { SiteDecision, SitePlan } from './site_plan';
import { SITE_LABELS, type SiteRunner, type SiteRunnerSnapshot, type SiteStepId } from './site_runner';
import { leaseLine, type SiteType } from './site_types';
import { GuidedChange, type GuidedRunner } from '../runner/guided_change';

export const SITE_TITLE = 'Modèle de site';
export const KEEP_AWAKE_TAG = 'kovana-modele';

export const TEXTS = Object.freeze({
  choiceTitle: 'Quel genre de lieu ce routeur dessert-il ?',
  choiceLine: 'Les réglages suivent le temps que les clients restent et leur nombre.',
  inPlace: 'En place',
  blocked: "L'appli ne peut pas appliquer de modèle sur ce routeur pour l'instant. Rien n'a été modifié.",
  nothingToDo: "Ce modèle est en place. Il n'y a rien à changer.",
  apply: 'Appliquer le modèle',
  changeType: 'Changer de type',
  runningWarning:
    "Laissez cette appli ouverte jusqu'à la fin. Ce téléphone peut perdre le Wi-Fi quelques secondes : l'appli reprend d'elle-même.",
  doneHeading: 'Le modèle est en place',
  doneBackup: 'La configuration d\'avant est gardée dans le routeur, sous le nom « avant-modele ». Un technicien peut y revenir.',
});

/** The icon of each kind, by its index. */
export const SITE_ICONS: readonly string[] = ['storefront', 'restaurant', 'hotel', 'location-city', 'place'];

/** What the proposal says each pending step will do; the final check says nothing. */
export function proposalLine(id: SiteStepId, plan: SitePlan): string | undefined {
  switch (id) {
    case 'backup':
      return SITE_LABELS.backup;
    case 'dhcp':
      return leaseLine(plan.site);
    case 'isolation':
      return `Sur ${plan.radioChanges.length === 1 ? 'le Wi-Fi' : 'chaque Wi-Fi'}, les téléphones ne se voient plus entre eux`;
    case 'marker':
      return `Type « ${plan.site.shortLabel} » noté dans le routeur`;
    case 'share':
      return "Débit d'internet mesuré, puis partagé à parts égales entre les appareils";
    case 'check':
      return undefined;
  }
}

export function proposalLines(steps: RunnerSnapshot<SiteStepId, SiteDecision>['steps'], plan: SitePlan): string[] {
  return steps.filter((s) => s.state === 'pending').flatMap((s) => proposalLine(s.id, plan) ?? []);
}

/** Stands for "read, nothing chosen yet": only the choice of kind is shown then. */
const CHOOSING: SiteDecision = Object.freeze({ plan: undefined, notices: Object.freeze([]) });

export class SitePageController {
  private _picked = false;
  private _changeType = false;
  private readonly _pageListeners = new Set<() => void>();
  private _seen: SiteRunnerSnapshot | undefined;
  private _adapted: RunnerSnapshot<SiteStepId, SiteDecision> | undefined;
  readonly change: GuidedChange<SiteStepId, SiteDecision>;

  constructor(readonly runner: SiteRunner) {
    // The skeleton shows its "unreachable" view while the runner has no
    // decision; here a read that found no kind has none yet. The skeleton
    // sees the blocked decision, or a stand-in once the router was read.
    const self = this;
    const adapter: GuidedRunner<SiteStepId, SiteDecision> = {
      labels: runner.labels,
      get snapshot() {
        return self._view();
      },
      subscribe: (listener) => {
        const stop = runner.subscribe(listener);
        this._pageListeners.add(listener);
        return () => {
          stop();
          this._pageListeners.delete(listener);
        };
      },
      inspect: () => runner.inspect(),
      run: () => runner.run(),
      dispose: () => runner.dispose(),
    };
    this.change = new GuidedChange(adapter, {
      keepAwakeTag: KEEP_AWAKE_TAG,
      customView: (_s, launched) => !launched && this.typeChoiceShown,
    });
  }

  get state(): SiteRunnerSnapshot {
    return this.runner.state;
  }
  get picked(): boolean {
    return this._picked;
  }

  /** The choice of kind is the view (once read, not blocked, and asked for or nothing chosen). */
  get typeChoiceShown(): boolean {
    const s = this.runner.state;
    return s.siteSnapshot !== undefined && s.blockedDecision === undefined && (this._changeType || s.chosen === undefined);
  }

  /** Back from a proposal reached by a pick shows the choice again instead of leaving. */
  get backShowsChoice(): boolean {
    return this._picked && !this.change.launched && !this.typeChoiceShown && !this.runner.running;
  }

  readonly pick = (site: SiteType): void => {
    this.runner.choose(site);
    this._picked = true;
    this._changeType = false;
    this._pageChanged();
  };

  readonly showTypeChoice = (): void => {
    this._changeType = true;
    this._pageChanged();
  };

  private _view(): RunnerSnapshot<SiteStepId, SiteDecision> {
    const s = this.runner.state;
    if (this._adapted === undefined || this._seen !== s) {
      this._seen = s;
      const decision = s.decision ?? s.blockedDecision ?? (s.siteSnapshot !== undefined ? CHOOSING : undefined);
      this._adapted = Object.freeze({ ...s, decision });
    }
    return this._adapted;
  }

  private _pageChanged(): void {
    // A new object, so that the skeleton chooses its view again.
    this._adapted = undefined;
    for (const listener of [...this._pageListeners]) listener();
  }
}
