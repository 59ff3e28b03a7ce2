// The command line in-process against lab routers over TCP: the Node
// platform routed to the lab, and a context that records what the command
// wrote and answers its prompts as a test says.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { LabClock, startLab, type LabHandle, type LabScenarioRequest } from '../../lab/lab';
import type { CliContext, CliTuning, Output } from '../../cli/context';
import { main } from '../../cli/main';
import { installNodePlatform } from '../../src/platform/node';
import { resetPlatform } from '../../src/platform/index';

export interface CliRun {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
  /** The questions the command asked, in order. */
  readonly asked: readonly string[];
}

export interface RunOptions {
  readonly env?: Record<string, string>;
  /** What is typed at the password prompt; undefined: no terminal. */
  readonly typedPassword?: string;
  /** Answers to the other questions, in order; none left: no terminal. */
  readonly answers?: readonly string[];
  readonly tuning?: CliTuning;
  readonly cwd?: string;
  /** The output is a terminal. */
  readonly tty?: boolean;
  /** This machine's time zone, as the system would name it. */
  readonly timeZone?: string;
}

/** Short waits for routers that never answer; lab routers answer long before. */
export const QUICK: CliTuning = {
  router: { timings: { connect: 1_500, login: 3_000, command: 5_000 } },
  survey: { knock: 500, look: 1_000 },
};

function recorder(tty: boolean): Output & { text: string } {
  const out = { text: '', isTTY: tty, columns: 100, write: (t: string) => void (out.text += t) };
  return out;
}

export async function runCli(argv: readonly string[], options: RunOptions = {}): Promise<CliRun> {
  const stdout = recorder(options.tty ?? false);
  const stderr = recorder(options.tty ?? false);
  const asked: string[] = [];
  const answers = [...(options.answers ?? [])];
  const ctx: CliContext = {
    stdout,
    stderr,
    env: options.env ?? {},
    askPassword: async (question) => {
      asked.push(question);
      return options.typedPassword;
    },
    ask: async (question) => {
      asked.push(question);
      return answers.shift();
    },
    network: async () => ({ addresses: ['192.168.88.254'] }),
    tuning: options.tuning ?? QUICK,
    cwd: options.cwd,
    ...(options.timeZone !== undefined ? { timeZone: () => options.timeZone } : {}),
  };
  const code = await main(argv, ctx);
  return { code, stdout: stdout.text, stderr: stderr.text, asked };
}

export async function labFor(scenarios: readonly (string | LabScenarioRequest)[], clock?: LabClock): Promise<LabHandle> {
  const lab = await startLab({ scenarios, clock });
  installNodePlatform({ route: lab.route });
  return lab;
}

export async function closeLab(lab: LabHandle | undefined): Promise<void> {
  resetPlatform();
  await lab?.close();
}

/** The lab scenarios' passwords, none of which may ever be printed. */
export function passwordOf(lab: LabHandle, i = 0): string {
  return lab.scenarios[i]!.login.password;
}

/** A voucher site, an enrolled router and a factory 6.48.6 one, on a lab clock twenty times faster, with a scratch directory. */
export async function threeSitesLab(dirPrefix: string): Promise<{ lab: LabHandle; dir: string }> {
  const lab = await labFor(
    [
      { scenario: 'voucher-site-7' },
      { scenario: 'enrolled-7', address: '192.168.90.1' },
      { scenario: 'factory-6.48.6', address: '192.168.91.1' },
    ],
    LabClock.scaled(20),
  );
  return { lab, dir: mkdtempSync(path.join(tmpdir(), dirPrefix)) };
}
