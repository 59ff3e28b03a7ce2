// How a menu keeps its rows: a table or one settings row, filled with the
// fields' defaults, and values kept as the router keeps them whatever a
// scenario wrote ("yes" reads back "true", "00:02:11" reads back "2m11s").
import { Table, type MutableRow } from '../model/table';
import { boolText, formatDuration, parseBool, parseDuration } from '../model/values';
import type { MenuSpec, MenuState } from './lab_router';

export function freshMenu(spec: MenuSpec): MenuState {
  const state: MenuState = { spec };
  if (spec.kind === 'table') {
    if (!spec.source) state.table = new Table();
  } else {
    const row: MutableRow = {};
    for (const [name, f] of Object.entries(spec.fields)) if (f.default !== undefined) row[f.storeAs ?? name] = f.default;
    state.settings = row;
  }
  return state;
}

/** A row as a scenario gives it: attributes not given take the menu's defaults. */
export function seededRow(spec: MenuSpec, given: Readonly<Record<string, string>>): MutableRow {
  const row: MutableRow = {};
  for (const [name, f] of Object.entries(spec.fields)) {
    const stored = f.storeAs ?? name;
    if (given[stored] !== undefined) row[stored] = given[stored];
    else if (given[name] !== undefined) row[stored] = given[name];
    else if (f.default !== undefined && !(stored in row)) row[stored] = f.default;
  }
  for (const [k, v] of Object.entries(given)) if (!(k in row) && !(spec.fields[k]?.storeAs)) row[k] = v;
  normaliseStored(spec, row);
  return row;
}

/** Booleans and durations as the router keeps them. */
export function normaliseStored(spec: MenuSpec, row: MutableRow): void {
  for (const [name, f] of Object.entries(spec.fields)) {
    const stored = f.storeAs ?? name;
    const v = row[stored];
    if (v === undefined || v === '') continue;
    if (f.type === 'bool') {
      const b = parseBool(v);
      if (b !== undefined) row[stored] = boolText(b);
    } else if (f.type === 'duration') {
      const d = parseDuration(v);
      if (d !== undefined) row[stored] = formatDuration(d);
    }
  }
}
