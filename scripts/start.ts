// `npm start`: the real app in a browser, on lab routers. Builds the web
// version, starts the lab and the bridge, serves the build on 127.0.0.1 and
// prints the one address to open (it carries the bridge's secret).
//
//   npm start                       every lab scenario, lab routers only
//   npm start -- --scenario factory-6.48.6,rest-only-7
//                                   these scenarios (the first is the gateway)
//   npm start -- --join hotspot-portal-7
//                                   the phone joins that router's Wi-Fi (default: the first)
//   npm start -- --no-build         reuse dist/web from an earlier run
//   npm start -- --port 8081        serve the app on this port (default: a free one)
//   npm start -- --lab-scale 5      lab time runs 5 times faster (reboots, schedulers);
//                                   the app keeps its own, real timings
//   npm start -- --real-routers     also reach routers on the local network
//                                   (private IPv4 only)
//   npm start -- --real-routers --allow-network 203.0.113.0/24
//                                   and that network too
//   npm start -- --capture FILE [--password-env VAR]
//                                   the twin of a router captured with
//                                   `kovana-toolkit capture` (any password
//                                   unless the variable gives one)
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { newBridgeToken, startBridge, type Bridge } from '../lab/servers/bridge/bridge';
import { startCustomerProxy, type CustomerProxy } from '../lab/servers/customer_proxy';
import type { KovanaEnrolment } from '../lab/servers/kovana/service';
import { LabClock, sideBySide, startLab } from '../lab/lab';
import { SCENARIOS, scenario } from '../lab/scenarios';
import { LAB_DEFAULTS, twinFromFile, type Twin } from '../lab/scenarios/twin';
import type { RouteFunction } from '../lab/servers/bridge/targets';
import type { BridgeEnvironment } from '../src/platform/bridge_wire';
import { startStaticServer, type StaticServer } from './static_server';

const ROOT = path.resolve(__dirname, '..');
const OUT = path.join(ROOT, 'dist', 'web');

interface RunningLab {
  route: RouteFunction;
  environment: BridgeEnvironment;
  routers: LabRouterLine[];
  customer(router?: string): Promise<LabCustomer>;
  /** Address of the router whose Wi-Fi the phone has joined. */
  joined: string;
  /** The simulated Kovana service enrols a lab router, as its owner's phone asks it. */
  enrol(router?: string): Promise<KovanaEnrolment>;
  close(): Promise<void>;
}

/** One lab router as `npm start` lists it. */
export interface LabRouterLine {
  address: string;
  scenario: string;
  user: string;
  /** '' for the empty password. */
  password: string;
}

// ─── The lab routers of `npm start` ─────────────────────────────────────────
// The one place that says which simulated routers a browser run gets and
// what the page is told about its "Wi-Fi". By default every scenario runs;
// the first one is the phone's Wi-Fi gateway.
const DEFAULT_SCENARIOS: readonly string[] = SCENARIOS.map((s) => s.name);

async function startScenarioLab(names: readonly string[], labScale: number, join?: string, twin?: Twin): Promise<RunningLab> {
  const clock = labScale === 1 ? undefined : LabClock.scaled(labScale);
  const lab = await startLab({ scenarios: twin ? [twin.scenario] : sideBySide(names), clock, join });
  const routers = lab.routers.map((router, i): LabRouterLine => {
    const sc = lab.scenarios[i]!;
    return { address: router.address, scenario: sc.name, user: sc.login.user, password: sc.login.password };
  });
  // The phone is on one router's Wi-Fi: its gateway, and the only hotspot that sees it.
  const gateway = lab.joined;
  const proxies: CustomerProxy[] = [];
  return {
    route: lab.route,
    environment: { gateway: gateway.address, phoneIp: gateway.phone.address },
    routers,
    customer: async (router?: string) => {
      const client = await lab.customer({ router });
      const proxy = await startCustomerProxy(client.route);
      proxies.push(proxy);
      return { address: client.address, mac: client.mac ?? '', proxy: proxy.url };
    },
    joined: gateway.address,
    enrol: (router?: string) => lab.kovana.enrol(router),
    close: async () => {
      await Promise.allSettled(proxies.map((p) => p.close()));
      await lab.close();
      // The lab disposes only a clock it made itself.
      clock?.dispose();
    },
  };
}
// ────────────────────────────────────────────────────────────────────────────

export interface StartOptions {
  /** Lab scenarios; the first is the phone's Wi-Fi gateway. Default: all. */
  scenarios?: readonly string[];
  /** Export the web build first (default true). */
  build?: boolean;
  /** Where the web build is (default dist/web). */
  outDir?: string;
  /** Port of the app's page (default: a free one). */
  port?: number;
  /** Lab time runs this many times faster than real time (default 1). */
  labScale?: number;
  /** The router (scenario name or address) whose Wi-Fi the phone joins; default the first. */
  join?: string;
  realRouters?: boolean;
  networks?: readonly string[];
  /** Print nothing while building (tests). */
  quiet?: boolean;
  /** A capture file: its twin is the one lab router. */
  capture?: string;
  /** The password the twin's users log in with (default: any). */
  capturePassword?: string;
}

/** A customer's phone on a lab router's network, for a second browser. */
export interface LabCustomer {
  address: string;
  mac: string;
  /** An HTTP proxy that carries a browser's requests as this phone sends them. */
  proxy: string;
}

export interface RunningApp {
  /** The address to open: the bridge and its secret travel in the hash. */
  url: string;
  /** The twin of `--capture`, with its learning log. */
  twin?: Twin;
  routers: readonly LabRouterLine[];
  /** Joins a customer's phone to a lab router's network (default: the gateway's). */
  customer(router?: string): Promise<LabCustomer>;
  /** Address of the router whose Wi-Fi the phone has joined. */
  joined: string;
  /** The simulated Kovana service enrols a lab router (default: the gateway). */
  enrol(router?: string): Promise<KovanaEnrolment>;
  close(): Promise<void>;
}

function parseArguments(argv: readonly string[]): StartOptions {
  const scenarios: string[] = [];
  const networks: string[] = [];
  const args: StartOptions = { build: true, port: 0, labScale: 1, realRouters: false, scenarios, networks };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--no-build') args.build = false;
    else if (arg === '--scenario') scenarios.push(...(argv[++i] ?? '').split(','));
    else if (arg === '--real-routers') args.realRouters = true;
    else if (arg === '--port') args.port = Number(argv[++i]);
    else if (arg === '--lab-scale') args.labScale = Number(argv[++i]);
    else if (arg === '--allow-network') networks.push(argv[++i] ?? '');
    else if (arg === '--join') args.join = argv[++i] ?? '';
    else if (arg === '--capture') args.capture = argv[++i] ?? '';
    else if (arg === '--password-env') {
      const name = argv[++i] ?? '';
      const value = process.env[name];
      if (value === undefined) throw new Error(`La variable d'environnement ${name} n'est pas définie.`);
      args.capturePassword = value;
    } else throw new Error(`unknown argument: ${arg}`);
  }
  if (args.capturePassword !== undefined && args.capture === undefined) throw new Error('--password-env goes with --capture');
  return args;
}

function checkOptions(options: StartOptions): void {
  const port = options.port ?? 0;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('bad --port');
  const scale = options.labScale ?? 1;
  if (!Number.isFinite(scale) || scale <= 0) throw new Error('bad --lab-scale: a number above 0');
  if ((options.networks ?? []).length > 0 && !options.realRouters) throw new Error('--allow-network needs --real-routers');
  for (const name of options.scenarios ?? []) scenario(name);
  if (options.capture !== undefined && (options.scenarios ?? []).length > 0) throw new Error('--capture replaces --scenario: one twin at a time');
}

/** Exports the web build with Metro; needs no network. `quiet` keeps Metro's listing for a failure. */
export function exportWeb(outDir: string = OUT, quiet = false): Promise<void> {
  const expo = path.join(ROOT, 'node_modules', '.bin', 'expo');
  return new Promise<void>((resolve, reject) => {
    const child = spawn(expo, ['export', '--platform', 'web', '--output-dir', outDir], {
      cwd: ROOT,
      stdio: ['ignore', quiet ? 'pipe' : 'inherit', quiet ? 'pipe' : 'inherit'],
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    });
    let said = '';
    child.stdout?.on('data', (chunk: Buffer) => (said += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (said += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`expo export failed (${String(code)})${said ? `\n${said}` : ''}`)),
    );
  });
}

/** Everything `npm start` gives a person: the web build, lab routers, the bridge, the page's server. */
export async function start(options: StartOptions = {}): Promise<RunningApp> {
  checkOptions(options);
  const outDir = options.outDir ?? OUT;
  if (options.build !== false) {
    if (!options.quiet) console.log('Construction de la version web…');
    await exportWeb(outDir, options.quiet);
  } else if (!fs.existsSync(path.join(outDir, 'index.html'))) {
    throw new Error(`${outDir} is missing: run without --no-build once`);
  }

  const names = options.scenarios && options.scenarios.length > 0 ? options.scenarios : DEFAULT_SCENARIOS;
  const twin = options.capture === undefined ? undefined : twinFromFile(options.capture, { password: options.capturePassword });
  const lab = await startScenarioLab(names, options.labScale ?? 1, options.join, twin);
  let app: StaticServer | undefined;
  let bridge: Bridge;
  const token = newBridgeToken();
  try {
    app = await startStaticServer(outDir, options.port ?? 0);
    bridge = await startBridge({
      route: lab.route,
      token,
      allowedOrigins: [app.url, `http://localhost:${app.port}`],
      environment: lab.environment,
      allowRealRouters: options.realRouters ?? false,
      allowedNetworks: options.networks ?? [],
    });
  } catch (error) {
    await Promise.allSettled([app?.close(), lab.close()]);
    throw error;
  }
  const served = app;
  return {
    url: `${served.url}/#bridge=${encodeURIComponent(bridge.url)}&token=${token}`,
    twin,
    routers: lab.routers,
    customer: lab.customer,
    joined: lab.joined,
    enrol: lab.enrol,
    close: async () => {
      await Promise.allSettled([bridge.close(), served.close(), lab.close()]);
    },
  };
}

async function main(): Promise<void> {
  const options = parseArguments(process.argv.slice(2));
  const running = await start(options);
  console.log('Routeurs du labo :');
  for (const r of running.routers) {
    // A twin's password comes from a variable, or is any: it is never printed.
    const password = running.twin
      ? options.capturePassword === undefined
        ? "(n'importe quel mot de passe)"
        : '(celui de --password-env)'
      : r.password === ''
        ? '(mot de passe vide)'
        : r.password;
    console.log(`  ${r.address.padEnd(15)} ${r.scenario.padEnd(20)} ${r.user} / ${password}`);
  }
  if (running.twin) {
    console.log('');
    console.log('Ce que la capture ne peut pas dire vient du labo :');
    for (const line of LAB_DEFAULTS) console.log(`  - ${line}`);
    console.log("Journal du jumeau (ce qu'il n'a pas su répondre d'après la capture) :");
    running.twin.log.follow((line) => console.log(`  jumeau : ${line}`));
  }
  const joined = running.routers.find((r) => r.address === running.joined);
  console.log('');
  console.log(`Le téléphone est sur le Wi-Fi de ${running.joined}${joined ? ` (${joined.scenario})` : ''} : seul son hotspot le voit.`);
  console.log('  Pour le mettre sur le Wi-Fi d’un autre routeur : npm start -- --join NOM (par exemple --join hotspot-portal-7).');
  console.log('');
  console.log('Kovana Toolkit (labo) — ouvrir :');
  console.log(`  ${running.url}`);
  if (options.realRouters) console.log('  (routeurs réels du réseau local autorisés)');
  if ((options.labScale ?? 1) !== 1) console.log(`  (temps du labo ×${options.labScale})`);
  console.log('Ctrl+C pour arrêter.');

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void running.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
