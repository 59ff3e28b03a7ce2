// The named routers of the lab.
import type { Scenario } from './scenario';
import { V6_SCENARIOS } from './v6';
import { V7_SCENARIOS } from './v7';
import { ENROL_SCENARIOS } from './enrol';

export type { Scenario } from './scenario';

export const SCENARIOS: readonly Scenario[] = [...V6_SCENARIOS, ...V7_SCENARIOS, ...ENROL_SCENARIOS];

export function scenario(name: string): Scenario {
  const s = SCENARIOS.find((x) => x.name === name);
  if (!s) throw new Error(`scénario inconnu : ${name} (npm run lab -- --list)`);
  return s;
}
