// Lab router at scale: a count-only print with a query over 50 000
// scripts (goal: well under a second), and a 20 000-user hotspot listing
// that must stream (first row long before the last; no single giant write).
import * as net from 'node:net';
import { SentenceDecoder, encodeSentence } from '../src/routeros/protocol';
import { LabClock } from '../lab/model/clock';
import { startLab } from '../lab/lab';
import { scenario } from '../lab/scenarios';
import { voucherSite } from '../lab/scenarios/v7';

interface Wire {
  send(words: string[]): void;
  /**
   * Resolves with the number of sentences that carried the tag, the closing "!done" included, so a
   * listing of 3 rows gives 4.
   */
  until(tag: string, onSentence?: (words: string[]) => void): Promise<number>;
  close(): void;
}

/**
 * Holds a single listener: each `until` replaces the one before, so waits on one connection must
 * follow one another. Sentences that arrive before the first `until` are dropped.
 */
async function wire(port: number): Promise<Wire> {
  const socket = net.connect({ host: '127.0.0.1', port });
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  const decoder = new SentenceDecoder();
  let listener: ((words: string[]) => void) | undefined;
  socket.on('data', (chunk: Buffer) => {
    // A Buffer may be a slice of a larger shared ArrayBuffer, hence the offset and length. One
    // chunk can complete several sentences or none; the decoder keeps the unfinished part for the
    // next chunk.
    for (const s of decoder.add(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength))) listener?.(s);
  });
  return {
    send: (words) => socket.write(encodeSentence(words)),
    until: (tag, onSentence) =>
      new Promise<number>((resolve) => {
        let count = 0;
        listener = (words) => {
          if (!words.includes(`.tag=${tag}`)) return;
          count++;
          onSentence?.(words);
          if (words[0] === '!done') resolve(count);
        };
      }),
    close: () => socket.destroy(),
  };
}

export async function runLabScaleBench(): Promise<void> {
  const base = scenario('voucher-site-7').profile();
  const lab = await startLab({
    clock: LabClock.manual(),
    scenarios: [
      {
        scenario: 'voucher-site-7',
        with: {
          // The lab's own work is measured here, not the board's simulated pace.
          board: { ...base.board, rowCost: { scan: 0, print: 0 } },
          // The scenario's own setup runs first because this one replaces it in the profile.
          setup: (r) => {
            base.setup?.(r);
            voucherSite(r, 47_000, 19_400);
          },
        },
      },
    ],
  });
  try {
    const r = lab.router();
    const scripts = r.rows('/system/script').length;
    const users = r.rows('/ip/hotspot/user').length;
    const w = await wire(lab.endpoint(r.address).port);
    w.send(['/login', '=name=admin', '=password=Vente@Kiosque5', '.tag=l']);
    await w.until('l');

    const times: number[] = [];
    let ret = '';
    for (let i = 0; i < 5; i++) {
      const start = performance.now();
      // The two conditions are joined by "?#|", an OR: a script counts if either matches. Calling
      // `until` after `send` loses nothing, since socket data is delivered only once this code
      // yields.
      w.send(['/system/script/print', '=count-only=', '?comment=mikhmon', '?owner=jan2024', '?#|', `.tag=c${i}`]);
      await w.until(`c${i}`, (words) => {
        const x = words.find((x) => x.startsWith('=ret='));
        // The count comes as one word: "=ret=120" loses its first five characters and leaves
        // "120".
        if (x) ret = x.slice(5);
      });
      times.push(performance.now() - start);
    }
    // Numeric order is needed for the median, `times[2]` of five; the default sort compares text
    // and would put 10 before 9.
    times.sort((a, b) => a - b);
    console.log(`lab: count-only print with a query over ${scripts} scripts: ${times[2].toFixed(1)} ms (ret=${ret}; goal < 1000 ms)`);

    const start = performance.now();
    let first = 0;
    const before = process.memoryUsage().heapUsed;
    let peak = before;
    const listing = w.until('u', (words) => {
      // Zero means no row seen yet, so only the first "!re" sets the time.
      if (first === 0 && words[0] === '!re') first = performance.now() - start;
      peak = Math.max(peak, process.memoryUsage().heapUsed);
    });
    w.send(['/ip/hotspot/user/print', '.tag=u']);
    const total = await listing;
    const all = performance.now() - start;
    // `total` counts "!done" too, hence the minus one.
    console.log(
      `lab: ${users}-user hotspot listing: first row after ${first.toFixed(1)} ms, all ${total - 1} rows after ${all.toFixed(0)} ms, heap growth ${((peak - before) / 1048576).toFixed(1)} MiB`,
    );
    w.close();
  } finally {
    await lab.close();
  }
}

// Importing this module from the full bench run must not start the measurement a second time.
if (require.main === module) {
  runLabScaleBench().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
