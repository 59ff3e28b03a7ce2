// The command line's one entry: parse, run the command, return its exit
// code. Everything it touches comes through the context, so tests call it
// in-process against lab routers and read what it wrote.
import { CommanderError } from 'commander';
import { EXIT_OK, EXIT_PROBLEM, EXIT_USAGE, UsageError, type CliContext } from './context';
import { buildProgram, isHelpOrVersion } from './program';

export async function main(argv: readonly string[], ctx: CliContext): Promise<number> {
  let code = EXIT_OK;
  const program = buildProgram(ctx, (c) => {
    code = c;
  });
  try {
    await program.parseAsync([...argv], { from: 'user' });
    return code;
  } catch (error) {
    if (isHelpOrVersion(error)) return EXIT_OK;
    // Commander has already written its (French) sentence.
    if (error instanceof CommanderError) return EXIT_USAGE;
    if (error instanceof UsageError) {
      ctx.stderr.write(`erreur : ${error.message}\n`);
      return EXIT_USAGE;
    }
    ctx.stderr.write(`Erreur inattendue : ${String(error)}\n`);
    return EXIT_PROBLEM;
  }
}
