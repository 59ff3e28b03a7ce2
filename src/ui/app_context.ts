// What every screen of the application shares: the release watch and the
// way to open a new package (the gate and the connect screen's offer must
// see the same ones), and how long each wait of a visit to a router may
// last. The application runs with the defaults of each layer; the lab runs
// the same screens against simulated routers whose clock runs fast, and
// shortens the waits to match.
import { createContext, useContext } from 'react';
import type { BilanOptions } from '../bilan/bilan';
import type { RestTimings, SurveyTimings } from '../routeros/reach';
import type { RouterOptions } from '../routeros/router';
import { releaseWatch, type ReleaseWatch } from '../update/release';
import { openApk, type ApkOpener } from './update_gate';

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

export interface AppServices {
  readonly releaseWatch: ReleaseWatch;
  readonly openApk: ApkOpener;
  readonly session: SessionOptions;
}

export const AppContext = createContext<AppServices>({ releaseWatch, openApk, session: {} });

export function useAppServices(): AppServices {
  return useContext(AppContext);
}
