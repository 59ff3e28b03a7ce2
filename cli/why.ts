// The sentence for a router that could not be read, as the connect screen
// words it: a refused password gets the advice on where to find the right
// one, an unreachable router gets the survey's explanation, anything else
// the friendly wording.
import type { RouterTarget } from '../src/routeros/api_client';
import { explainFailure } from '../src/ui/connect_controller';
import { friendlyError } from '../src/upgrade/messages';
import type { CliContext } from './context';

/** The laptop stands where the phone would: typing its own address is the same mistake. */
export async function whereAmI(ctx: CliContext, host: string): Promise<{ phoneIp: string | undefined; gateway: string | undefined }> {
  const network = (await ctx.network?.()) ?? { addresses: [] };
  return { phoneIp: network.addresses.includes(host) ? host : undefined, gateway: network.gateway };
}

export async function failureText(ctx: CliContext, target: RouterTarget, error: unknown): Promise<string> {
  const advice = await explainFailure(
    target,
    error,
    () => whereAmI(ctx, target.host),
    ctx.tuning?.survey,
  );
  return advice?.text ?? friendlyError(error);
}
