// What the single-router commands share around their one read: the
// connection attempt whose failure the survey explains, the router named
// in JSON, and the way a read that failed is told.
import type { RouterTarget } from '../src/routeros/api_client';
import type { RosRouter } from '../src/routeros/router';
import { EXIT_PROBLEM, type CliContext } from './context';
import { lineWidth, wrap } from './layout';
import { failureText } from './why';

/** The identity of a router in JSON: never its password. */
export function routerJson(target: RouterTarget): { host: string; port: number; user: string } {
  return { host: target.host, port: target.port, user: target.user };
}

/** A connect function that keeps what its last failed attempt threw: the survey explains that one, not the reader's sentence. */
export class WatchedConnect {
  /** What the last failed connection attempt threw; undefined while none failed. */
  failure: unknown;

  constructor(private readonly inner: () => Promise<RosRouter>) {}

  readonly connect = async (): Promise<RosRouter> => {
    try {
      return await this.inner();
    } catch (error) {
      this.failure = error;
      throw error;
    }
  };
}

/** What a read that failed leaves: the reader's sentence, and what the connection attempt threw. */
export interface ReadFailure {
  readonly error?: string;
  readonly connectError?: unknown;
}

/** Tells why the router could not be read, as text or JSON; the exit code of a problem. */
export async function writeReadFailure(ctx: CliContext, target: RouterTarget, outcome: ReadFailure, json: boolean | undefined): Promise<number> {
  const text = outcome.connectError !== undefined ? await failureText(ctx, target, outcome.connectError) : outcome.error ?? '';
  if (json) ctx.stdout.write(JSON.stringify({ ...routerJson(target), error: text }, null, 2) + '\n');
  else ctx.stdout.write(wrap(text, lineWidth(ctx.stdout)).join('\n') + '\n');
  return EXIT_PROBLEM;
}
