// Which RouterOS versions answer REST on which web service.

/** `7.16.2 (stable)`, `7.1beta4 (development)`, `6.49.10 (long-term)` → [major, minor]. */
export function majorMinor(version: string): [number, number] {
  const match = /^(\d+)\.(\d+)/.exec(version.trim());
  return match === null ? [0, 0] : [Number(match[1]), Number(match[2])];
}

/** REST came with v7: over `www-ssl` from 7.1, over plain `www` only from 7.9. */
export function servesRest(version: string, secure: boolean): boolean {
  const [major, minor] = majorMinor(version);
  if (major !== 7) return major > 7;
  return minor >= (secure ? 1 : 9);
}
