// The compiled form of a script: the menu commands it runs, in order.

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
