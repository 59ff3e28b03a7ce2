// The sentence for a router that could not be read, in the connect
// screen's words: a refused password gets its advice on where to find the
// right one, an unreachable router the survey's explanation, anything else
// the friendly wording.
import type { RouterTarget } from '../src/routeros/api_client';
import { failureAdvice, type Whereabouts } from '../src/visit/connect_controller';
import { friendlyError } from '../src/routeros/friendly_error';
import type { CliContext } from './context';
import { COMPUTER_WORDS } from './words';

/** The laptop stands where the phone would: typing its own address is the same mistake. */
export async function whereAmI(ctx: CliContext, host: string): Promise<Whereabouts> {
  const network = (await ctx.network?.()) ?? { addresses: [] };
  return { phoneIp: network.addresses.includes(host) ? host : undefined, gateway: network.gateway };
}

export async function failureText(ctx: CliContext, target: RouterTarget, error: unknown): Promise<string> {
  const advice = await failureAdvice(target, error, ctx.tuning?.survey, () => whereAmI(ctx, target.host), undefined, COMPUTER_WORDS);
  return advice?.text ?? friendlyError(error, COMPUTER_WORDS);
}
