// What a command needs from the world it runs in: where to write, the
// environment, how to ask the person at the keyboard, and the waits of
// its sessions. The process gives the real ones (terminal.ts); tests hand
// in their own, so every command runs in-process against lab routers.
import type { CaptureTimings } from '../src/capture/capture';
import type { RestTimings, SurveyTimings } from '../src/routeros/reach';
import type { RouterOptions } from '../src/routeros/router';
import type { Clock } from '../src/runner/clock';
import type { Timings } from '../src/upgrade/upgrade_runner';

export interface Output {
  write(text: string): void;
  /** A terminal: colours, a live display, a progress bar. */
  readonly isTTY?: boolean;
  readonly columns?: number;
  /** The terminal stream itself, for the libraries that draw on it (the progress bar). */
  readonly stream?: NodeJS.WriteStream;
}

/** This machine's place on the network, for the survey's advice. */
export interface LocalNetwork {
  /** The machine's own IPv4 addresses. */
  readonly addresses: readonly string[];
  /** The default gateway, when known. */
  readonly gateway?: string;
}

/** Shorter waits for tests on an accelerated lab; the defaults are the app's. */
export interface CliTuning {
  readonly router?: RouterOptions;
  readonly survey?: SurveyTimings;
  readonly rest?: RestTimings;
  readonly upgrade?: Partial<Timings>;
  readonly clock?: Clock;
  readonly capture?: Partial<CaptureTimings>;
}

export interface CliContext {
  readonly stdout: Output;
  /** Prompts, progress and errors: stdout stays the result alone (text or JSON). */
  readonly stderr: Output;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** A password typed without echo; undefined when there is no terminal to ask on. */
  askPassword(question: string): Promise<string | undefined>;
  /** One typed line; undefined when there is no terminal to ask on. */
  ask(question: string): Promise<string | undefined>;
  readonly network?: () => Promise<LocalNetwork>;
  /**
   * While a run changes a router, Ctrl-C is answered by `refused` instead of
   * stopping the process (a second one still stops it). Returns the release.
   */
  readonly holdInterrupts?: (refused: () => void) => () => void;
  readonly tuning?: CliTuning;
  readonly now?: () => Date;
  /** This machine's time zone (IANA name) for the router's clock; default the system's. */
  readonly timeZone?: () => string | undefined;
  /** Where relative paths start (report files, the fleet's file). */
  readonly cwd?: string;
}

/** 0: all is well; 1: a router has a problem or could not be read; 2: the command line is wrong. */
export const EXIT_OK = 0;
export const EXIT_PROBLEM = 1;
export const EXIT_USAGE = 2;

/** A mistake on the command line, already worded for the user. */
export class UsageError extends Error {
  override name = 'UsageError';
}
