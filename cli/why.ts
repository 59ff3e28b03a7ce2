// The sentence for a router that could not be read, as the connect screen
// words it: a refused password gets the advice on where to find the right
// one, an unreachable router gets the survey's explanation, anything else
// the friendly wording.
import type { RouterTarget } from '../src/routeros/api_client';
import { explainFailure } from '../src/ui/connect_controller';
import { friendlyError } from '../src/upgrade/messages';
import type { CliContext } from './context';

export async function failureText(ctx: CliContext, target: RouterTarget, error: unknown): Promise<string> {
  const advice = await explainFailure(
    target,
    error,
    async () => {
      const network = (await ctx.network?.()) ?? { addresses: [] };
      // The laptop stands where the phone would: typing its own address is the same mistake.
      return { phoneIp: network.addresses.includes(target.host) ? target.host : undefined, gateway: network.gateway };
    },
    ctx.tuning?.survey,
  );
  return advice?.text ?? friendlyError(error);
}
