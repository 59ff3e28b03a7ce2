// What an upgrade of this router involves, read once after login: what is
// installed, whether there is RouterBOARD firmware, the latest stable
// version 7 it can reach, and what stops or worries the upgrade. Only the
// latest-version lookup touches the router: it switches the update channel
// for the time of the check and puts it back.
import { TimeoutError } from '../platform/index';
import { RouterOsConnectionLost, RouterOsException } from '../routeros/api_client';
import { isConnectionBreak } from '../routeros/connection_break';
import type { Resources, RosRouter, RouterBoardInfo } from '../routeros/router';
import type { RosVersion } from '../routeros/version';
import { blocking, info, warning, type Notice } from '../runner/notice';
import { PHONE_WORDS, type Wording } from '../wording';

// The architectures RouterOS 7 is built for.
const KNOWN_ARCHITECTURES: ReadonlySet<string> = new Set([
  'arm',
  'arm64',
  'mipsbe',
  'mmips',
  'smips',
  'tile',
  'ppc',
  'x86',
  'x86_64',
]);

/** Below this, storage is the 16 MB kind whose downloads may not fit. */
const SMALL_STORAGE_BYTES = 20 * 1024 * 1024;
/** Below this, version 7 runs without headroom. */
const SMALL_MEMORY_MIB = 48;
const MIB = 1024 * 1024;

export class Diagnostic {
  /** Built by `of`; screens' tests build one from known readings. */
  constructor(
    readonly resources: Resources,
    readonly board: RouterBoardInfo,
    readonly notices: readonly Notice[],
    /** Latest version on "stable"; only looked up on version 7 and above. */
    readonly latest: RosVersion | undefined,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads the router through a session the caller owns and closes.
   * `reconnect` opens a new session: when the first one is lost while the
   * update channel is switched, the router's own channel is written back
   * over it. The whole read stays within the session's `longRead` limit
   * (the update check alone may take a minute and a half).
   */
  static of(router: RosRouter, reconnect?: () => Promise<RosRouter>, words: Wording = PHONE_WORDS): Promise<Diagnostic> {
    return router.within(router.timings.longRead, () => Diagnostic._of(router, reconnect, words));
  }

  private static async _of(router: RosRouter, reconnect: (() => Promise<RosRouter>) | undefined, words: Wording): Promise<Diagnostic> {
    const resources = await router.resources();
    const board = await router.routerBoard();
    const version = resources.version;
    const major = version.major;
    const notices: Notice[] = [];

    if (major < 6) {
      notices.push(
        blocking(
          `RouterOS ${version.text} est trop ancien pour ${words.thisTool}. Un technicien doit réinstaller le routeur (Netinstall).`,
        ),
      );
    }
    if (major === 6 && (await router.hasAdvancedRouting())) {
      notices.push(
        blocking(
          'Ce routeur utilise du routage avancé (OSPF ou BGP). Sa configuration ne passe pas telle quelle en version 7 : confiez la mise à jour à un technicien.',
          true,
        ),
      );
    }
    if (!KNOWN_ARCHITECTURES.has(resources.architectureName)) {
      notices.push(
        warning(
          `Type de processeur inhabituel (${resources.architectureName}). La version 7 n'existe peut-être pas pour ce modèle.`,
        ),
      );
    }
    // 0 means the router did not say.
    if (resources.totalHddSpace > 0 && resources.totalHddSpace < SMALL_STORAGE_BYTES) {
      notices.push(
        warning(
          "Ce modèle n'a que 16 Mo de mémoire de stockage. La place est juste : si le téléchargement échoue faute d'espace, il faudra l'aide d'un technicien.",
        ),
      );
    }
    if (major < 7 && resources.totalMemory > 0) {
      const mib = Math.floor(resources.totalMemory / MIB);
      if (mib < SMALL_MEMORY_MIB) {
        notices.push(
          warning(
            `Ce modèle n'a que ${mib} Mo de mémoire vive. MikroTik en recommande 64 pour la version 7 : le routeur fonctionnera, mais sans marge si beaucoup de clients se connectent.`,
          ),
        );
      }
    }
    if (!board.isRouterBoard) {
      notices.push(info('Pas de micrologiciel RouterBOARD à mettre à jour sur ce modèle.'));
    }
    let latest: RosVersion | undefined;
    if (major >= 7) {
      latest = await Diagnostic._latestStable(router, reconnect);
      if (latest === undefined) {
        notices.push(
          warning(
            "Le routeur n'arrive pas à joindre le serveur MikroTik. Vérifiez qu'il a bien accès à internet avant de lancer.",
          ),
        );
      }
    }
    return new Diagnostic(resources, board, Object.freeze(notices), latest);
  }

  get blocked(): boolean {
    return this.notices.some((n) => n.level === 'blocking');
  }

  get technicianCanOverride(): boolean {
    return this.blocked && this.notices.every((n) => n.level !== 'blocking' || n.overridable);
  }

  /** A version-6 router has no `latest`, so it is never up to date. */
  get upToDate(): boolean {
    return this.latest !== undefined && !this.latest.isAbove(this.resources.version) && !this.board.firmwareOutdated;
  }

  /**
   * The latest version on "stable", or undefined when the router cannot
   * tell. The router's own channel is put back whatever happens, so that a
   * technician's "testing" router does not silently move to "stable".
   */
  static async _latestStable(router: RosRouter, reconnect?: () => Promise<RosRouter>): Promise<RosVersion | undefined> {
    try {
      const channel = (await router.updateInfo()).channel;
      try {
        await router.setChannel(['stable']);
        const checked = await router.checkForUpdates();
        return checked.status.toLowerCase().includes('error') ? undefined : checked.latestVersion;
      } finally {
        if (channel !== '' && channel !== 'stable') await Diagnostic._putChannelBack(router, channel, reconnect);
      }
    } catch (error) {
      // A lost session says nothing about the router's internet.
      if (error instanceof RouterOsConnectionLost) throw error;
      if (error instanceof RouterOsException || error instanceof TimeoutError) return undefined;
      throw error;
    }
  }

  /** Writes the channel back, over a new session when this one broke. */
  private static async _putChannelBack(
    router: RosRouter,
    channel: string,
    reconnect: (() => Promise<RosRouter>) | undefined,
  ): Promise<void> {
    try {
      await router.setChannel([channel]);
    } catch (error) {
      if (!isConnectionBreak(error) || reconnect === undefined) throw error;
      const fresh = await reconnect();
      try {
        await fresh.setChannel([channel]);
      } finally {
        fresh.close();
      }
    }
  }
}

export interface StatusLook {
  readonly label: string;
  /** 32-bit ARGB. */
  readonly foreground: number;
  /** 32-bit ARGB. */
  readonly background: number;
}

export type UpgradeStatusKind = 'upToDate' | 'toTechnician' | 'unknown' | 'available';

/** Foreground and background of each upgrade status, 32-bit ARGB. */
export const UPGRADE_STATUS_COLOURS: Readonly<Record<UpgradeStatusKind, { foreground: number; background: number }>> =
  Object.freeze({
    upToDate: { foreground: 0xff0c7a4b, background: 0xffe1f4eb }, // green
    toTechnician: { foreground: 0xffd01f2b, background: 0xfffceaeb }, // red
    unknown: { foreground: 0xff636a82, background: 0xffe9ebf3 }, // grey
    available: { foreground: 0xffc43105, background: 0xffffeae2 }, // orange
  });

const LABELS: Readonly<Record<UpgradeStatusKind, { short: string; long: string }>> = {
  upToDate: { short: 'À jour', long: 'À jour' },
  toTechnician: { short: 'À confier', long: 'À confier à un technicien' },
  unknown: { short: 'À vérifier', long: 'Dernière version inconnue' },
  available: { short: 'Disponible', long: 'Mise à jour disponible' },
};

export function upgradeStatusKind(diagnostic: Diagnostic, technician = false): UpgradeStatusKind {
  if (diagnostic.upToDate) return 'upToDate';
  if (diagnostic.blocked && !technician) return 'toTechnician';
  if (diagnostic.resources.version.major > 6 && diagnostic.latest === undefined) return 'unknown';
  return 'available';
}

/** The upgrade row's chip (`short`) or the plan screen's version card. */
export function upgradeStatus(
  diagnostic: Diagnostic,
  options: { short?: boolean; technician?: boolean } = {},
): StatusLook {
  const kind = upgradeStatusKind(diagnostic, options.technician ?? false);
  const label = options.short ? LABELS[kind].short : LABELS[kind].long;
  return Object.freeze({ label, ...UPGRADE_STATUS_COLOURS[kind] });
}
