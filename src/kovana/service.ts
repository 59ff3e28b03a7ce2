// What the Kovana service puts on a router and expects of it. The service
// names its own objects "zelvar-…"; this application only reads them.
import { isYes, type Row } from '../routeros/router';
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

/** The ports on which the service looks for the web service by itself: 80, then 87. */
export const SERVICE_PORTS: readonly number[] = [80, 87];

/** The router's own "www" service (a dynamic row is not it). */
export function wwwService(services: readonly Row[]): Row | undefined {
  return services.find((row) => row['name'] === 'www' && !isYes(row['dynamic']));
}

/** Its port; 80 when the row says none. */
export function wwwPort(www: Row | undefined): number {
  const text = (www?.['port'] ?? '').trim();
  return /^\d+$/.test(text) ? Number(text) : 80;
}

/** What to type in Kovana when the web service is on a port the service does not try. */
export const portHint = (port: number): string => `Dans Kovana, indiquez le port ${port} à l'ajout du routeur.`;
