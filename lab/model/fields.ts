// A menu's attributes: the values RouterOS accepts for each, the versions
// that have it, and what decides whether a menu exists on a given router.
// The menus themselves (with their hooks into the router) are the engine's
// MenuSpec (engine/lab_router.ts).
import { atLeast, compareVersions, type LabVersion } from './version';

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

/** Whether the attribute exists on this version. */
export function fieldAvailable(f: FieldSpec, v: LabVersion): boolean {
  if (f.since && !atLeast(v, f.since)) return false;
  if (f.until && compareVersions(v, f.until) >= 0) return false;
  return true;
}

export function comment(): Record<string, FieldSpec> {
  return { comment: {} };
}

export function disabledField(initial = 'false'): Record<string, FieldSpec> {
  return { disabled: { type: 'bool', default: initial } };
}

export const BOOL: FieldSpec = { type: 'bool' };

/** An attribute the router keeps and no command writes, shown as `d` on a new row when given. */
export const ro = (d?: string): FieldSpec => ({ readOnly: true, ...(d !== undefined ? { default: d } : {}) });
