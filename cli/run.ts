// `kovana-toolkit …` from a shell: real sockets to real routers, the
// process's terminal, and the exit code of the command.
import { installNodePlatform } from '../src/platform/node';
import { main } from './main';
import { processContext } from './terminal';

installNodePlatform();
main(process.argv.slice(2), processContext()).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`Erreur inattendue : ${String(error)}\n`);
    process.exitCode = 1;
  },
);
