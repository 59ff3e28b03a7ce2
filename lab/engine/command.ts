// One command being run on a lab router: what it was given, who asked, and
// how it answers. Handlers stream rows through re() (which waits while the
// socket is full and throws once the command is cancelled), put their
// return value in `done`, and refuse by throwing a TrapError.
import { unknownParameter } from '../model/traps';
import type { LabRouter } from './lab_router';

export interface Caller {
  user: string;
  group: string;
  /** The client's address as the router sees it (or a MAC behind a relay-less MAC access). */
  address: string;
  via: 'api' | 'web' | 'rest-api' | 'script' | 'scheduler';
  /** Policies of the user's group. */
  policies: ReadonlySet<string>;
}

export class Cancelled extends Error {
  constructor() {
    super('interrupted');
  }
}

export interface CommandContext {
  readonly router: LabRouter;
  readonly caller: Caller;
  /** The full command path, e.g. "/ip/service/set". */
  readonly command: string;
  /** Parameters in the order received ("=name=value"). */
  readonly params: ReadonlyMap<string, string>;
  /** Query words without their "?". */
  readonly query: readonly string[];
  readonly signal: AbortSignal;
  /** Streams one "!re" row. */
  re(row: Readonly<Record<string, string>>): Promise<void>;
  /** Attributes of the closing "!done" ("ret" for ids, counts, values). */
  readonly done: Record<string, string>;
  /** Waits on the lab clock; rejects with Cancelled when the command is cancelled. */
  sleep(ms: number): Promise<void>;
}

export type CommandHandler = (ctx: CommandContext) => Promise<void> | void;

/** Refuses a parameter the command does not take, as the router does: "unknown parameter". */
export function onlyParams(ctx: CommandContext, allowed: readonly string[]): void {
  for (const name of ctx.params.keys()) if (!allowed.includes(name)) throw unknownParameter();
}

export function param(ctx: CommandContext, name: string): string | undefined {
  return ctx.params.get(name);
}
