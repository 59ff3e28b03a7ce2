// A local stand-in for a router on 127.0.0.1: answers any login with "!done"
// and any other tagged command with the prepared row stream under that
// command's tag, in one write, so the loopback path decides the chunking.
import * as net from 'node:net';
import { SentenceDecoder, encodeSentence } from '../src/routeros/protocol';
import { withTag, type RowTemplate } from './stream';

export interface Answer {
  tag: string;
  bytes: Uint8Array;
  /** Time spent joining the stream around the tag, to take out of a client's figure. */
  prepareMs: number;
}

export interface RowServer {
  port: number;
  /** The last stream sent, with its tag. */
  last: Answer | undefined;
  close(): Promise<void>;
}

function toBytes(chunk: Buffer): Uint8Array {
  return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
}

export function startRowServer(template: RowTemplate): Promise<RowServer> {
  const sockets = new Set<net.Socket>();
  const state: { last: Answer | undefined } = { last: undefined };
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.setNoDelay(true);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    const decoder = new SentenceDecoder();
    socket.on('data', (chunk: Buffer) => {
      for (const words of decoder.add(toBytes(chunk))) {
        const tag = words.find((w) => w.startsWith('.tag='))?.slice(5);
        if (words[0] === '/login') {
          socket.write(encodeSentence(tag === undefined ? ['!done'] : ['!done', `.tag=${tag}`]));
        } else if (words[0] === '/quit') {
          socket.end(encodeSentence(['!fatal', 'session terminated on request']));
        } else if (tag !== undefined) {
          const start = performance.now();
          const bytes = withTag(template, tag);
          state.last = { tag, bytes, prepareMs: performance.now() - start };
          socket.write(bytes);
        }
      }
    });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      resolve({
        port: (server.address() as net.AddressInfo).port,
        get last() {
          return state.last;
        },
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
