// From a command path to its handler: a twin's captured refusal first, then
// a standalone command (with its policy), a menu's own verb, a generic verb;
// otherwise RouterOS's two refusals, "no such command prefix" for a path
// the router lacks and "no such command" for a verb its menu lacks.
import { noSuchCommand, noSuchPrefix, notEnoughPermissions } from '../model/traps';
import { runGeneric } from './generic';
import type { CommandHandler, LabRouter, StandaloneCommand } from './lab_router';

export function resolveCommand(
  router: LabRouter,
  command: string,
  commands: Readonly<Record<string, StandaloneCommand>>,
  paths: ReadonlySet<string>,
): CommandHandler {
  const refused = router.replay?.refusal(command);
  if (refused) throw refused;
  const standalone = commands[command];
  if (standalone && (!standalone.available || standalone.available(router.traits))) {
    return (ctx) => {
      if (standalone.write && !ctx.caller.policies.has('write')) throw notEnoughPermissions();
      if (standalone.policy && !ctx.caller.policies.has(standalone.policy)) throw notEnoughPermissions();
      return standalone.handler(ctx);
    };
  }
  const cut = command.lastIndexOf('/');
  const menuPath = command.slice(0, cut);
  const verb = command.slice(cut + 1);
  const menu = router.menus.get(menuPath);
  if (menu && router.menuAvailable(menuPath)) {
    const extra = menu.spec.commands?.[verb];
    if (extra) return extra;
    return async (ctx) => {
      if (!(await runGeneric(ctx, menu, verb))) throw noSuchCommand(verb);
    };
  }
  const parts = command.split('/').filter(Boolean);
  for (let i = 1; i <= parts.length; i++) {
    const prefix = `/${parts.slice(0, i).join('/')}`;
    if (!paths.has(prefix)) {
      if (i === parts.length && paths.has(`/${parts.slice(0, i - 1).join('/')}`) && i > 1) {
        throw noSuchCommand(parts[i - 1]);
      }
      throw noSuchPrefix(parts[i - 1]);
    }
  }
  throw noSuchCommand(verb);
}
