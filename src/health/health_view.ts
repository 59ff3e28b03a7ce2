// What the health screen shows for a state of the health reader: what is
// wrong first (problems before warnings, whatever their order among the
// items), then every reading, then the technician lines.
import type { HealthCheckState } from './health_check';
import { INTERNET_NOT_TESTED, INTERNET_UNREAD, type HealthItem, type HealthLevel } from './health';

export const NO_ANSWER = "Le routeur n'a pas répondu.";
export const ALL_WELL = "Rien d'anormal : le routeur se porte bien.";
/**
 * Nothing abnormal, but the internet was not tested: "se porte bien" alone
 * would be read as "internet works". The grading stays (an item not tested
 * lowers nothing); the sentence says what was not looked at.
 */
export const ALL_WELL_NO_PING = "Rien d'anormal dans ce qui a été lu. Internet n'a pas été vérifié : le routeur n'a envoyé aucun ping.";
export const ALL_WELL_NO_RIGHT = "Rien d'anormal dans ce qui a été lu. Internet n'a pas été vérifié : le compte utilisé n'a pas le droit de lancer ce test (droit « test »).";
export const SET_CLOCK = "Mettre à l'heure";
export const SETTING_CLOCK = "Mise à l'heure…";
/** The router card's health line (and the command line's wait) while the reader reads, and after a failed read. */
export const HEALTH_READING = 'Bilan de santé en cours…';
export const HEALTH_UNKNOWN = 'Bilan de santé impossible';

export interface HealthBox {
  readonly kind: 'error' | 'warning' | 'info' | 'success';
  readonly text: string;
}

export interface HealthRow {
  readonly level: HealthLevel;
  readonly label: string;
  readonly value: string;
}

export type HealthPageView =
  | { readonly kind: 'reading' }
  | { readonly kind: 'failed'; readonly text: string }
  | {
      readonly kind: 'report';
      readonly boxes: readonly HealthBox[];
      readonly rows: readonly HealthRow[];
      readonly logLines: readonly string[];
      /** The router's clock is off: "Mettre à l'heure" is offered, busy while it runs. */
      readonly clock?: { readonly label: string; readonly busy: boolean };
    };

function box(item: HealthItem, kind: HealthBox['kind']): HealthBox {
  return { kind, text: item.advice ?? `${item.label} : ${item.value}` };
}

/** The box of a report with nothing to warn about. */
function allWell(items: readonly HealthItem[]): HealthBox {
  const internet = items.find((i) => i.label === 'Internet');
  if (internet?.value === INTERNET_NOT_TESTED.value) return { kind: 'info', text: ALL_WELL_NO_PING };
  if (internet?.value === INTERNET_UNREAD.value) return { kind: 'info', text: ALL_WELL_NO_RIGHT };
  return { kind: 'success', text: ALL_WELL };
}

export function healthPageView(state: HealthCheckState): HealthPageView {
  if (state.reading) return { kind: 'reading' };
  // A failed read must not pass off an older report as the router's state now.
  if (state.error !== undefined || state.health === undefined) {
    return { kind: 'failed', text: state.error ?? NO_ANSWER };
  }
  const items = state.health.items;
  const boxes: HealthBox[] = [
    ...items.filter((i) => i.level === 'problem').map((i) => box(i, 'error')),
    ...items.filter((i) => i.level === 'warning').map((i) => box(i, 'warning')),
  ];
  if (boxes.length === 0) boxes.push(allWell(items));
  const clockOff = items.some((i) => i.label === 'Horloge' && (i.level === 'warning' || i.level === 'problem'));
  const busy = state.settingClock === true;
  return {
    kind: 'report',
    boxes,
    rows: items.map((i) => ({ level: i.level, label: i.label, value: i.value })),
    logLines: state.health.logLines,
    ...(clockOff || busy ? { clock: { label: busy ? SETTING_CLOCK : SET_CLOCK, busy } } : {}),
  };
}
