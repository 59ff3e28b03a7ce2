// The rules every feature row of the router screen shares: the reading chip
// and no action while its reader (or the screen) reads, the subtitle that
// invites a retry after a failed read, and the inert "Après la mise à jour"
// row of a gate the installed version refuses. A feature gives only its
// icon, title, default subtitle and the chip of a read that went through.
import { chip, type Chip, type FeatureRowModel, type IconKey } from './router_controller';

export const READ_FAILED_SUBTITLE = 'Lecture impossible : touchez pour réessayer';

export interface FeatureRowInput<S> {
  readonly key: string;
  readonly icon: IconKey;
  readonly title: string;
  readonly subtitle: string;
  /** The gate of the installed version. */
  readonly allowed: boolean;
  /** Its reader reads, or the screen re-reads or refreshes. */
  readonly reading: boolean;
  /** What the reader holds; absent before its first read. */
  readonly state: S | undefined;
  /** Opens the feature's screen; absent: the row is inert. */
  readonly open: (() => void) | undefined;
  /** The chip when not reading. */
  readonly status: (state: S | undefined) => Chip;
  /** The reader has no result and holds an error. */
  readonly failed: (state: S | undefined) => boolean;
  /** A subtitle that depends on the result, if any. */
  readonly resultSubtitle?: (state: S | undefined) => string | undefined;
}

export function featureRow<S>(input: FeatureRowInput<S>): FeatureRowModel {
  const base = { key: input.key, icon: input.icon, title: input.title };
  if (!input.allowed) {
    return { ...base, status: chip('Après la mise à jour', 'neutral'), subtitle: input.subtitle, onTap: undefined };
  }
  if (input.reading) {
    return { ...base, status: chip('Lecture…', 'neutral'), subtitle: input.subtitle, onTap: undefined };
  }
  const subtitle = input.failed(input.state) ? READ_FAILED_SUBTITLE : (input.resultSubtitle?.(input.state) ?? input.subtitle);
  return { ...base, status: input.status(input.state), subtitle, onTap: input.open };
}
