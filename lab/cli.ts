// npm run lab -- --scenario NAME [--scenario NAME…] [--scale N] | --list
//                 --capture FILE [--password-env VAR] [--scale N]
// Starts lab routers (or the twin of a capture) and keeps them running until Ctrl-C.
import { LabClock } from './model/clock';
import { sideBySide, startLab } from './lab';
import { SCENARIOS } from './scenarios';
import { LAB_DEFAULTS, twinFromFile, twinLoginText, type Twin } from './scenarios/twin';

/**
 * Being typed `never`, it can stand after `??` where an option's value is missing, and the result
 * is still a string. Exit status 2 marks a wrong command line, where a failure in main() exits
 * with 1.
 */
function usage(): never {
  console.log(
    'usage : npm run lab -- --scenario NOM [--scenario NOM…] [--scale N]\n' +
      '        npm run lab -- --capture FICHIER [--password-env VARIABLE] [--scale N]\n' +
      '        npm run lab -- --list',
  );
  process.exit(2);
}

/**
 * Every check on the arguments comes before startLab, so a refused command line leaves no router
 * to close.
 */
async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const wanted: string[] = [];
  let scale = 1;
  let captureFile: string | undefined;
  let passwordEnv: string | undefined;
  // An option that takes a value reads it with `++i`, which also keeps the loop from taking that
  // value for an option.
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    // Returns at once, whatever options follow: no lab is started, so the process ends by itself.
    if (a === '--list') {
      for (const s of SCENARIOS) console.log(`${s.name.padEnd(20)} ${s.description}`);
      return;
    }
    // Names add up across repeats and commas: `-s a,b --scenario=c` gives a, b, c. The 11 below is
    // the length of `--scenario=`.
    if (a === '--scenario' || a === '-s') wanted.push(...(args[++i] ?? usage()).split(','));
    else if (a.startsWith('--scenario=')) wanted.push(...a.slice(11).split(','));
    else if (a === '--scale') scale = Number(args[++i]);
    else if (a === '--capture') captureFile = args[++i] ?? usage();
    else if (a === '--password-env') passwordEnv = args[++i] ?? usage();
    else usage();
  }
  if (wanted.length === 0 && captureFile === undefined) usage();
  if (wanted.length > 0 && captureFile !== undefined) throw new Error('--capture remplace --scenario : un jumeau à la fois');
  if (passwordEnv !== undefined && captureFile === undefined) throw new Error('--password-env va avec --capture');
  for (const name of wanted) if (!SCENARIOS.some((s) => s.name === name)) throw new Error(`scénario inconnu : ${name} (npm run lab -- --list)`);
  let twin: Twin | undefined;
  if (captureFile !== undefined) {
    const password = passwordEnv === undefined ? undefined : process.env[passwordEnv];
    // Only an unset variable is refused; one set to an empty string passes as an empty password.
    if (passwordEnv !== undefined && password === undefined) throw new Error(`La variable d'environnement ${passwordEnv} n'est pas définie.`);
    twin = twinFromFile(captureFile, { password });
  }
  // A scale that is no number, or is missing after `--scale`, arrives here as NaN, and
  // LabClock.real throws on it as on zero or a negative.
  const lab = await startLab({ scenarios: twin ? [twin.scenario] : sideBySide(wanted), clock: LabClock.real({ scale }) });
  lab.routers.forEach((r, i) => {
    // Routers and scenarios are paired by position.
    const sc = lab.scenarios[i];
    console.log(`\n${sc.name} — ${sc.description}`);
    console.log(`  adresse virtuelle : ${r.address}   identité : ${r.identity}   RouterOS ${r.version.text}`);
    // For a twin, the text is built from the variable's name, not from the password it holds.
    const login = twin ? twinLoginText(sc.login.user, passwordEnv) : `${sc.login.user} / ${sc.login.password === '' ? '(mot de passe vide)' : sc.login.password}`;
    console.log(`  connexion : ${login}`);
    for (const svc of r.rows('/ip/service')) {
      const ep = lab.endpoint(r.address, svc.name);
      const state = svc.disabled === 'true' ? 'désactivé' : 'actif';
      console.log(`  ${svc.name.padEnd(8)} port ${svc.port.padEnd(5)} → ${ep.host}:${ep.port}  (${state})`);
    }
  });
  if (twin) {
    console.log('\nCe que la capture ne peut pas dire vient du labo :');
    for (const line of LAB_DEFAULTS) console.log(`  - ${line}`);
    console.log('\nJournal du jumeau (ce qu\'il n\'a pas su répondre d\'après la capture) :');
    twin.log.follow((line) => console.log(`  jumeau : ${line}`));
  }
  console.log('\nCtrl-C pour arrêter.');
  // The lab is closed before the exit, which process.exit would otherwise cut short.
  const stop = async () => {
    await lab.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

// Bad arguments thrown in main() and a failed start both end here, with the message alone and no
// stack.
main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
