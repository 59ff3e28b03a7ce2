// What MikroTik's update server offers, per channel, as the lab's routers
// see it. One catalogue for the whole lab; tests may pass their own.
import { atLeast, compareVersions, parseVersion, type LabVersion } from './version';

export interface ReleaseCatalogue {
  /** Latest 6.x per v6 channel. */
  v6: Record<string, string>;
  /** What the 6.49 "upgrade" channel offers: only this version. */
  upgrade: string;
  /** Latest 7.x per v7 channel. */
  v7: Record<string, string>;
  /** Versions MikroTik lists as long-term (the resource's "(long-term)" suffix). */
  longTerm: readonly string[];
}

export const DEFAULT_RELEASES: ReleaseCatalogue = {
  v6: { 'long-term': '6.49.18', stable: '6.49.18', testing: '6.49.18', development: '6.49.18' },
  upgrade: '7.12.1',
  v7: { 'long-term': '7.23.7', stable: '7.24.1', testing: '7.25beta2', development: '7.25beta2' },
  longTerm: ['6.48.6', '6.49.10', '6.49.13', '6.49.17', '6.49.18', '7.23.7'],
};

/** The update channels a version knows. */
export function channelsOf(v: LabVersion): string[] {
  if (v.major >= 7) return ['long-term', 'stable', 'testing', 'development'];
  if (!atLeast(v, '6.43.3')) return ['bugfix', 'current', 'development', 'release-candidate'];
  if (atLeast(v, '6.49')) return ['long-term', 'stable', 'testing', 'development', 'upgrade'];
  return ['long-term', 'stable', 'testing', 'development'];
}

// Before 6.43.7 the channels had other names for the same streams.
const OLD_NAMES: Record<string, string> = { bugfix: 'long-term', current: 'stable', 'release-candidate': 'testing' };

/** The newest version offered to `installed` on `channel`, if any. */
export function offered(catalogue: ReleaseCatalogue, installed: LabVersion, channel: string): string | undefined {
  const ch = OLD_NAMES[channel] ?? channel;
  if (installed.major < 6) return undefined;
  if (installed.major === 6) {
    if (ch === 'upgrade') return catalogue.upgrade;
    return catalogue.v6[ch];
  }
  return catalogue.v7[ch];
}

/** The word in brackets after the version in /system/resource. */
export function versionLabel(catalogue: ReleaseCatalogue, version: string): string {
  const v = parseVersion(version);
  if (v.stage === 0) return 'development';
  if (v.stage === 1) return 'testing';
  return catalogue.longTerm.includes(version) ? 'long-term' : 'stable';
}

export function newer(a: string, than: LabVersion | string): boolean {
  return compareVersions(parseVersion(a), typeof than === 'string' ? parseVersion(than) : than) > 0;
}
