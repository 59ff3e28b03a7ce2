// The command line: commands, options and their French help, parsed by
// commander. Each action only hands its arguments to its command and
// keeps the exit code the command returns.
import { Command, CommanderError, InvalidArgumentError, Option } from 'commander';
import { healthCommand } from './health_command';
import { EXIT_OK, EXIT_USAGE, type CliContext } from './context';
import { surveyCommand, type SurveyOptions } from './survey_command';
import { reportCommand, type ReportOptions } from './report_command';
import { checkCommand, type CheckOptions } from './check_command';
import { clockCommand, type ClockOptions } from './clock_command';

import { upgradeCommand, type UpgradeOptions } from './upgrade_command';
import { captureCommand, type CaptureCommandOptions } from './capture_command';
import { DEFAULT_CONCURRENCY, DEFAULT_TIMEOUT, fleetCommand, type FleetOptions } from './fleet_command';
import { PROGRAM_NAME } from './words';

/**
 * Printed by --version and also handed to captureCommand, so one constant feeds both.
 */
export const VERSION = '1.4.0';

const HOST_HELP = "adresse du routeur, avec :port si son API n'est pas sur 8728";

/**
 * Keys must match commander's own section titles exactly, colon included. A title with no entry
 * here keeps its English wording, because both styleTitle callbacks fall back to the title they
 * were given.
 */
const TITLES: Readonly<Record<string, string>> = {
  'Usage:': 'Utilisation :',
  'Arguments:': 'Arguments :',
  'Options:': 'Options :',
  'Commands:': 'Commandes :',
  'Global Options:': 'Options générales :',
};

/** Commander's own error sentences, in French. */
export function frenchParseError(message: string): string {
  // Each pattern matches the start of commander's English wording, and its capture groups become
  // the arguments of the French builder in the same order. With "error: unknown option '--jsn'"
  // followed by "(Did you mean --json?)" on the next line, the groups are --jsn and --json, giving
  // "option inconnue « --jsn » (vouliez-vous dire --json ?)". The last rule carries the s flag so
  // that a reason running over several lines is kept whole.
  const rules: [RegExp, (...m: string[]) => string][] = [
    [/^error: unknown option '([^']*)'(?:\n\(Did you mean (.*)\?\))?/, (o, s) => `option inconnue « ${o} »${s ? ` (vouliez-vous dire ${s} ?)` : ''}`],
    [/^error: unknown command '([^']*)'(?:\n\(Did you mean (.*)\?\))?/, (c, s) => `commande inconnue « ${c} »${s ? ` (vouliez-vous dire ${s} ?)` : ''}`],
    [/^error: missing required argument '([^']*)'/, (a) => `il manque l'argument « ${a} »`],
    [/^error: option '([^']*)' argument missing/, (o) => `l'option « ${o} » demande une valeur`],
    [/^error: required option '([^']*)' not specified/, (o) => `l'option « ${o} » est obligatoire`],
    [/^error: too many arguments(?: for '([^']*)')?/, () => "trop d'arguments"],
    [/^error: option '([^']*)' argument '([^']*)' is invalid\. ?(.*)$/s, (o, v, why) => `valeur « ${v} » refusée pour « ${o} »${why ? ` : ${why}` : ''}`],
  ];
  // Commander ends its message with a newline; trimming it lets the last rule's end anchor and the
  // fallback work on the bare sentence, and each return adds one newline back.
  const text = message.trim();
  for (const [pattern, french] of rules) {
    const m = pattern.exec(text);
    // An optional group that took no part in the match is undefined. Turning it into an empty
    // string makes the builders' truthiness tests drop the suggestion or the reason instead of
    // printing "undefined".
    if (m) return `erreur : ${french(...m.slice(1).map((x) => x ?? ''))}\n`;
  }
  // A sentence no rule knows is still shown, in commander's English, so no parse error is lost
  // when its wording matches nothing above.
  return `${text}\n`;
}

/** A whole number of at least 1. */
export function positiveInteger(value: string): number {
  // The digits-only test refuses "-2", "1.5", "1e3" and an empty value, which Number alone would
  // partly accept; "0" passes it and is stopped by the second test. The exception type matters:
  // commander catches InvalidArgumentError and builds its "is invalid" message with this sentence
  // at the end, which frenchParseError then translates. So `-j 0` ends with "valeur « 0 » refusée
  // pour « -j, --concurrency <n> »" and this reason.
  if (!/^\d+$/.test(value) || Number(value) < 1) throw new InvalidArgumentError("un nombre entier d'au moins 1 est attendu.");
  return Number(value);
}

/**
 * Changes the command it receives and returns that same command, so callers can go on chaining
 * their own options, which the help then lists after these two. The password option takes a
 * variable's name, which keeps the password itself off the command line. survey and fleet declare
 * their own versions because the options mean something narrower there.
 */
function loginOptions(command: Command): Command {
  return command
    .option('-u, --user <nom>', 'identifiant RouterOS (admin par défaut)')
    .option(
      '--password-env <variable>',
      "nom de la variable d'environnement qui contient le mot de passe (sinon il est demandé, sans écho)",
    );
}

/**
 * Commander's parse does not hand back what an action returned, so each action reports its exit
 * code through `done`. It is not called when help is shown, when parsing fails or when a command
 * throws; main settles those cases from the exception. Commander keeps parsed values inside the
 * Command objects, so building a new tree per call stops one in-process run from leaking options
 * into the next.
 */
export function buildProgram(ctx: CliContext, done: (code: number) => void): Command {
  // exitOverride, at the end of this chain, makes commander throw a CommanderError where it would
  // otherwise end the process. main relies on that to return a code, and in-process callers rely
  // on it to survive a bad command line.
  const program = new Command(PROGRAM_NAME)
    .description('Les diagnostics et les corrections de Kovana Toolkit depuis un ordinateur : un routeur, ou tout un parc.')
    .usage('[options] <commande>')
    .version(VERSION, '-V, --version', 'affiche la version')
    .helpOption('-h, --help', 'affiche cette aide')
    .helpCommand('help [commande]', "affiche l'aide d'une commande")
    .configureHelp({ styleTitle: (title) => TITLES[title] ?? title })
    .configureOutput({
      writeOut: (text) => ctx.stdout.write(text),
      writeErr: (text) => ctx.stderr.write(text),
      // Only commander's error sentences pass through here. The help hint set by
      // showHelpAfterError goes straight to writeErr, so it must already be in French.
      outputError: (text, write) => write(frenchParseError(text)),
      // A stream without a column count, such as a redirected one, gets help wrapped at 100
      // columns.
      getOutHelpWidth: () => ctx.stdout.columns ?? 100,
      getErrHelpWidth: () => ctx.stderr.columns ?? 100,
    })
    .showHelpAfterError("(kovana-toolkit --help pour l'aide)")
    .exitOverride();

  // With only a name, commander's `command` returns the new subcommand rather than the program, so
  // what is chained on the result configures that subcommand. The hint after an error names the
  // subcommand, so the user is sent to its own help page.
  const sub = (name: string) =>
    program
      .command(name)
      .helpOption('-h, --help', 'affiche cette aide')
      .configureHelp({ styleTitle: (title) => TITLES[title] ?? title })
      .configureOutput({
        writeOut: (text) => ctx.stdout.write(text),
        writeErr: (text) => ctx.stderr.write(text),
        outputError: (text, write) => write(frenchParseError(text)),
      })
      .showHelpAfterError(`(kovana-toolkit ${name} --help pour l'aide)`)
      .exitOverride();

  // The actions are asynchronous and `done` runs only after the command has finished, which is why
  // main must await parseAsync: a synchronous parse would return before the code is known.
  sub('survey')
    .description('explique pourquoi un routeur répond ou non : ses ports API et web, et le conseil à suivre')
    .argument('<hôte>', HOST_HELP)
    .option('--json', 'résultat en JSON')
    .option('--enable-api', "rallume le service « api » par la page web du routeur quand il est éteint (identifiants demandés)")
    .option('-u, --user <nom>', 'identifiant RouterOS, pour --enable-api (admin par défaut)')
    .option('--password-env <variable>', "variable d'environnement du mot de passe, pour --enable-api")
    .action(async (host: string, options: SurveyOptions) => done(await surveyCommand(ctx, host, options)));

  loginOptions(
    sub('health')
      .description('lit la santé du routeur : internet, température, processeur, mémoire, horloge…')
      .argument('<hôte>', HOST_HELP),
  )
    .option('--json', 'résultat en JSON')
    .action(async (host: string, options: { user?: string; passwordEnv?: string; json?: boolean }) =>
      done(await healthCommand(ctx, host, options)),
    );

  loginOptions(
    sub('report')
      .description("l'état des lieux du routeur pour son propriétaire ; --pdf pour le PDF")
      .argument('<hôte>', HOST_HELP),
  )
    .option('--pdf <fichier>', "écrit aussi l'état des lieux en PDF dans ce fichier")
    .option('--name <nom>', 'nom du technicien, imprimé « Relevé par … »')
    .option('--json', 'résultat en JSON')
    .action(async (host: string, options: ReportOptions) => done(await reportCommand(ctx, host, options)));

  loginOptions(
    sub('check')
      .description('contrôle ce dont le service Kovana a besoin sur le routeur (sans rien changer, sauf avec --fix)')
      .argument('<hôte>', HOST_HELP),
  )
    .option('--fix', 'fait les corrections possibles (sauvegarde « avant-controle-kovana » d\'abord), après confirmation')
    .option('-y, --yes', 'avec --fix : corrige sans poser de question')
    .option('--json', 'résultat en JSON')
    .action(async (host: string, options: CheckOptions) => done(await checkCommand(ctx, host, options)));

  loginOptions(
    sub('clock')
      .description("met l'horloge du routeur à l'heure de cet ordinateur (et la mise à l'heure par internet sur RouterOS 7), après confirmation")
      .argument('<hôte>', HOST_HELP),
  )
    .option('-y, --yes', 'règle sans poser de question')
    .option('--json', 'résultat en JSON')
    .action(async (host: string, options: ClockOptions) => done(await clockCommand(ctx, host, options)));

  loginOptions(
    sub('upgrade')
      .description('met RouterOS à jour (dernière 6, puis 7, puis dernière 7, puis le micrologiciel), après confirmation')
      .argument('<hôte>', HOST_HELP),
  )
    .option('-y, --yes', 'lance sans poser de question')
    .option('--technician', 'mode technicien : passe outre le routage avancé (OSPF, BGP), après confirmation')
    .action(async (host: string, options: UpgradeOptions) => done(await upgradeCommand(ctx, host, options)));

  // The two defaults appear only in the help text and are not declared to commander, so an omitted
  // option reaches fleetCommand as undefined. A given one arrives as a number, since
  // positiveInteger has already converted it.
  sub('fleet')
    .description('lit tout un parc de routeurs, plusieurs à la fois, et les classe du pire au meilleur')
    .argument('<fichier>', 'fichier CSV : hôte,utilisateur,mot de passe[,nom du site] ; « env:NOM » prend le mot de passe dans la variable NOM')
    .option('--mode <lecture>', 'health (santé, par défaut), report (état des lieux, un PDF par routeur) ou check (contrôle Kovana)')
    .option('--pdf-dir <dossier>', 'dossier des PDF du mode report (etats-des-lieux par défaut)')
    .option('--name <nom>', 'nom du technicien, imprimé sur chaque état des lieux')
    .option('-j, --concurrency <n>', `routeurs lus en même temps (${DEFAULT_CONCURRENCY} par défaut)`, positiveInteger)
    .option('--timeout <secondes>', `temps laissé à chaque routeur (${DEFAULT_TIMEOUT} par défaut)`, positiveInteger)
    .option('--password-env <variable>', "variable d'environnement du mot de passe des lignes qui n'en donnent pas")
    .option('--json', 'résultat en JSON')
    // Not offered: a fleet is read, never corrected at once. Named only to say so.
    .addOption(new Option('--fix').hideHelp())
    .action(async (file: string, options: FleetOptions) => done(await fleetCommand(ctx, file, options)));

  // Commander refuses the command line without --out before the action runs, so captureCommand is
  // not started and no router is contacted.
  loginOptions(
    sub('capture')
      .description('lit tout le routeur sans rien changer (commandes « print » seulement) et écrit une capture, secrets masqués, que le labo rejoue')
      .argument('<hôte>', HOST_HELP),
  )
    .requiredOption('-o, --out <fichier>', 'fichier JSON de la capture (jamais écrasé)')
    .action(async (host: string, options: CaptureCommandOptions) => done(await captureCommand(ctx, host, options, VERSION, ctx.tuning?.capture)));

  return program;
}

/**
 * Under exitOverride, showing help or the version also arrives as an exception. main must ask this
 * before its general CommanderError test, or `--help` would return EXIT_USAGE. The code
 * 'commander.help' also covers a call with no command at all, where commander prints the help by
 * itself.
 */
export function isHelpOrVersion(error: unknown): boolean {
  return (
    error instanceof CommanderError &&
    (error.code === 'commander.helpDisplayed' || error.code === 'commander.version' || error.code === 'commander.help')
  );
}

export { EXIT_OK, EXIT_USAGE };
