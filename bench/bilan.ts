// The site report of the biggest voucher router: 50 000 sale scripts and
// 20 000 hotspot users (lab scenario voucher-big-7, its real pace: a
// hAP ac² counting and listing at its own speed). The lab runs in a child
// process so that only the application's side is measured here: the time
// of the whole read and of the PDF, the heap's growth above its level
// before the read, and the longest stall of the event loop.
import { spawn, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { readBilan } from '../src/bilan/bilan';
import { bilanPdf, bilanText } from '../src/bilan/report';
import { installNodePlatform } from '../src/platform/node';
import { RouterTarget } from '../src/routeros/api_client';
import { RosRouter } from '../src/routeros/router';
import { heapPeak, settle } from './measure';

const ROOT = path.resolve(__dirname, '..');
const MiB = 1_048_576;

/** Starts the lab's CLI on the scenario; resolves with its API port on 127.0.0.1. */
function startLabProcess(scenario: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['lab/cli.ts', '--scenario', scenario], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let said = '';
    child.once('exit', (code) => reject(new Error(`lab stopped (${String(code)}): ${said}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      said += chunk.toString('utf8');
      const port = /api\s+port \d+\s+→ 127\.0\.0\.1:(\d+)/.exec(said)?.[1];
      if (port !== undefined && said.includes('Ctrl-C')) resolve({ child, port: Number(port) });
    });
  });
}

export async function runBilanBench(): Promise<void> {
  const { child, port } = await startLabProcess('voucher-big-7');
  try {
    installNodePlatform();
    const target = new RouterTarget('127.0.0.1', port, 'admin', 'Vente@Kiosque5');
    settle();
    const heap = heapPeak();
    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    const start = performance.now();
    const router = await RosRouter.connect(target);
    let bilan;
    try {
      bilan = await readBilan(router, new Date(), target);
    } finally {
      router.close();
    }
    const read = performance.now() - start;
    const readStall = loop.max;
    loop.reset();
    const pdfStart = performance.now();
    const pdf = await bilanPdf(bilan, new Date(), 'Awa Koné');
    const pdfMs = performance.now() - pdfStart;
    const text = bilanText(bilan, new Date(), 'Awa Koné');
    const peak = heap.stop();
    loop.disable();
    const reports = bilan.items.find((i) => i.label === 'Rapports de vente')?.value ?? '?';
    const users = bilan.items.find((i) => i.label === 'Codes dans le hotspot')?.value ?? '?';
    console.log(
      `site report of voucher-big-7 (scripts: ${reports}; codes: ${users}): read ${(read / 1000).toFixed(1)} s, PDF ${pdfMs.toFixed(0)} ms (${(pdf.length / 1024).toFixed(0)} KiB, text ${text.length} chars); ` +
        `heap growth ${((peak - heap.before) / MiB).toFixed(1)} MiB (goal < 150 MB); longest event-loop stall ${(Math.max(readStall, loop.max) / 1e6).toFixed(0)} ms ` +
        `(reading ${(readStall / 1e6).toFixed(0)} ms, PDF ${(loop.max / 1e6).toFixed(0)} ms; goal ≤ 100 ms)`,
    );
  } finally {
    child.kill('SIGTERM');
  }
}

if (require.main === module) {
  runBilanBench().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
