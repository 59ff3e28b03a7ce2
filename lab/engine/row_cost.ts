// How long a router takes to walk a big table. Counting or printing tens of
// thousands of scripts or hotspot users keeps a small board busy for
// seconds, even with a query (the router still visits every row): a hAP
// lite's single MIPS core counts far slower than an RB5009's ARM64 cores.
// Small tables cost nothing here, as their time is lost in the API's own
// latency, so tests on ordinary routers never wait on the lab clock.
import type { Board } from './profile';

/** Lab microseconds per row. */
export interface RowCost {
  /** Visiting one row (a count-only print pays only this). */
  readonly scan: number;
  /** Writing one matching row out, on top of its visit. */
  readonly print: number;
}

/** Below this many rows in a table a print answers at once. */
export const ROW_COST_FROM = 1000;

/** Microseconds per row at 1 MHz, by instruction set (one core walks a table). */
const PER_MHZ: Readonly<Record<string, number>> = {
  smips: 780_000,
  mipsbe: 780_000,
  mmips: 500_000,
  arm: 210_000,
  arm64: 28_000,
  tile: 60_000,
  x86_64: 20_000,
  x86: 30_000,
};

export function rowCostOf(board: Board): RowCost {
  if (board.rowCost) return board.rowCost;
  const perMhz = PER_MHZ[board.architecture] ?? 210_000;
  const scan = perMhz / Math.max(1, board.cpuFrequency);
  return { scan, print: 2 * scan };
}
