// The owner's "État des lieux" row. Unlike the feature rows it follows its
// own reader only: the router screen's refresh never reads the report, so
// the row reads only while the report screen reads it. Its action waits
// for the screen's own reads to end, not for the report's.
import type { BilanCheckState } from './bilan_check';
import { READ_FAILED, READING, chip, type FeatureRowModel } from '../runner/feature_row';

export const BILAN_SUBTITLE = 'Processeur, Mikhmon, sécurité : un rapport à envoyer au propriétaire';

export function bilanRow(input: { readonly busy: boolean; readonly state: BilanCheckState | undefined; readonly open: () => void }): FeatureRowModel {
  const base = { key: 'bilan', icon: 'assignment', title: 'État des lieux' };
  const { state } = input;
  const onTap = input.busy ? undefined : input.open;
  if (state?.reading === true) return { ...base, status: READING, subtitle: BILAN_SUBTITLE, onTap };
  const bilan = state?.bilan;
  if (bilan === undefined) {
    return { ...base, status: chip('Rapport', 'toDo'), subtitle: state?.error !== undefined ? READ_FAILED : BILAN_SUBTITLE, onTap };
  }
  const level = bilan.level;
  const status = level === 'problem' ? chip('Défauts', 'blocked') : level === 'warning' ? chip('À voir', 'toLookAt') : chip('Bon état', 'good');
  return { ...base, status, subtitle: bilan.verdict, onTap };
}
