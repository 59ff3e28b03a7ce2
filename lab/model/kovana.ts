// What the Kovana service puts on a router it enrols, as one set of names
// and values for the lab (the simulated service and the scenarios of
// enrolled routers agree on them). Plain data on the lowest floor, so that
// both the service (servers/) and the scenarios below it take them.

/** The oldest RouterOS the service enrols. */
export const KOVANA_MINIMUM = '7.12.1';
/** The service's WireGuard interface on the router. */
export const KOVANA_TUNNEL = 'zelvar-wg';
/** Every router and server address of the service lies in this network. */
export const KOVANA_NETWORK = '10.66.0.0/16';
/** The service's server on the tunnel: the peer's allowed address is this /32. */
export const KOVANA_SERVER = '10.66.0.1';
export const KOVANA_ENDPOINT = 'wg.zelvar.net';
export const KOVANA_ENDPOINT_PORT = '51820';
/** The account the service sells through, and its user group. */
export const KOVANA_ACCOUNT = 'zelvar-svc';
export const KOVANA_GROUP = 'zelvar-svc';
/** The policies the service's group needs. */
export const KOVANA_POLICIES: readonly string[] = ['read', 'write', 'test', 'api', 'rest-api', 'reboot'];
/** Its group grants exactly those and denies the rest. */
export const KOVANA_GROUP_POLICY =
  'reboot,read,write,test,api,rest-api,!local,!telnet,!ssh,!ftp,!policy,!winbox,!password,!web,!sniff,!sensitive,!romon';
/** The scripts that mark, sweep and lease the sold codes, and the sweeper's scheduler. */
export const KOVANA_SCRIPTS: readonly string[] = ['zelvar-marquer', 'zelvar-balayer', 'zelvar-bail'];
export const KOVANA_SCHEDULER = 'zelvar-balayer';
