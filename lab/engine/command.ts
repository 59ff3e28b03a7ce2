// What a command handler uses besides its context (lab_router.ts): the
// cancellation it throws and the check of the parameters it takes.
import { unknownParameter } from '../model/traps';
import type { Caller, CommandContext, LabRouter } from './lab_router';

export type { Caller, CommandContext, CommandHandler } from './lab_router';

export class Cancelled extends Error {
  constructor() {
    super('interrupted');
  }
}

/** Refuses a parameter the command does not take, as the router does: "unknown parameter". */
export function onlyParams(ctx: CommandContext, allowed: readonly string[]): void {
  for (const name of ctx.params.keys()) if (!allowed.includes(name)) throw unknownParameter();
}

export function param(ctx: CommandContext, name: string): string | undefined {
  return ctx.params.get(name);
}

/**
 * The context of a write made outside an API session (a script, a REST
 * call): no rows are streamed and nothing cancels it.
 */
export function quietContext(router: LabRouter, caller: Caller, command: string, params: ReadonlyMap<string, string>): CommandContext {
  return {
    router,
    caller,
    command,
    params,
    query: [],
    signal: new AbortController().signal,
    done: {},
    re: async () => undefined,
    sleep: (ms) => router.clock.sleep(ms),
  };
}
