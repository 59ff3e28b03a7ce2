// A simulated Kovana service. Its enrolment reaches the router's web
// interface from the phone's network, as the service does when the owner
// adds the router in the Kovana application on that phone: through the
// hotspot if one stands in front, the bindings, the service's allowed
// addresses and its port. When it cannot, it answers as the service does;
// otherwise it puts on the router what the service puts there.
import * as http from 'node:http';
import type { LabRoute } from '../network';
import type { LabRouter } from '../../engine/lab_router';
import { atLeast } from '../../model/version';
import {
  KOVANA_ACCOUNT,
  KOVANA_ENDPOINT,
  KOVANA_ENDPOINT_PORT,
  KOVANA_GROUP,
  KOVANA_GROUP_POLICY,
  KOVANA_MINIMUM,
  KOVANA_SCHEDULER,
  KOVANA_SCRIPTS,
  KOVANA_SERVER,
  KOVANA_TUNNEL,
} from '../../model/kovana';

/**
 * A refused enrolment comes back as a value with the text to show, not as an exception, so callers
 * branch on `ok`. `tunnelAddress` is the bare address, without its /16.
 */
export type KovanaEnrolment =
  | { readonly ok: true; readonly port: number; readonly tunnelAddress: string }
  | { readonly ok: false; readonly message: string };

export interface KovanaEnrolOptions {
  /** The port typed in the Kovana application; absent: 80, then 87. */
  port?: number;
  /** The router's administrator, as the owner types it (default: the scenario's login). */
  user?: string;
  /**
   * Falls back to the scenario's login independently of `user`: giving only `user` still sends the
   * scenario's password.
   */
  password?: string;
  /** Milliseconds for each attempt. */
  timeout?: number;
}

export const KOVANA_ANSWERS = Object.freeze({
  tooOld: `Ce routeur doit passer en RouterOS ${KOVANA_MINIMUM} ou plus récent avant d'être ajouté.`,
  already: 'Ce routeur est déjà relié à un compte Kovana.',
  unreachable: (port: number) => `Le routeur ne répond pas sur le port ${port}. Vérifiez son service web.`,
  portal: (port: number) =>
    `Le routeur répond sur le port ${port} par la page de son hotspot. Dispensez ce téléphone de code, puis réessayez.`,
  refused: "Le routeur refuse l'identifiant ou le mot de passe.",
  odd: (port: number) => `Le routeur répond sur le port ${port}, mais pas comme un routeur MikroTik.`,
});

interface Answer {
  status: number;
  type: string;
}

/**
 * Asks for the router's identity over REST and keeps only status and content type, which is all
 * `enrol` judges by. The promise never rejects: an unreachable route, a timeout and a socket error
 * all resolve to undefined.
 */
function get(route: (host: string, port: number) => LabRoute | undefined, host: string, port: number, auth: string, timeout: number): Promise<Answer | undefined> {
  const way = route(host, port);
  if (way?.unreachable) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: way?.host ?? host,
        port: way?.port ?? port,
        localAddress: way?.bindAddress,
        method: 'GET',
        path: '/rest/system/identity',
        headers: { Host: host, Authorization: `Basic ${Buffer.from(auth).toString('base64')}`, Connection: 'close' },
        timeout,
      },
      (res) => {
        // The body is not needed but must be drained, otherwise 'end' never fires and the promise
        // stays pending.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? '') }));
        res.on('error', () => resolve(undefined));
      },
    );
    // Node only signals the timeout and leaves the request open; destroying it raises the error
    // that settles the promise as undefined.
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(undefined));
    req.end();
  });
}

export class KovanaService {
  private enrolled = 0;

  constructor(
    private readonly pick: (nameOrAddress?: string) => LabRouter,
    /** The route of the phone of a router. */
    private readonly phoneRoute: (host: string, port: number) => LabRoute | undefined,
    private readonly loginOf: (router: LabRouter) => { user: string; password: string },
  ) {}

  /**
   * The version and tunnel checks come first, so a router that fails them gets no request. The
   * rows are written only after a JSON answer with status 200, so a failed attempt leaves the
   * router as it was.
   */
  async enrol(nameOrAddress?: string, options: KovanaEnrolOptions = {}): Promise<KovanaEnrolment> {
    const r = this.pick(nameOrAddress);
    if (!atLeast(r.version, KOVANA_MINIMUM)) return { ok: false, message: KOVANA_ANSWERS.tooOld };
    // The tunnel row seeded by `install` is the sole mark of an enrolled router; the account,
    // group and scripts are not looked at.
    if (r.rows('/interface/wireguard').some((w) => w.name === KOVANA_TUNNEL)) return { ok: false, message: KOVANA_ANSWERS.already };
    const login = this.loginOf(r);
    const auth = `${options.user ?? login.user}:${options.password ?? login.password}`;
    // A typed port is tried alone. By default 87 follows 80, since a hotspot takes over port 80
    // but leaves 87 open to a client it has caught.
    const ports = options.port !== undefined ? [options.port] : [80, 87];
    let first: string | undefined;
    for (const port of ports) {
      const answer = await get(this.phoneRoute, r.address, port, auth, options.timeout ?? 3_000);
      let message: string;
      // The portal's page can also come with status 200, so the content type is what tells it from
      // the REST interface.
      if (answer === undefined) message = KOVANA_ANSWERS.unreachable(port);
      else if (answer.status === 200 && answer.type.includes('json')) return { ok: true, port, tunnelAddress: this.install(r) };
      else if (answer.status === 401) message = KOVANA_ANSWERS.refused;
      else if (answer.type.includes('html') && answer.status === 200) message = KOVANA_ANSWERS.portal(port);
      else message = KOVANA_ANSWERS.odd(port);
      // The earliest failure is the one reported: a portal on 80 followed by silence on 87 yields
      // the portal message for port 80.
      first ??= message;
      // A 401 proves the REST interface was reached, so another port is pointless, and this
      // message replaces any earlier one.
      if (answer !== undefined && answer.status === 401) return { ok: false, message };
    }
    return { ok: false, message: first ?? KOVANA_ANSWERS.unreachable(80) };
  }

  /** What the service leaves on an enrolled router; the router's tunnel address. */
  private install(r: LabRouter): string {
    // Counted across all routers of this service and raised before use, so the first enrolment has
    // n = 1.
    this.enrolled += 1;
    const n = this.enrolled;
    const address = `10.66.${Math.floor(n / 250) + 1}.${(n % 250) + 2}`;
    // The group may outlive a removed tunnel, in which case enrolment passes here again and must
    // not add it twice.
    if (!r.rows('/user/group').some((g) => g.name === KOVANA_GROUP)) {
      r.seed('/user/group', [{ name: KOVANA_GROUP, policy: KOVANA_GROUP_POLICY, comment: 'zelvar: service' }]);
    }
    r.seed('/user', [{ name: KOVANA_ACCOUNT, group: KOVANA_GROUP, password: `svc-${n.toString(16).padStart(8, '0')}`, address: '', comment: 'zelvar: compte de service' }]);
    r.seed('/interface/wireguard', [{ name: KOVANA_TUNNEL, 'listen-port': '13231', mtu: '1420', 'public-key': 'a292YW5hLWxhYi1yb3V0ZXItdHVubmVsLWtleS0wMDA=', comment: 'zelvar: tunnel' }]);
    r.seed('/interface/wireguard/peers', [
      {
        interface: KOVANA_TUNNEL,
        'public-key': 'Zl5vYXJ2cG4tc2VydmljZS1wZWVyLWtleS0wMDAwMDA=',
        'endpoint-address': KOVANA_ENDPOINT,
        'endpoint-port': KOVANA_ENDPOINT_PORT,
        'allowed-address': `${KOVANA_SERVER}/32`,
        'persistent-keepalive': '25s',
        comment: 'zelvar: service',
      },
    ]);
    r.seed('/ip/address', [{ address: `${address}/16`, network: '10.66.0.0', interface: KOVANA_TUNNEL, 'actual-interface': KOVANA_TUNNEL, comment: 'zelvar: tunnel' }]);
    const policy = 'read,write,test,reboot';
    // Router time divided by 1000 and rounded down: 12345678 is written as hwm=12345.
    const hwm = `zelvar: balayeur, hwm=${Math.floor(r.routerNow() / 1000)}`;
    // One row per script name, with an empty source; only the script named like the scheduler
    // carries the hwm value in its comment.
    r.seed(
      '/system/script',
      KOVANA_SCRIPTS.map((name) => ({ name, policy, source: '', comment: name === KOVANA_SCHEDULER ? hwm : `zelvar: ${name}` })),
    );
    // `on-event` holds a script name, so this entry depends on the script rows seeded just above.
    r.seed('/system/scheduler', [{ name: KOVANA_SCHEDULER, interval: '5m', 'on-event': KOVANA_SCHEDULER, policy, 'start-time': 'startup', comment: 'zelvar: balayeur' }]);
    r.addLog('system,info,account', `user ${this.loginOf(r).user} logged in from ${r.profile.phone.address} via rest-api`);
    return address;
  }
}
