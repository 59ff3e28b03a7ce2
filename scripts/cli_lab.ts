// The command line on lab routers, to try it as a technician would:
//   npx tsx scripts/cli_lab.ts --scenario factory-6.48.6[,uptodate-7] [--scale N] -- health 192.168.88.1
// Starts the routers, routes the command's connections to them and runs
// it in this process with the real terminal (prompts, live display).
// A scenario followed by ":careless-hand" is the enrolled router after a
// careless hand, with corrections for `check --fix` to make
// (--scenario enrolled-7:careless-hand).
import { LabClock } from '../lab/model/clock';
import { sideBySide, startLab, type LabScenarioRequest } from '../lab/lab';
import { carelessHand } from '../lab/scenarios/careless_hand';
import { scenario } from '../lab/scenarios';
import type { LabRouter } from '../lab/engine/lab_router';
import { installNodePlatform } from '../src/platform/node';
import { main } from '../cli/main';
import { processContext } from '../cli/terminal';

async function run(): Promise<number> {
  const args = process.argv.slice(2);
  const split = args.indexOf('--');
  const own = split < 0 ? args : args.slice(0, split);
  const command = split < 0 ? [] : args.slice(split + 1);
  const scenarios: string[] = [];
  let scale = 1;
  for (let i = 0; i < own.length; i++) {
    if (own[i] === '--scenario') scenarios.push(...(own[++i] ?? '').split(','));
    else if (own[i] === '--scale') scale = Number(own[++i]);
  }
  if (scenarios.length === 0) scenarios.push('factory-6.48.6');
  const extras: Readonly<Record<string, (r: LabRouter) => void>> = { 'careless-hand': carelessHand };
  const names = scenarios.map((s) => s.split(':')[0]!);
  const requests: LabScenarioRequest[] = sideBySide(names).map((request, i) => {
    const extra = extras[scenarios[i]!.split(':')[1] ?? ''];
    if (extra === undefined) return request;
    const own = scenario(request.scenario).profile().setup;
    return { ...request, with: { setup: (r) => (own?.(r), extra(r)) } };
  });
  const lab = await startLab({ scenarios: requests, clock: LabClock.real({ scale }) });
  try {
    for (const [i, r] of lab.routers.entries()) {
      const login = lab.scenarios[i]!.login;
      process.stderr.write(`labo : ${lab.scenarios[i]!.name} en ${r.address} (${login.user})\n`);
    }
    installNodePlatform({ route: lab.route });
    const ctx = processContext();
    return await main(command, { ...ctx, network: async () => ({ addresses: [] }) });
  } finally {
    await lab.close();
  }
}

run().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
