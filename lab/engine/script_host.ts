// The router as the script interpreter sees it: menus read and written in
// API form, with the same checks an API client meets (device-mode, values,
// unknown properties), and errors logged as RouterOS logs them.
import { runScript, type ScriptHost, type ScriptRow } from './script';
import { TrapError } from '../model/traps';
import { quietContext, type Caller } from './command';
import { fieldAvailable } from '../model/fields';
import { menuRows, remove as genericRemove, set as genericSet } from './generic';
import type { LabRouter, ScriptEngine } from './lab_router';

export function scriptHostFor(router: LabRouter, caller: Caller): ScriptHost {
  const write = (verb: 'set' | 'remove', path: string, id: string, values: Readonly<Record<string, string>>): string | undefined => {
    if (!router.menuAvailable(path)) return 'no such command prefix';
    const menu = router.menu(path);
    const params = new Map<string, string>();
    if (!menu.settings && id) params.set('numbers', id);
    for (const [k, v] of Object.entries(values)) params.set(k, v);
    const ctx = quietContext(router, caller, `${path}/${verb}`, params);
    try {
      const custom = menu.spec.commands?.[verb];
      if (custom) void custom(ctx);
      else if (verb === 'set') genericSet(ctx, menu);
      else genericRemove(ctx, menu);
      return undefined;
    } catch (e) {
      if (e instanceof TrapError) return e.message;
      throw e;
    }
  };
  return {
    rows(path: string): readonly ScriptRow[] | undefined {
      if (!router.menuAvailable(path)) return undefined;
      return [...menuRows(router, router.menu(path))];
    },
    hasProperty(path: string, property: string, use: 'find' | 'set'): boolean {
      if (!router.menuAvailable(path)) return false;
      const menu = router.menu(path);
      const f = menu.spec.fields[property];
      // A find may name only what the menu has on this version: `dynamic`
      // on services before 7.16 is refused, and the script with it.
      if (use === 'find' && property === '.id') return true;
      if (Object.keys(menu.spec.fields).length === 0) return true;
      if (!f || !fieldAvailable(f, router.version) || f.hidden) return false;
      return use === 'find' || !f.readOnly;
    },
    set: (path, id, values) => write('set', path, id, values),
    remove: (path, id) => write('remove', path, id, {}),
    log: (topics, message) => router.addLog(topics, message),
  };
}

/** Runs scripts through the lab's interpreter; a failure rejects with its message. */
export const labScriptEngine: ScriptEngine = async (router, source, caller) => {
  const result = runScript(source, scriptHostFor(router, caller));
  if (!result.ok) throw new Error(result.error);
};
