// `kovana-toolkit fleet` over 200 lab routers of mixed scenarios plus two
// addresses where nothing answers, at concurrency 1, 16 and 64: the wall
// time of the whole command (file, reads, table) and the peak heap of the
// process (lab routers included) while it runs. The lab's clock runs 50
// times faster so that the routers' pings do not dominate; the command's
// own waits are the app's (8 s to connect, 120 s a router).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { LabClock, startLab } from '../lab/lab';
import { main } from '../cli/main';
import type { CliContext } from '../cli/context';
import { installNodePlatform } from '../src/platform/node';
import { resetPlatform } from '../src/platform/index';
import { heapPeak, settle } from './measure';

const ROUTERS = 200;
const SCENARIOS = ['factory-6.48.6', 'uptodate-7', 'old-firmware-7', 'open-7', 'voucher-site-7', 'ospf-6.49', 'enrolled-7', 'hotspot-portal-7'];
const SILENT = ['10.99.0.1', '10.99.0.2'];

export async function runFleetBench(): Promise<void> {
  const lab = await startLab({
    clock: LabClock.scaled(50),
    scenarios: Array.from({ length: ROUTERS }, (_, i) => ({
      scenario: SCENARIOS[i % SCENARIOS.length]!,
      address: `10.40.${Math.floor(i / 250)}.${(i % 250) + 1}`,
      // Some without internet, one in ten.
      with: i % 10 === 3 ? { internet: 'off' as const } : undefined,
    })),
  });
  const dir = mkdtempSync(path.join(tmpdir(), 'fleet-bench-'));
  try {
    installNodePlatform({ route: lab.route });
    const lines = lab.routers.map((r, i) => `${r.address},admin,"${lab.scenarios[i]!.login.password.replace(/"/g, '""')}"`);
    writeFileSync(path.join(dir, 'parc.csv'), [...lines, ...SILENT.map((h) => `${h},admin,x`)].join('\n') + '\n');
    let out = '';
    const ctx: CliContext = {
      stdout: { write: (t) => void (out += t) },
      stderr: { write: () => undefined },
      env: {},
      askPassword: async () => undefined,
      ask: async () => undefined,
      cwd: dir,
    };
    for (const concurrency of [1, 16, 64]) {
      out = '';
      settle();
      const heap = heapPeak();
      const start = performance.now();
      const code = await main(['fleet', 'parc.csv', '--json', '-j', String(concurrency)], ctx);
      const wall = performance.now() - start;
      const peak = heap.stop();
      const routers = (JSON.parse(out) as { routers: { level: string | null }[] }).routers;
      const unread = routers.filter((r) => r.level === null).length;
      console.log(
        `fleet: ${routers.length} routers (${unread} not read, ${SILENT.length} of them never answer), concurrency ${String(concurrency).padStart(2)}: ` +
          `${(wall / 1000).toFixed(1).padStart(6)} s wall, peak heap ${(peak / 1048576).toFixed(0)} MiB (${((peak - heap.before) / 1048576).toFixed(0)} MiB over the lab's), exit ${code}`,
      );
    }
  } finally {
    resetPlatform();
    rmSync(dir, { recursive: true, force: true });
    await lab.close();
  }
}

if (require.main === module) {
  runFleetBench().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
