// The kinds of place a router serves, with the settings each one needs:
// how long a left device keeps its address, and how many addresses the
// place uses at once.
import { frenchDuration } from './durations';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export type SiteKey = 'boutique' | 'maquis' | 'hotel' | 'quartier' | 'autre';

export class SiteType {
  private constructor(
    /** Place in the list; turns a kind into a phrase or an icon. */
    readonly index: number,
    readonly key: SiteKey,
    /** Written into the marker comment on the router. */
    readonly slug: string,
    readonly label: string,
    readonly shortLabel: string,
    readonly description: string,
    /** Milliseconds an address stays reserved for a device that left. */
    readonly leaseTime: number,
    /** Addresses the place needs at once; absent: no pool check. */
    readonly devices: number | undefined,
  ) {
    Object.freeze(this);
  }

  static readonly boutique = new SiteType(0, 'boutique', 'boutique', 'Boutique ou cybercafé', 'Boutique', "Clients de passage, quelques dizaines d'appareils", HOUR, 30);
  static readonly maquis = new SiteType(1, 'maquis', 'maquis', 'Maquis, restaurant, bar', 'Maquis', "Clients assis une heure ou deux, beaucoup d'appareils le soir", HOUR, 80);
  static readonly hotel = new SiteType(2, 'hotel', 'hotel', 'Hôtel ou auberge', 'Hôtel', 'Clients qui restent la nuit', 12 * HOUR, 60);
  static readonly quartier = new SiteType(3, 'quartier', 'quartier', 'Quartier', 'Quartier', "Beaucoup d'appareils qui vont et viennent", 30 * MINUTE, 200);
  static readonly autre = new SiteType(4, 'autre', 'autre', 'Autre lieu', 'Autre lieu', 'Réglages de base', HOUR, undefined);

  /** Every kind, in the order the screens list them. */
  static readonly all: readonly SiteType[] = Object.freeze([
    SiteType.boutique,
    SiteType.maquis,
    SiteType.hotel,
    SiteType.quartier,
    SiteType.autre,
  ]);

  /** The kind whose slug is exactly `text`. */
  static fromSlug(text: string): SiteType | undefined {
    return SiteType.all.find((kind) => kind.slug === text);
  }
}

/** How the pool warning names the place, by kind index. */
export const SITE_PHRASES: readonly string[] = ['Une boutique', 'Un maquis', 'Un hôtel', 'Un quartier', 'Ce lieu'];

/** The comment of the marker script: the kind recorded on the router. */
export const MARKER_PREFIX = 'Kovana Toolkit: modele ';
export const MARKER_NAME = 'kovana-toolkit-modele';
export const SHARE_QUEUE_NAME = 'kovana-toolkit-partage';

export function markerComment(site: SiteType): string {
  return `${MARKER_PREFIX}${site.slug}`;
}

/** What the lease step does for a kind, as the proposal and the done step say it. */
export function leaseLine(site: SiteType): string {
  return `Adresse libérée au plus ${frenchDuration(site.leaseTime)} après le départ d'un appareil`;
}
