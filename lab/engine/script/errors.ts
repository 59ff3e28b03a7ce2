// A script failure with the place RouterOS names in its log line.

export class ScriptError extends Error {
  constructor(
    /** The bare reason: "syntax error", "bad command name x", "no such item". */
    readonly reason: string,
    readonly line: number,
    readonly column: number,
    /** Compile-time errors carry their place in the text, as RouterOS writes them. */
    readonly positioned = true,
  ) {
    super(positioned ? `${reason} (line ${line} column ${column})` : reason);
    this.name = 'ScriptError';
  }
}
