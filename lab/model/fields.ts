// What a menu is: its attributes (with the values RouterOS accepts), whether
// it exists on a given router, and how it differs from a plain table.
import type { LabVersion } from './version';
import type { MutableRow } from './table';
import type { CommandHandler } from '../engine/command';
import type { LabRouter } from '../engine/lab_router';

export type FieldType = 'text' | 'bool' | 'duration' | 'int' | 'enum';

export interface FieldSpec {
  type?: FieldType;
  /** Accepted words of an enum (or of each item of a comma list). */
  values?: readonly string[];
  list?: boolean;
  /** The word after "input does not match any value of" (default: the field name). */
  of?: string;
  /** Menu whose `name`s are accepted as values (an interface, a server…). */
  ref?: string;
  refExtra?: readonly string[];
  /** A matcher that takes "!" before its value, or "" to clear it. */
  negatable?: boolean;
  /** Value given to a new row when the add does not set it. */
  default?: string;
  readOnly?: boolean;
  /** Stored but never printed (passwords). */
  hidden?: boolean;
  /** Version range where the attribute exists (until is exclusive). */
  since?: string;
  until?: string;
  /** Stored under another name (7.24's available-from is the old address). */
  storeAs?: string;
}

/** What decides whether a menu exists on a router. */
export interface RouterTraits {
  version: LabVersion;
  routerboard: boolean;
  /** Installed packages and built-in features: wireless, wifi, routing, hotspot, … */
  packages: ReadonlySet<string>;
  hasHealth: boolean;
}

export interface UniqueRule {
  fields: readonly string[];
  message: string;
}

export interface MenuSpec {
  path: string;
  kind: 'table' | 'settings';
  fields: Readonly<Record<string, FieldSpec>>;
  available?: (t: RouterTraits) => boolean;
  /** No add/set/remove/enable/disable (the log, live lists). */
  readOnly?: boolean;
  /** Rows may be added (tables; default true unless readOnly). */
  canAdd?: boolean;
  /** Rows may be removed (tables; default true unless readOnly). */
  canRemove?: boolean;
  unique?: readonly UniqueRule[];
  /** Attribute that `numbers` may name instead of an id (default "name" when the menu has it). */
  nameField?: string | null;
  /** Device-mode feature without which writes are refused. */
  deviceMode?: string;
  /** Rows computed from live state instead of stored. */
  source?: (router: LabRouter) => Iterable<Readonly<Record<string, string>>>;
  /** The printed form of a stored row (formatted dates, computed sizes…). */
  view?: (row: Readonly<MutableRow>, router: LabRouter) => Record<string, string>;
  /** Called after any write, so the router can follow (timers, listeners). */
  onChange?: (router: LabRouter, row: MutableRow | undefined, verb: string) => void;
  /** Check before a row is added or set (may throw a trap). */
  validate?: (router: LabRouter, row: MutableRow, verb: 'add' | 'set') => void;
  /** Verbs beyond the generic ones. */
  commands?: Readonly<Record<string, CommandHandler>>;
}

export function comment(): Record<string, FieldSpec> {
  return { comment: {} };
}

export function disabledField(initial = 'false'): Record<string, FieldSpec> {
  return { disabled: { type: 'bool', default: initial } };
}

export const BOOL: FieldSpec = { type: 'bool' };
