// What the Kovana service puts on a router and expects of it. The service
// names its own objects "zelvar-…"; this application only reads them.
import { RosVersion } from '../routeros/version';

/** The service's WireGuard interface on the router. */
export const TUNNEL = 'zelvar-wg';
/** The service's tunnel network: every router and server address lies in it. */
export const TUNNEL_NETWORK = '10.66.0.0/16';
/** The server's address when the tunnel peer does not name one host. */
export const DEFAULT_SERVER = '10.66.0.1';
/** The account the service sells through, and its user group. */
export const SERVICE_ACCOUNT = 'zelvar-svc';
export const SERVICE_GROUP = 'zelvar-svc';
/** What the service account must be allowed, in the order texts name them. */
export const REQUIRED_POLICIES: readonly string[] = ['read', 'write', 'test', 'api', 'rest-api', 'reboot'];
/** The scripts that mark, sweep and lease the sold codes. */
export const SERVICE_SCRIPTS: readonly string[] = ['zelvar-marquer', 'zelvar-balayer', 'zelvar-bail'];
/** The sweeper among them: its comment records its last sweep as "hwm=<seconds since 1970>". */
export const SWEEPER_SCRIPT = 'zelvar-balayer';
/** The scheduler (or, where the scheduler is forbidden, the netwatch entry) that runs the sweeper. */
export const SWEEPER_SCHEDULER = 'zelvar-balayer';
export const SWEEPER_NETWATCH = 'zelvar-batteur';
/** The service's hotspot users carry this in their comment. */
export const SOLD_CODE_MARK = 'zelvar';
/** The folder of the service's own login pages. */
export const PORTAL_FOLDER = 'flash/zelvar-portail';
/** The oldest RouterOS the service accepts. */
export const kovanaMinimum: RosVersion = RosVersion.tryParse('7.12.1')!;
/** The comment of the accept rule this application places for the tunnel. */
export const OWN_RULE_COMMENT = 'Kovana Toolkit: tunnel Kovana accepte';
