// `npm start`: the real app in a browser, on lab routers. Builds the web
// version, starts the lab and the bridge, serves the build on 127.0.0.1 and
// prints the one address to open (it carries the bridge's secret).
//
//   npm start                       every lab scenario, lab routers only
//   npm start -- --scenario factory-6.48.6,rest-only-7
//                                   these scenarios (the first is the gateway)
//   npm start -- --no-build         reuse dist/web from an earlier run
//   npm start -- --port 8081        serve the app on this port (default: a free one)
//   npm start -- --real-routers     also reach routers on the local network
//                                   (private IPv4 only)
//   npm start -- --real-routers --allow-network 203.0.113.0/24
//                                   and that network too
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { newBridgeToken, startBridge, type Bridge } from '../lab/bridge/bridge';
import { startLab, type LabScenarioRequest } from '../lab/lab';
import { SCENARIOS, scenario } from '../lab/scenarios';
import type { RouteFunction } from '../lab/bridge/targets';
import type { BridgeEnvironment } from '../src/platform/bridge_wire';
import { startStaticServer, type StaticServer } from './static_server';

const ROOT = path.resolve(__dirname, '..');
const OUT = path.join(ROOT, 'dist', 'web');

interface RunningLab {
  route: RouteFunction;
  environment: BridgeEnvironment;
  close(): Promise<void>;
}

// ─── The lab routers of `npm start` ─────────────────────────────────────────
// The one place that says which simulated routers a browser run gets and
// what the page is told about its "Wi-Fi". By default every scenario runs;
// the first one is the phone's Wi-Fi gateway.
const DEFAULT_SCENARIOS: readonly string[] = SCENARIOS.map((s) => s.name);

async function startScenarioLab(names: readonly string[]): Promise<RunningLab> {
  // Most boards sit at 192.168.88.1: the later ones get addresses of their
  // own, as `npm run lab` gives them.
  const used = new Set<string>();
  const requests: LabScenarioRequest[] = names.map((name, i) => {
    const address = scenario(name).profile().address;
    if (!used.has(address)) {
      used.add(address);
      return { scenario: name };
    }
    const other = `192.168.${100 + i}.1`;
    used.add(other);
    return { scenario: name, address: other };
  });
  const lab = await startLab({ scenarios: requests });
  console.log('Routeurs du labo :');
  lab.routers.forEach((router, i) => {
    const sc = lab.scenarios[i]!;
    const password = sc.login.password === '' ? '(mot de passe vide)' : sc.login.password;
    console.log(`  ${router.address.padEnd(15)} ${sc.name.padEnd(20)} ${sc.login.user} / ${password}`);
  });
  const gateway = lab.routers[0]!;
  return {
    route: lab.route,
    environment: { gateway: gateway.address, phoneIp: gateway.phone.address },
    close: () => lab.close(),
  };
}
// ────────────────────────────────────────────────────────────────────────────

interface Arguments {
  scenarios: string[];
  build: boolean;
  port: number;
  realRouters: boolean;
  networks: string[];
}

function parseArguments(argv: readonly string[]): Arguments {
  const args: Arguments = { scenarios: [], build: true, port: 0, realRouters: false, networks: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--no-build') args.build = false;
    else if (arg === '--scenario') args.scenarios.push(...(argv[++i] ?? '').split(','));
    else if (arg === '--real-routers') args.realRouters = true;
    else if (arg === '--port') args.port = Number(argv[++i]);
    else if (arg === '--allow-network') args.networks.push(argv[++i] ?? '');
    else throw new Error(`unknown argument: ${arg}`);
  }
  if (!Number.isInteger(args.port) || args.port < 0 || args.port > 65535) throw new Error('bad --port');
  if (args.networks.length > 0 && !args.realRouters) throw new Error('--allow-network needs --real-routers');
  for (const name of args.scenarios) scenario(name);
  return args;
}

/** Exports the web build with Metro; needs no network. */
export function exportWeb(outDir: string = OUT): Promise<void> {
  const expo = path.join(ROOT, 'node_modules', '.bin', 'expo');
  return new Promise<void>((resolve, reject) => {
    const child = spawn(expo, ['export', '--platform', 'web', '--output-dir', outDir], {
      cwd: ROOT,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`expo export failed (${String(code)})`))));
  });
}

async function main(): Promise<void> {
  const args = parseArguments(process.argv.slice(2));
  if (args.build) {
    console.log('Construction de la version web…');
    await exportWeb();
  } else if (!fs.existsSync(path.join(OUT, 'index.html'))) {
    throw new Error('dist/web is missing: run without --no-build once');
  }

  const lab = await startScenarioLab(args.scenarios.length > 0 ? args.scenarios : DEFAULT_SCENARIOS);
  let app: StaticServer | undefined;
  let bridge: Bridge;
  const token = newBridgeToken();
  try {
    app = await startStaticServer(OUT, args.port);
    bridge = await startBridge({
      route: lab.route,
      token,
      allowedOrigins: [app.url, `http://localhost:${app.port}`],
      environment: lab.environment,
      allowRealRouters: args.realRouters,
      allowedNetworks: args.networks,
    });
  } catch (error) {
    await Promise.allSettled([app?.close(), lab.close()]);
    throw error;
  }

  const address = `${app.url}/#bridge=${encodeURIComponent(bridge.url)}&token=${token}`;
  console.log('');
  console.log('Kovana Toolkit (labo) — ouvrir :');
  console.log(`  ${address}`);
  if (args.realRouters) console.log('  (routeurs réels du réseau local autorisés)');
  console.log('Ctrl+C pour arrêter.');

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void Promise.allSettled([bridge.close(), app?.close(), lab.close()]).then(() => process.exit(0));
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
