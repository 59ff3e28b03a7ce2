// The named routers of the lab.
import type { Scenario } from './scenario';
import { V6_SCENARIOS } from './v6';
import { V7_SCENARIOS } from './v7';
import { VOUCHER_BIG_7 } from './voucher_big';

export type { Scenario } from './scenario';

export const SCENARIOS: readonly Scenario[] = [...V6_SCENARIOS, ...V7_SCENARIOS, VOUCHER_BIG_7];

/**
 * The match is exact and the first hit wins, so names must stay unique. An unknown name throws,
 * and callers never get undefined.
 */
export function scenario(name: string): Scenario {
  const s = SCENARIOS.find((x) => x.name === name);
  if (!s) throw new Error(`scénario inconnu : ${name} (npm run lab -- --list)`);
  return s;
}
