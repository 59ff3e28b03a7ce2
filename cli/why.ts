// The sentence for a router that could not be read, in the connect
// screen's words: a refused password gets its advice on where to find the
// right one, an unreachable router the survey's explanation, anything else
// the friendly wording.
import { SocketError, TimeoutError } from '../src/platform/index';
import type { RouterTarget } from '../src/routeros/api_client';
import { adviseReach, survey } from '../src/routeros/reach';
import { WRONG_PASSWORD_ADVICE } from '../src/ui/connect_controller';
import { friendlyError, loginRefused } from '../src/upgrade/messages';
import type { CliContext } from './context';

/** The laptop stands where the phone would: typing its own address is the same mistake. */
export async function whereAmI(ctx: CliContext, host: string): Promise<{ phoneIp: string | undefined; gateway: string | undefined }> {
  const network = (await ctx.network?.()) ?? { addresses: [] };
  return { phoneIp: network.addresses.includes(host) ? host : undefined, gateway: network.gateway };
}

export async function failureText(ctx: CliContext, target: RouterTarget, error: unknown): Promise<string> {
  if (loginRefused(error)) return WRONG_PASSWORD_ADVICE;
  if (error instanceof SocketError || error instanceof TimeoutError) {
    try {
      const report = await survey(target.host, target.port, ctx.tuning?.survey);
      const { phoneIp, gateway } = await whereAmI(ctx, target.host);
      return adviseReach(target.host, report, gateway, phoneIp).text;
    } catch {
      // The survey itself failed: the bare wording is all there is.
    }
  }
  return friendlyError(error);
}
