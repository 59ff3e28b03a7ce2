// `npm run bench`: speed of the API wire decoder, all figures on the same
// bytes: the reply of a 100 000-user hotspot print (".tag"-ged "!re" rows
// and "!done", ~13 MB) captured from what the local server sent the peer.
//
// What each figure includes:
//  (1)(2) ours in memory: SentenceDecoder.add over ready chunks plus
//         Reply.parse of every sentence; no socket.
//  (3)    one 16 MB word, SentenceDecoder.add only.
//  (4)    through a loopback socket, from writing the print to holding all
//         rows: the peer library (its socket handling, Windows-1252 decoding,
//         tag routing and row objects), and ours (a plain `net` socket into
//         SentenceDecoder and Reply.parse, rows kept in an array), and ours
//         as the application reads (RouterOsClient.run over the Node
//         platform: tag routing, reply streams, rows). The local server's
//         time to join the stream around the client's tag is taken out of
//         each.
//  (5)    TextDecoder.decode of every word body of the stream, one call per
//         word: the cost of the UTF-8 decoding alone, which any decoder that
//         hands out strings pays.
import { Reply, SentenceDecoder, encodeSentence } from '../src/routeros/protocol';
import { line, median, rate } from './measure';
import { medianPrint, oursClient, peerClient, routerOsClient } from './peer';
import { startRowServer } from './socket_server';
import { fixedChunks, hotspotUsers, randomChunks, rowStream } from './stream';
import { runLabScaleBench } from './lab_scale';
import { runBilanBench } from './bilan';
import { runFleetBench } from './fleet';
import { runCaptureGarbageBench, runGarbageBench } from './garbage';
import { runKovanaPathBench } from './kovana_path';

const ROWS = 100_000;
const RUNS = 7;
const SOCKET_RUNS = 5;

function decodeAll(chunks: readonly Uint8Array[]): number {
  const decoder = new SentenceDecoder();
  let sentences = 0;
  for (const chunk of chunks) {
    for (const words of decoder.add(chunk)) {
      Reply.parse(words);
      sentences++;
    }
  }
  return sentences;
}

async function main(): Promise<void> {
  const template = hotspotUsers(ROWS);
  const server = await startRowServer(template);
  try {
    // (4) first, so that the in-memory figures use the bytes the peer got.
    const peer = await peerClient(server);
    const peerMs = await medianPrint(peer, SOCKET_RUNS, ROWS);
    await peer.close();
    const tag = server.last!.tag;
    const ours = await oursClient(server, tag);
    const oursSocketMs = await medianPrint(ours, SOCKET_RUNS, ROWS);
    await ours.close();

    let clientMs: number | undefined;
    let clientBytes = 0;
    let clientProblem = '';
    try {
      const client = await routerOsClient(server);
      clientMs = await medianPrint(client, SOCKET_RUNS, ROWS);
      clientBytes = server.last!.bytes.length;
      await client.close();
    } catch (error) {
      clientProblem = String(error);
    }

    const stream = rowStream(template, tag);
    const bytes = stream.bytes;
    const size = bytes.length;
    console.log(`Stream: ${ROWS} "!re" rows + "!done", ${(size / 1e6).toFixed(1)} MB, tag "${tag}"; median of ${RUNS} runs (socket: ${SOCKET_RUNS})\n`);

    const mtu = fixedChunks(bytes, 1460);
    const random = randomChunks(bytes, 1, 65536, 7);
    for (const chunks of [mtu, random]) {
      if (decodeAll(chunks) !== ROWS + 1) throw new Error('the decoder lost or added sentences');
    }
    const mtuMs = await median(RUNS, () => decodeAll(mtu));
    const randomMs = await median(RUNS, () => decodeAll(random));

    const textDecoder = new TextDecoder('utf-8', { ignoreBOM: true });
    const words = stream.words;
    const limitMs = await median(RUNS, () => {
      for (let i = 0; i < words.length; i += 2) textDecoder.decode(bytes.subarray(words[i], words[i + 1]));
    });

    line('(1) ours, 1460-byte chunks', rate(ROWS, size, mtuMs));
    line(`(2) ours, random 1 B-64 KB chunks (${random.length})`, rate(ROWS, size, randomMs));
    line('(4) peer node-routeros, loopback socket', rate(ROWS, size, peerMs));
    line('(4) ours, loopback socket into the decoder', rate(ROWS, size, oursSocketMs));
    if (clientMs !== undefined) line('(4) ours, RouterOsClient.run, loopback socket', rate(ROWS, clientBytes, clientMs));
    else line('(4) ours, RouterOsClient.run', `not measured: ${clientProblem}`);
    line('(5) limit: TextDecoder per word', rate(ROWS, size, limitMs));
    console.log();
    line('ours/peer, both through the socket', `${(peerMs / oursSocketMs).toFixed(2)}x  (target >= 2)`);
    if (clientMs !== undefined) line('RouterOsClient/peer, both through the socket', `${(peerMs / clientMs).toFixed(2)}x`);
    line('ours in memory (1) / peer through socket', `${(peerMs / mtuMs).toFixed(2)}x`);
    line('ours (1) / limit (5)', `${(limitMs / mtuMs).toFixed(2)}x of the limit's speed`);

    // (3) A 16 MB word (a file's contents) arriving in 1 KB chunks must cost
    // about what it costs in one chunk: no re-copy of the pending bytes.
    const big = encodeSentence(['!re', '=contents=' + 'RouterOS backup line\n'.repeat(800_000).slice(0, 16 * 1024 * 1024)]);
    const small = fixedChunks(big, 1024);
    const oneMs = await median(RUNS, () => new SentenceDecoder().add(big));
    const smallMs = await median(RUNS, () => {
      const decoder = new SentenceDecoder();
      for (const chunk of small) decoder.add(chunk);
    });
    console.log();
    line('(3) 16 MB word, one chunk', `${oneMs.toFixed(1).padStart(8)} ms`);
    line(`(3) 16 MB word, 1 KB chunks (${small.length})`, `${smallMs.toFixed(1).padStart(8)} ms`);
    line('(3) ratio 1 KB chunks / one chunk', `${(smallMs / oneMs).toFixed(2)}   (target < 2)`);
  } finally {
    await server.close();
  }
}

main()
  .then(() => {
    console.log();
    return runLabScaleBench();
  })
  .then(() => {
    console.log();
    return runBilanBench();
  })
  .then(() => {
    console.log();
    return runKovanaPathBench();
  })
  .then(() => {
    console.log();
    return runFleetBench();
  })
  .then(() => {
    console.log();
    return runGarbageBench();
  })
  .then(() => {
    console.log();
    return runCaptureGarbageBench();
  })
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
