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
  kind?: undefined;
  verb: Verb;
  /** API path of the menu: `/ip/service`. */
  path: string;
  items: Items;
  /** `set` arguments, values decoded. */
  values: Readonly<Record<string, string>>;
}

/** `:do { body } on-error={ handler }`: a failure while the body runs runs the handler instead of ending the script. */
export interface Block extends Place {
  kind: 'do';
  body: readonly Statement[];
  onError: readonly Statement[];
}

export type Statement = Command | Block;
