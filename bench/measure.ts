// Timing helpers: a warm-up, then the median of several runs, each after a
// full garbage collection, so that garbage left by the previous run (16 MB
// strings, 100 000 rows) is not paid for by the next one.
import * as v8 from 'node:v8';
import * as vm from 'node:vm';

v8.setFlagsFromString('--expose_gc');
const collect = vm.runInNewContext('gc') as () => void;

export async function median(runs: number, fn: () => unknown | Promise<unknown>): Promise<number> {
  await fn(); // warm-up: compiled code and settled heap
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    collect();
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** A full collection, outside of any timed section. */
export function settle(): void {
  collect();
}

/**
 * The heap's highest level from now until `stop`, sampled every 20 ms and
 * once more at `stop`; `before` is its level at the start.
 */
export function heapPeak(): { readonly before: number; stop(): number } {
  const before = process.memoryUsage().heapUsed;
  let peak = before;
  const sample = () => {
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  };
  const sampler = setInterval(sample, 20);
  return {
    before,
    stop: () => {
      sample();
      clearInterval(sampler);
      return peak;
    },
  };
}

const grouped = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

export function rate(rows: number, bytes: number, ms: number): string {
  const rowsPerSecond = grouped.format((rows / ms) * 1000).padStart(11);
  const mbPerSecond = ((bytes / 1e6 / ms) * 1000).toFixed(1).padStart(7);
  return `${ms.toFixed(1).padStart(8)} ms ${rowsPerSecond} rows/s ${mbPerSecond} MB/s`;
}

export function line(label: string, text: string): void {
  console.log(`${label.padEnd(48)}${text}`);
}
