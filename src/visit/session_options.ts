// How long each wait of a visit to a router may last. The application runs
// with the defaults of each layer; the lab runs the same controllers against
// simulated routers whose clock runs fast, and shortens the waits to match.
import type { BilanOptions } from '../bilan/bilan';
import type { RestTimings, SurveyTimings } from '../routeros/reach';
import type { RouterOptions } from '../routeros/router';

export interface SessionOptions {
  /** Every API session the screens open. */
  router?: RouterOptions;
  /** The reachability survey of an unreachable router. */
  survey?: SurveyTimings;
  /** Switching the API back on over the web interface. */
  rest?: RestTimings;
  /** The site report's reads (the count of the sale reports may take minutes). */
  bilan?: BilanOptions;
}
