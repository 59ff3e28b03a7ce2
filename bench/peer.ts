// The two clients that read the row stream through a real local socket:
// the black-box peer library and ours (a plain `net` socket feeding our
// decoder). Both are timed from writing the print to holding every row.
import * as net from 'node:net';
import { RouterOSAPI } from 'node-routeros';
import { Reply, SentenceDecoder, encodeSentence } from '../src/routeros/protocol';
import { settle } from './measure';
import type { RowServer } from './socket_server';

export interface SocketClient {
  /** Milliseconds for one print of the whole stream, server preparation taken out. */
  print(): Promise<{ ms: number; rows: number }>;
  close(): Promise<void>;
}

export async function peerClient(server: RowServer): Promise<SocketClient> {
  const api = new RouterOSAPI({ host: '127.0.0.1', port: server.port, user: 'admin', password: '', timeout: 120 });
  await api.connect();
  return {
    async print() {
      const start = performance.now();
      const rows = await api.write('/ip/hotspot/user/print');
      const ms = performance.now() - start - (server.last?.prepareMs ?? 0);
      return { ms, rows: rows.length };
    },
    async close() {
      await api.close();
    },
  };
}

/** Ours: `net` data events straight into SentenceDecoder and Reply.parse, rows kept like the peer keeps them. */
export async function oursClient(server: RowServer, tag: string): Promise<SocketClient> {
  const socket = net.connect({ host: '127.0.0.1', port: server.port });
  socket.setNoDelay(true);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  const decoder = new SentenceDecoder();
  let onReply: (reply: Reply) => void = () => undefined;
  socket.on('data', (chunk: Buffer) => {
    for (const words of decoder.add(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength))) {
      onReply(Reply.parse(words));
    }
  });
  await new Promise<void>((resolve) => {
    onReply = (reply) => reply.type === '!done' && resolve();
    socket.write(encodeSentence(['/login', '=name=admin', '=password=']));
  });
  return {
    print() {
      return new Promise((resolve) => {
        const rows: Readonly<Record<string, string>>[] = [];
        const start = performance.now();
        onReply = (reply) => {
          if (reply.tag !== tag) return;
          if (reply.type === '!re') rows.push(reply.attributes);
          else if (reply.type === '!done') {
            resolve({ ms: performance.now() - start - (server.last?.prepareMs ?? 0), rows: rows.length });
          }
        };
        socket.write(encodeSentence(['/ip/hotspot/user/print', `.tag=${tag}`]));
      });
    },
    async close() {
      socket.destroy();
    },
  };
}

/**
 * Ours as the application uses it: RouterOsClient over the Node platform's
 * socket, `run` gathering the rows. Loaded lazily so that the other figures
 * still come out while the client is being changed. Its tags are its own
 * ("0", "1", …), so its stream is a few bytes per row shorter.
 */
export async function routerOsClient(server: RowServer): Promise<SocketClient> {
  const { installNodePlatform } = await import('../src/platform/node');
  const { RouterOsClient } = await import('../src/routeros/api_client');
  installNodePlatform();
  const client = await RouterOsClient.connect('127.0.0.1', server.port);
  await client.login('admin', '');
  return {
    async print() {
      const start = performance.now();
      const result = await client.run('/ip/hotspot/user/print');
      return { ms: performance.now() - start - (server.last?.prepareMs ?? 0), rows: result.rows.length };
    },
    async close() {
      client.close();
    },
  };
}

/** Median of `runs` prints after one warm-up print. */
export async function medianPrint(client: SocketClient, runs: number, expectedRows: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i <= runs; i++) {
    settle();
    const { ms, rows } = await client.print();
    if (rows !== expectedRows) throw new Error(`${rows} rows received instead of ${expectedRows}`);
    if (i > 0) times.push(ms);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}
