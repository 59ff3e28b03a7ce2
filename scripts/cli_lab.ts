// The command line on lab routers, to try it as a technician would:
//   npx tsx scripts/cli_lab.ts --scenario factory-6.48.6[,uptodate-7] [--scale N] -- health 192.168.88.1
// Starts the routers, routes the command's connections to them and runs
// it in this process with the real terminal (prompts, live display).
import { LabClock } from '../lab/clock';
import { sideBySide, startLab } from '../lab/lab';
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
  const lab = await startLab({ scenarios: sideBySide(scenarios), clock: LabClock.real({ scale }) });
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
