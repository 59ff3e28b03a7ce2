// RouterOS version numbers as the lab needs them: "6.48.6", "7.12.1",
// "7.1beta4", "7.15rc2". Order: beta < rc < release.

export interface LabVersion {
  readonly major: number;
  readonly minor: number;
  readonly patch: number;
  /** 0 beta, 1 rc, 2 release */
  readonly stage: number;
  readonly stageNumber: number;
  readonly text: string;
}

export function parseVersion(text: string): LabVersion {
  const m = /^(\d+)\.(\d+)(?:\.(\d+))?(?:(beta|rc)(\d+))?/.exec(text.trim());
  if (!m) throw new Error(`not a RouterOS version: ${text}`);
  const stage = m[4] === 'beta' ? 0 : m[4] === 'rc' ? 1 : 2;
  return {
    major: Number(m[1]),
    minor: Number(m[2]),
    patch: Number(m[3] ?? 0),
    stage,
    stageNumber: Number(m[5] ?? 0),
    text: m[0],
  };
}

export function compareVersions(a: LabVersion | string, b: LabVersion | string): number {
  const x = typeof a === 'string' ? parseVersion(a) : a;
  const y = typeof b === 'string' ? parseVersion(b) : b;
  return (
    x.major - y.major || x.minor - y.minor || x.patch - y.patch || x.stage - y.stage || x.stageNumber - y.stageNumber
  );
}

/** True when `v` is `at` or later. */
export function atLeast(v: LabVersion, at: string): boolean {
  return compareVersions(v, at) >= 0;
}
