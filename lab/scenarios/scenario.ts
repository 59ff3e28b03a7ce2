// A named router a test or a person can start.
import type { RouterProfile } from '../engine/profile';

export interface Scenario {
  name: string;
  /** One line for --list. */
  description: string;
  /** The credentials a technician would be given. */
  login: { user: string; password: string };
  profile(): RouterProfile;
}
