// What the report screen shows for a state of the report reader: the
// verdict, the board, one section per part, what Kovana would change, and
// whether the report may be sent (only the report on screen is ever sent).
import type { Bilan } from './bilan';
import type { BilanCheckState } from './bilan_check';
import { _header, bilanSections, type BilanSection } from './report';
import { NO_ANSWER } from '../health/health_view';

export const READING_TEXT = 'Lecture du routeur…';
export const READING_NOTE = 'Un routeur chargé de rapports Mikhmon peut demander plusieurs minutes.';

export type BilanPageView =
  | { readonly kind: 'reading' }
  | { readonly kind: 'failed'; readonly text: string }
  | {
      readonly kind: 'report';
      readonly bilan: Bilan;
      readonly verdictKind: 'error' | 'warning' | 'success';
      /** "" when neither the board nor the version was read. */
      readonly header: string;
      readonly sections: readonly BilanSection[];
      readonly kovanaChanges: readonly string[];
    };

export function bilanPageView(state: BilanCheckState): BilanPageView {
  if (state.reading) return { kind: 'reading' };
  // After a failed read the older report is not the router's state any more.
  if (state.error !== undefined || state.bilan === undefined) return { kind: 'failed', text: state.error ?? NO_ANSWER };
  const bilan = state.bilan;
  const level = bilan.level;
  return {
    kind: 'report',
    bilan,
    verdictKind: level === 'problem' ? 'error' : level === 'warning' ? 'warning' : 'success',
    header: _header(bilan),
    sections: bilanSections(bilan),
    kovanaChanges: bilan.kovanaChanges,
  };
}

/** The share buttons stand for the report on screen: none while reading or after a failed read. */
export function canShare(view: BilanPageView): boolean {
  return view.kind === 'report';
}
