// The shape every feature row of the router screen shares, and the rules
// they all follow: the reading chip and no action while its reader reads
// or the screen re-reads or refreshes, the subtitle that invites a retry
// after a failed read, and the inert "Après la mise à jour" row of a gate
// the installed version refuses. A feature gives only its icon, title,
// default subtitle, what counts as a result, and the chip of a read that
// went through.

/** A status chip: label and 32-bit ARGB colours. */
export interface Chip {
  readonly label: string;
  readonly foreground: number;
  readonly background: number;
}

/** The chip tones of the router screen (32-bit ARGB). */
export const TONES = Object.freeze({
  neutral: { foreground: 0xff636a82, background: 0xffe9ebf3 },
  blocked: { foreground: 0xffd01f2b, background: 0xfffceaeb },
  toLookAt: { foreground: 0xff5c3b00, background: 0xfffff1d6 },
  toDo: { foreground: 0xffc43105, background: 0xffffeae2 },
  good: { foreground: 0xff0c7a4b, background: 0xffe1f4eb },
});

export type Tone = keyof typeof TONES;

export function chip(label: string, tone: Tone): Chip {
  return Object.freeze({ label, ...TONES[tone] });
}

/** Icons are named as the screens' icon set names them. */
export type IconKey = string;

/** One row of the router screen: a feature, its status, and what a tap does. */
export interface FeatureRowModel {
  readonly key: string;
  readonly icon: IconKey;
  readonly title: string;
  readonly status: Chip;
  readonly subtitle: string;
  /** Absent: the row is inert. */
  readonly onTap: (() => void) | undefined;
}

export interface NextAction {
  readonly label: string;
  readonly icon: IconKey;
  readonly action: () => void;
}

export const READ_FAILED = 'Lecture impossible : touchez pour réessayer';
export const READING = chip('Lecture…', 'neutral');
export const AFTER_UPGRADE = chip('Après la mise à jour', 'neutral');
export const UNKNOWN = chip('Inconnu', 'neutral');

/** What every background reader tells of itself. */
export interface ReaderState {
  readonly reading: boolean;
  /** The friendly sentence of the last failed read. */
  readonly error: string | undefined;
}

/** What the router screen hands every feature row. */
export interface FeatureRowInput<S extends ReaderState> {
  /** The gate of the installed version. */
  readonly allowed: boolean;
  /** The router screen re-reads the diagnostic or refreshes its rows. */
  readonly screenReading: boolean;
  /** The background reader's state; absent until the reader is made. */
  readonly state: S | undefined;
  /** Opens the feature's screen on a new runner. */
  readonly open: () => void;
}

/** What a feature tells its row. */
export interface FeatureRowShape<S extends ReaderState> {
  readonly key: string;
  readonly icon: IconKey;
  readonly title: string;
  readonly subtitle: string;
  /** The reader holds a result to show. */
  readonly hasResult: (state: S) => boolean;
  /** The chip once no read runs: the first case that holds. */
  readonly status: (state: S | undefined) => Chip;
  /** A subtitle that depends on the result, if any. */
  readonly resultSubtitle?: (state: S) => string | undefined;
}

export function featureRow<S extends ReaderState>(shape: FeatureRowShape<S>, input: FeatureRowInput<S>): FeatureRowModel {
  const base = { key: shape.key, icon: shape.icon, title: shape.title };
  if (!input.allowed) return { ...base, status: AFTER_UPGRADE, subtitle: shape.subtitle, onTap: undefined };
  const s = input.state;
  if (input.screenReading || s?.reading === true) return { ...base, status: READING, subtitle: shape.subtitle, onTap: undefined };
  let subtitle = shape.subtitle;
  if (s !== undefined) {
    // A failed read leaves the row tappable: the feature's screen reads again.
    if (!shape.hasResult(s)) subtitle = s.error !== undefined ? READ_FAILED : shape.subtitle;
    else subtitle = shape.resultSubtitle?.(s) ?? shape.subtitle;
  }
  return { ...base, status: shape.status(s), subtitle, onTap: input.open };
}
