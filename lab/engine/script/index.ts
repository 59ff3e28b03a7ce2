// The lab routers' script interpreter: the RouterOS subset that rescue
// schedulers and the scripts found on sites use — menu commands `set`,
// `remove`, `enable`, `disable` on ids, names or `[find …]`.

import { compile } from './compile';
import { ScriptError } from './errors';
import { execute } from './execute';
import type { ScriptHost, ScriptResult } from './host';

export type { ScriptHost, ScriptResult, ScriptRow } from './host';

/** Compiles then runs `source` on `host`; a failure is logged as RouterOS logs a script error. */
export function runScript(source: string, host: ScriptHost): ScriptResult {
  try {
    execute(compile(source, host), host);
    return { ok: true };
  } catch (error) {
    if (!(error instanceof ScriptError)) throw error;
    host.log('script,error', error.message);
    return { ok: false, error: error.message, line: error.line, column: error.column };
  }
}
