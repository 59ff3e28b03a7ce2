// The real world of a command run from a shell: the process's streams and
// environment, prompts on the terminal (the password without echo), and
// this machine's addresses and default gateway for the survey's advice.
import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { createInterface } from 'node:readline';
import type { CliContext, LocalNetwork, Output } from './context';

function outputOf(stream: NodeJS.WriteStream): Output {
  return {
    write: (text) => void stream.write(text),
    get isTTY() {
      return stream.isTTY === true;
    },
    get columns() {
      return stream.columns;
    },
    stream,
  };
}

/** Ctrl-C while a prompt waits: leave as a shell expects. */
const INTERRUPTED = 130;

/** Typed characters are not shown; Enter ends, Ctrl-C leaves, backspace removes one. */
function askHidden(question: string): Promise<string | undefined> {
  const input = process.stdin;
  if (!input.isTTY) return Promise.resolve(undefined);
  process.stderr.write(question);
  return new Promise((resolve) => {
    let typed = '';
    const finish = () => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n' || ch === '\u0004') {
          finish();
          // A pasted password comes wrapped in the terminal's paste markers.
          resolve(typed.replace(/\u001b\[20[01]~/g, '').replace(/[\u0000-\u001f\u007f]/g, ''));
          return;
        }
        if (ch === '\u0003') {
          finish();
          process.exit(INTERRUPTED);
        }
        if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('');
        else typed += ch;
      }
    };
    input.setRawMode(true);
    input.setEncoding('utf8');
    input.on('data', onData);
    input.resume();
  });
}

function askLine(question: string): Promise<string | undefined> {
  if (!process.stdin.isTTY) return Promise.resolve(undefined);
  const rl = createInterface({ input: process.stdin, output: process.stderr });
  return new Promise((resolve) => {
    rl.on('SIGINT', () => {
      rl.close();
      process.stderr.write('\n');
      process.exit(INTERRUPTED);
    });
    rl.question(question, (answer) => {
      rl.close();
      resolve(answer);
    });
  });
}

/** The default gateway from the kernel's routing table (Linux); undefined elsewhere. */
function defaultGateway(): string | undefined {
  try {
    for (const line of readFileSync('/proc/net/route', 'utf8').split('\n').slice(1)) {
      const [, destination, gateway] = line.trim().split(/\s+/);
      if (destination !== '00000000' || gateway === undefined || !/^[0-9A-F]{8}$/i.test(gateway)) continue;
      // Little-endian hexadecimal: "0158A8C0" is 192.168.88.1.
      const n = parseInt(gateway, 16);
      return [n & 255, (n >>> 8) & 255, (n >>> 16) & 255, n >>> 24].join('.');
    }
  } catch {
    // No routing table to read: the advice then goes without a gateway.
  }
  return undefined;
}

async function localNetwork(): Promise<LocalNetwork> {
  const addresses: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) addresses.push(a.address);
  }
  return { addresses, gateway: defaultGateway() };
}

function holdInterrupts(refused: () => void): () => void {
  let asked = false;
  const onInterrupt = () => {
    if (asked) process.exit(INTERRUPTED);
    asked = true;
    refused();
  };
  process.on('SIGINT', onInterrupt);
  return () => void process.off('SIGINT', onInterrupt);
}

export function processContext(): CliContext {
  return {
    stdout: outputOf(process.stdout),
    stderr: outputOf(process.stderr),
    env: process.env,
    askPassword: askHidden,
    ask: askLine,
    network: localNetwork,
    holdInterrupts,
    cwd: process.cwd(),
  };
}
