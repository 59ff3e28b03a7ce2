// What every screen of the application shares: the release watch and the
// way to open a new package (the gate and the connect screen's offer must
// see the same ones), and how long each wait of a visit to a router may
// last. The application runs with the defaults of each layer; the lab runs
// the same screens against simulated routers whose clock runs fast, and
// shortens the waits to match.
import { createContext, useContext } from 'react';
import type { RouterTarget } from '../routeros/api_client';
import type { Diagnostic } from '../upgrade/diagnostic';
import type { UpgradeRunner } from '../upgrade/upgrade_runner';
import { releaseWatch, type ReleaseWatch } from '../update/release';
import type { SessionOptions } from '../visit/session_options';
import { openApk, type ApkOpener } from './update_gate';

export interface AppServices {
  readonly releaseWatch: ReleaseWatch;
  readonly openApk: ApkOpener;
  readonly session: SessionOptions;
  /** The upgrade screen's runner; the real one unless given (the screenshot scripts hold one at a moment). */
  readonly createUpgradeRunner?: ((target: RouterTarget, diagnostic: Diagnostic) => UpgradeRunner) | undefined;
}

export const AppContext = createContext<AppServices>({ releaseWatch, openApk, session: {} });

export function useAppServices(): AppServices {
  return useContext(AppContext);
}
