// What a lab router lends the script interpreter while a scheduled script
// runs. The interpreter parses and evaluates the script; everything it reads
// or changes on the router goes through these few calls, in API form.

/** One menu row as the API prints it: attribute → text, with its `.id`. */
export type ScriptRow = Readonly<Record<string, string>>;

/**
 * The router a script runs on.
 *
 * Paths are API paths: `/ip/service`, `/system/scheduler`, `/ip/hotspot`
 * (the interpreter turns the CLI form `/ip service` into these).
 *
 * Changes are reported back as an error text or nothing; the interpreter
 * turns an error text into the script's error and stops there, as RouterOS
 * stops a scheduled script at its first failing command.
 */
export interface ScriptHost {
  /**
   * The rows of a menu, in print order, each carrying its `.id` (`*1`…).
   * `undefined` when the router has no such menu (the script then fails
   * with "bad command name"). Also asked while the script is compiled, to
   * resolve its menu paths.
   */
  rows(path: string): readonly ScriptRow[] | undefined;

  /**
   * Whether the menu has `property`, asked while the script is compiled,
   * for each `[find prop=…]` condition (`use` = "find") and each `set`
   * argument (`use` = "set"). False makes the script fail before anything
   * runs, with "expected end of command": a `set` of a property the menu
   * lacks always does on RouterOS (e.g. `address` on 7.24, renamed
   * `available-from`), a find on one does on some versions only, so a lab
   * router chooses per use. Omitted: every property is accepted and an
   * absent attribute reads as empty text (a boolean reads as false).
   */
  hasProperty?(path: string, property: string, use: 'find' | 'set'): boolean;

  /**
   * `set` on one row. Values are exactly as the script wrote them (unquoted,
   * unescaped: `yes`, `""` → empty text), the same as an API `set` would
   * receive them; `enable`/`disable` arrive here as `disabled` = `no`/`yes`.
   * Returns an error text (e.g. "unknown parameter") or nothing.
   */
  set(path: string, id: string, values: Readonly<Record<string, string>>): string | undefined;

  /** `remove` of one row. Returns an error text or nothing. */
  remove(path: string, id: string): string | undefined;

  /**
   * Appends a line to the router's log, e.g. topics `script,error` and
   * message "bad command name sett (line 1 column 14)".
   */
  log(topics: string, message: string): void;
}

/**
 * What `runScript(source, host)` (from `lab/engine/script`) gives back. As on
 * RouterOS the whole script is compiled first: a syntax error, an unknown
 * menu or command, or a property the host rejects runs nothing. An error
 * while running (no such item, a `set` the host refuses) stops at that
 * command and the commands before it stay applied. Either way the error has
 * already been logged through `host.log` with topics `script,error`.
 */
export type ScriptResult =
  | { ok: true }
  | { ok: false; error: string; line: number; column: number };
