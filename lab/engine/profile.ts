// A scenario's router: its description (board.ts) and the steps the
// scenario runs on it, before its first boot and once it has started.
import type { RouterDescription } from './board';
import type { LabRouter } from './lab_router';

export type { Board, ClientIdentity, InternetMode, LabUser, RouterDescription } from './board';

export interface RouterProfile extends RouterDescription {
  /** Fills the menus (runs once, before the first boot). */
  setup?: (router: LabRouter) => void;
  /** Runs once the router is built and its timers started. */
  started?: (router: LabRouter) => void;
}
