// A phone on the lab network for the screen tests: its sockets and HTTP
// requests go through the Node platform to the lab's routers, its Wi-Fi
// service reports a gateway and an address the test chooses, and the test
// can bring the application back to the foreground.
//
// Packets to an address where no lab router lives (loopback servers of the
// test aside), and to ports a test
// declares dropped, get no answer at all: the attempt ends with the
// caller's time-out, as on a real network. (The lab holds a dropped port
// open without answering, which a knock would take for an open door.)
import { LabClock, startLab, type LabHandle, type LabScenarioRequest } from '../../../lab/lab';
import { installPlatform, resetPlatform, TimeoutError } from '../../../src/platform/index';
import type { HttpRequest, TcpConnectOptions } from '../../../src/platform/index';
import { NodeHttpRequester, NodeTcpConnector, type NodePlatformOptions } from '../../../src/platform/node';
import type { SessionOptions } from '../../../src/visit/session_options';

/** Waits short enough for tests, long enough for a lab whose clock runs 20 times faster (the router clock then stays within the health check's five minutes for a good 15 s). */
export const LAB_SESSION: SessionOptions = {
  router: { timings: { connect: 2_000, login: 3_000, command: 8_000, checkCommand: 8_000, checkDeadline: 8_000, poll: 10, ping: 8_000 } },
  survey: { knock: 400, look: 2_000 },
  rest: { open: 2_000, head: 4_000, body: 4_000 },
};

export interface PhoneSetup {
  scenarios: readonly (string | LabScenarioRequest)[];
  /** What the phone's Wi-Fi reports; undefined: nothing. */
  gateway?: string;
  ip?: string;
  /** "host" or "host:port" whose packets are dropped. */
  dropped?: readonly string[];
}

export class LabPhone {
  gateway: string | undefined;
  ip: string | undefined;
  /** How many times the application asked for the Wi-Fi link. */
  wifiCalls = 0;
  /** How many times it gave the Wi-Fi link up. */
  wifiReleases = 0;
  private readonly resumeListeners = new Set<() => void>();

  private constructor(
    readonly lab: LabHandle,
    setup: PhoneSetup,
  ) {
    this.gateway = setup.gateway;
    this.ip = setup.ip;
    const dropped = new Set(setup.dropped ?? []);
    const options: NodePlatformOptions = { route: lab.route };
    const tcp = new NodeTcpConnector(options);
    const http = new NodeHttpRequester(options);
    // The lab already answers for every address it does not simulate; a test
    // may drop more (a lab router's port) to stage a silent door.
    const silent = (host: string, port: number) => dropped.has(host) || dropped.has(`${host}:${port}`);
    installPlatform({
      tcp: {
        connect(o: TcpConnectOptions) {
          if (silent(o.host, o.port)) return Promise.reject(new TimeoutError(`connexion à ${o.host}:${o.port} : délai dépassé`));
          return tcp.connect(o);
        },
      },
      http: {
        request(r: HttpRequest) {
          const url = new URL(r.url);
          if (silent(url.hostname, Number(url.port || 80))) {
            return Promise.reject(new TimeoutError(`${r.method} ${r.url} : ouverture : délai dépassé`));
          }
          return http.request(r);
        },
      },
      wifi: {
        useWifi: async () => {
          this.wifiCalls += 1;
          return this.gateway;
        },
        phoneIp: async () => this.ip,
        releaseWifi: async () => {
          this.wifiReleases += 1;
        },
      },
      lifecycle: {
        onResume: (listener) => {
          this.resumeListeners.add(listener);
          return () => this.resumeListeners.delete(listener);
        },
      },
    });
  }

  static async start(setup: PhoneSetup): Promise<LabPhone> {
    const lab = await startLab({ scenarios: setup.scenarios, clock: LabClock.scaled(20) });
    return new LabPhone(lab, setup);
  }

  /** The application comes back to the foreground. */
  resume(): void {
    for (const listener of [...this.resumeListeners]) listener();
  }

  get listening(): number {
    return this.resumeListeners.size;
  }

  /** API logins the router has seen so far. */
  logins(router?: string): number {
    return this.lab.router(router).logLines.filter((l) => /logged in from .* via api/.test(l.message)).length;
  }

  /** API sessions open on the router right now. */
  openSessions(router?: string): number {
    return [...this.lab.router(router).sessions.values()].filter((s) => s.via === 'api').length;
  }

  async close(): Promise<void> {
    resetPlatform();
    await this.lab.close();
  }
}
