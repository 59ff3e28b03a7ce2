// The router screen's readiness row: its chip and subtitle from the
// background reader's last check.
import type { KovanaCheckSnapshot } from '../kovana/check_runner';
import { chip, type FeatureRowModel } from './router_controller';

export const KOVANA_ROW_SUBTITLE = 'Tout ce dont Kovana a besoin dans ce routeur';
export const UNREADABLE = 'Lecture impossible : touchez pour réessayer';

/** `busy`: the router screen re-reads; every feature row then reads too. */
export function kovanaRow(s: KovanaCheckSnapshot | undefined, busy: boolean, open: () => void): FeatureRowModel {
  const base = { key: 'kovana', icon: 'fact-check', title: 'Contrôle Kovana' };
  if (busy || s === undefined || s.reading) return { ...base, status: chip('Lecture…', 'neutral'), subtitle: KOVANA_ROW_SUBTITLE, onTap: undefined };
  const check = s.decision;
  if (check === undefined) {
    return { ...base, status: chip('Inconnu', 'neutral'), subtitle: s.error !== undefined ? UNREADABLE : KOVANA_ROW_SUBTITLE, onTap: open };
  }
  const level = check.level;
  const status =
    level === 'problem'
      ? check.fix.nothingToDo
        ? chip('Bloquant', 'blocked')
        : chip('À corriger', 'toLookAt')
      : level === 'warning'
        ? chip('À voir', 'toLookAt')
        : chip('Conforme', 'good');
  return { ...base, status, subtitle: check.summary, onTap: open };
}
