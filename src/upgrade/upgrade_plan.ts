// What the upgrade plan screen and the technician dialog show, derived from
// the diagnostic alone. Plain TypeScript so that every case can be checked
// as a table without rendering anything.
import type { MessageKind, NoticeLevel } from '../runner/notice';
import { RosVersion } from '../routeros/version';
import { upgradeStatus, type Diagnostic } from './diagnostic';

export const PLAN_TITLE = 'Mise à jour';
export const UP_TO_DATE_TEXT = "Votre routeur est déjà à jour. Il n'y a rien à installer.";
export const KNOW_SECTION = 'À savoir';
export const TECHNICIAN_BUTTON = 'Je suis technicien, continuer quand même';
export const TECHNICIAN_MODE_TEXT =
  'Mode technicien. Après la mise à jour, vérifiez OSPF, BGP et les filtres de routage : leur conversion en version 7 est incomplète.';
export const STEPS_SECTION = 'Les étapes';
export const DURATION_TEXT =
  'Comptez 10 à 30 minutes. Le routeur va redémarrer plusieurs fois : internet sera coupé pendant ce temps.';
export const DURATION_ONE_REBOOT_TEXT =
  'Comptez 5 à 15 minutes. Le routeur va redémarrer une fois : internet sera coupé pendant ce temps.';
export const BEFORE_SECTION = 'Avant de lancer';
export const RISK_TEXT =
  "Si le courant est coupé ou si le routeur est débranché pendant la mise à jour, son système peut être endommagé. Le routeur ne démarrera plus, et seul un technicien pourra y réinstaller RouterOS. Si possible, branchez le routeur sur un onduleur.";
export const RISK_ACCEPT = "J'ai compris ce risque. Le routeur restera branché jusqu'à la fin.";
export const LAUNCH_BUTTON = 'Lancer la mise à jour';
/** Ends a plan screen that has nothing to launch (up to date, or only for a technician). */
export const FINISH_BUTTON = 'Terminer';

export const TECHNICIAN_DIALOG_TITLE = 'Mode technicien';
export const TECHNICIAN_DIALOG_TEXT =
  'Le routage OSPF ou BGP peut ne plus fonctionner après le passage en version 7. Le réseau restera coupé tant qu\'il ne sera pas corrigé à la main.';
export const TECHNICIAN_DIALOG_PROMPT = 'Tapez CONTINUER pour confirmer.';
export const TECHNICIAN_WORD = 'CONTINUER';
export const TECHNICIAN_CANCEL = 'Annuler';
export const TECHNICIAN_CONFIRM = 'Continuer';

/**
 * The steps and the launch are offered only when there is something to
 * install and nothing stops it, unless a technician took it upon himself.
 */
export function showPlan(diagnostic: Diagnostic, technicianMode: boolean): boolean {
  return !diagnostic.upToDate && (!diagnostic.blocked || technicianMode);
}

/** The technician's typed confirmation, forgiving of case and stray spaces. */
export function technicianWordAccepted(text: string): boolean {
  return text.trim().toUpperCase() === TECHNICIAN_WORD;
}

export interface VersionRow {
  readonly label: string;
  readonly value: string;
}

/** The chip of the version card; a technician sees past what he overrode. */
export interface ChipLook {
  readonly label: string;
  /** CSS colours. */
  readonly foreground: string;
  readonly background: string;
}

/** "#RRGGBB" for an opaque ARGB value, "#RRGGBBAA" otherwise. */
export function cssColour(argb: number): string {
  const rgb = (argb & 0xffffff).toString(16).toUpperCase().padStart(6, '0');
  const alpha = (argb >>> 24) & 0xff;
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).toUpperCase().padStart(2, '0')}`;
}

export function versionChip(diagnostic: Diagnostic, technicianMode: boolean): ChipLook {
  const look = upgradeStatus(diagnostic, { technician: technicianMode });
  return { label: look.label, foreground: cssColour(look.foreground), background: cssColour(look.background) };
}

/** What is installed and what the upgrade aims at. */
export function versionRows(diagnostic: Diagnostic): VersionRow[] {
  const rows: VersionRow[] = [{ label: 'Version installée', value: diagnostic.resources.version.text }];
  // Without a known latest version (always so on version 6) the aim is
  // still the last version 7: the runner finds it once it gets there.
  rows.push(
    diagnostic.latest === undefined
      ? { label: 'Version visée', value: 'Dernière version 7' }
      : { label: 'Dernière version', value: diagnostic.latest.text },
  );
  const board = diagnostic.board;
  if (board.isRouterBoard) {
    rows.push({
      label: 'Micrologiciel',
      value: board.firmwareOutdated ? `${board.currentFirmware} → ${board.upgradeFirmware}` : board.currentFirmware,
    });
  }
  return rows;
}

/**
 * The last release of RouterOS 6 (long-term). A version-6 router is not
 * asked for its latest version before the run, so this is how the plan
 * knows that one on it has no last version 6 to install first. Should a
 * newer 6 ever come out, the run still installs it: the line only goes
 * missing from the plan.
 */
export const LAST_VERSION_6 = RosVersion.tryParse('6.49.18')!;

const BACKUP_LINE = 'Sauvegarde de la configuration actuelle';

/** The numbered lines of the plan card, in the order the runner goes. */
export function planLines(diagnostic: Diagnostic): string[] {
  const installed = diagnostic.resources.version;
  const lines = [BACKUP_LINE];
  if (installed.major === 6) {
    if (LAST_VERSION_6.isAbove(installed)) lines.push('Passage à la dernière version 6');
    lines.push('Passage en version 7');
  }
  if (diagnostic.latest === undefined) lines.push('Passage à la dernière version 7');
  else if (diagnostic.latest.isAbove(installed)) lines.push(`Passage en version ${diagnostic.latest.text}`);
  if (diagnostic.board.isRouterBoard) lines.push('Mise à jour du micrologiciel');
  return lines;
}

/**
 * How long it takes and how often the router restarts: every line but the
 * backup installs something and restarts the router once.
 */
export function durationText(diagnostic: Diagnostic): string {
  const reboots = planLines(diagnostic).filter((line) => line !== BACKUP_LINE).length;
  return reboots <= 1 ? DURATION_ONE_REBOOT_TEXT : DURATION_TEXT;
}

const NOTICE_KIND: Readonly<Record<NoticeLevel, MessageKind>> = {
  blocking: 'error',
  warning: 'warning',
  info: 'info',
};

export function noticeKind(level: NoticeLevel): MessageKind {
  return NOTICE_KIND[level];
}

/** The "À savoir" part: the notices, the technician's way past them, his reminder. */
export interface KnowPart {
  readonly notices: readonly { readonly kind: MessageKind; readonly text: string }[];
  readonly technicianButton: boolean;
  readonly technicianReminder: boolean;
}

/** Absent when there is nothing to know. */
export function knowPart(diagnostic: Diagnostic, technicianMode: boolean): KnowPart | undefined {
  if (diagnostic.notices.length === 0 && !technicianMode) return undefined;
  return {
    notices: diagnostic.notices.map((n) => ({ kind: noticeKind(n.level), text: n.text })),
    technicianButton: diagnostic.technicianCanOverride && !technicianMode,
    technicianReminder: technicianMode,
  };
}
