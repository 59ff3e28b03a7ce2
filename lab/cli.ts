// npm run lab -- --scenario NAME [--scenario NAME…] [--scale N] | --list
// Starts lab routers and keeps them running until Ctrl-C.
import { LabClock } from './clock';
import { sideBySide, startLab } from './lab';
import { SCENARIOS } from './scenarios';

/**
 * Typed never because process.exit does not return, so a call can stand in for a missing value, as
 * in `args[++i] ?? usage()`.
 */
function usage(): never {
  console.log('usage : npm run lab -- --scenario NOM [--scenario NOM…] [--scale N]\n        npm run lab -- --list');
  process.exit(2);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const wanted: string[] = [];
  let scale = 1;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--list') {
      for (const s of SCENARIOS) console.log(`${s.name.padEnd(20)} ${s.description}`);
      return;
    }
    // ++i steps past the value so the loop does not read it as an option; `--scenario a,b -s c`
    // leaves wanted as a, b, c.
    if (a === '--scenario' || a === '-s') wanted.push(...(args[++i] ?? usage()).split(','));
    else if (a.startsWith('--scenario=')) wanted.push(...a.slice(11).split(','));
    else if (a === '--scale') scale = Number(args[++i]);
    else usage();
  }
  if (wanted.length === 0) usage();
  // Checked before startLab, so a mistyped name ends the run with no router started.
  for (const name of wanted) if (!SCENARIOS.some((s) => s.name === name)) throw new Error(`scénario inconnu : ${name} (npm run lab -- --list)`);
  // A missing or non-numeric --scale is NaN here; LabClock.real throws a RangeError for it, as for
  // zero or negatives.
  const lab = await startLab({ scenarios: sideBySide(wanted), clock: LabClock.real({ scale }) });
  lab.routers.forEach((r, i) => {
    // Routers and scenarios are paired by index, so both lists must keep the same order.
    const sc = lab.scenarios[i];
    console.log(`\n${sc.name} — ${sc.description}`);
    console.log(`  adresse virtuelle : ${r.address}   identité : ${r.identity}   RouterOS ${r.version.text}`);
    console.log(`  connexion : ${sc.login.user} / ${sc.login.password === '' ? '(mot de passe vide)' : sc.login.password}`);
    for (const svc of r.rows('/ip/service')) {
      const ep = lab.endpoint(r.address, svc.name);
      const state = svc.disabled === 'true' ? 'désactivé' : 'actif';
      console.log(`  ${svc.name.padEnd(8)} port ${svc.port.padEnd(5)} → ${ep.host}:${ep.port}  (${state})`);
    }
  });
  console.log('\nCtrl-C pour arrêter.');
  const stop = async () => {
    await lab.close();
    process.exit(0);
  };
  // Handling a signal turns off Node's default exit, so stop must call process.exit itself once
  // the lab has closed.
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
