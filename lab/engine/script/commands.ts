// The compiled form of a script: the menu commands it runs, in order, and
// the `:do { … } on-error={ … }` blocks around some of them.

export type Verb = 'set' | 'remove' | 'enable' | 'disable';

export const VERBS: ReadonlySet<string> = new Set<Verb>(['set', 'remove', 'enable', 'disable']);

export interface Place {
  line: number;
  column: number;
}

/** `prop=value` inside a `find`. */
export interface Condition {
  property: string;
  value: string;
}

/** Which rows a command acts on. */
export type Items =
  /** `[find …]`, evaluated when the command runs, against the rows of `path`. */
  | { kind: 'find'; path: string; conditions: readonly Condition[] }
  /** `*1,*2`, `api` or `"my name"`: ids or names, looked up when the command runs. */
  | { kind: 'names'; names: readonly string[] };

export interface Command extends Place {
  verb: Verb;
  /** API path of the menu: `/ip/service`. */
  path: string;
  items: Items;
  /** `set` arguments, values decoded. */
  values: Readonly<Record<string, string>>;
}

/**
 * `:do { body } on-error={ handler }`: an error raised while the body runs
 * (no such item, a refused `set`) stops the body and runs the handler
 * instead of ending the script. Compile errors inside either are caught by
 * nothing: the whole script is refused before it runs.
 */
export interface DoBlock extends Place {
  verb: 'do';
  body: readonly Statement[];
  /** Absent: a plain block, whose failure ends the script like any other. */
  onError: readonly Statement[] | undefined;
}

export type Statement = Command | DoBlock;
