// RouterOS version numbers as routers report them ("7.16.2 (stable)",
// "6.48.6 (long-term)", "7.1beta4 (development)").

/** [rank, number]: rank 0 for "beta", 1 for "rc". */
export type PreRelease = readonly [rank: number, number: number];

// Case-sensitive on purpose: routers write "beta"/"rc" in lower case, so an
// upper-case suffix is not theirs and the match ends after the numbers.
const VERSION = /(\d+)\.(\d+)(?:\.(\d+))?(?:(beta|rc)(\d+))?/;

export class RosVersion {
  constructor(
    readonly major: number,
    readonly minor: number,
    readonly patch: number = 0,
    readonly preRelease: PreRelease | undefined = undefined,
    /** Exactly what the router wrote (without its channel in brackets). */
    readonly text: string = RosVersion._format(major, minor, patch, preRelease),
  ) {}

  static tryParse(text: string | null | undefined): RosVersion | undefined {
    if (text === undefined || text === null) return undefined;
    const m = VERSION.exec(text);
    if (!m) return undefined;
    const preRelease: PreRelease | undefined =
      m[4] === undefined ? undefined : [m[4] === 'beta' ? 0 : 1, Number(m[5])];
    return new RosVersion(Number(m[1]), Number(m[2]), m[3] === undefined ? 0 : Number(m[3]), preRelease, m[0]);
  }

  /** Negative, zero or positive; a release is above its own betas and rcs. */
  compareTo(other: RosVersion): number {
    if (this.major !== other.major) return this.major - other.major;
    if (this.minor !== other.minor) return this.minor - other.minor;
    if (this.patch !== other.patch) return this.patch - other.patch;
    const a = this.preRelease;
    const b = other.preRelease;
    if (a === undefined) return b === undefined ? 0 : 1;
    if (b === undefined) return -1;
    if (a[0] !== b[0]) return a[0] - b[0];
    return a[1] - b[1];
  }

  isBelow(other: RosVersion): boolean {
    return this.compareTo(other) < 0;
  }

  isAbove(other: RosVersion): boolean {
    return this.compareTo(other) > 0;
  }

  isAtLeast(other: RosVersion): boolean {
    return this.compareTo(other) >= 0;
  }

  /** Same version whatever the text: 7.16 equals 7.16.0. */
  equals(other: unknown): boolean {
    return other instanceof RosVersion && this.compareTo(other) === 0;
  }

  /** A key that two equal versions share (for maps and sets). */
  get hash(): string {
    const pre = this.preRelease === undefined ? '' : `-${this.preRelease[0]}.${this.preRelease[1]}`;
    return `${this.major}.${this.minor}.${this.patch}${pre}`;
  }

  toString(): string {
    return this.text;
  }

  private static _format(major: number, minor: number, patch: number, pre: PreRelease | undefined): string {
    const base = patch === 0 ? `${major}.${minor}` : `${major}.${minor}.${patch}`;
    if (pre === undefined) return base;
    return `${base}${pre[0] === 0 ? 'beta' : 'rc'}${pre[1]}`;
  }
}
