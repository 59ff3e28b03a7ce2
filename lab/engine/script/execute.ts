// Runs compiled commands against the host, one after the other, stopping at
// the first one that fails; what ran before stays applied, as on RouterOS.
// A failure inside `:do { }` runs its `on-error` block instead and the
// script goes on after it.

import type { Command, Condition, Items, Statement } from './commands';
import { ScriptError } from './errors';
import type { ScriptHost, ScriptRow } from './host';

const BOOLEANS: Readonly<Record<string, boolean>> = { yes: true, true: true, no: false, false: false };

export function execute(statements: readonly Statement[], host: ScriptHost): void {
  for (const statement of statements) {
    if (statement.verb === 'do') {
      try {
        execute(statement.body, host);
      } catch (error) {
        if (!(error instanceof ScriptError) || statement.onError === undefined) throw error;
        execute(statement.onError, host);
      }
      continue;
    }
    const command = statement;
    for (const id of targets(command, host)) {
      const error = command.verb === 'remove' ? host.remove(command.path, id) : host.set(command.path, id, changes(command));
      if (error !== undefined) throw new ScriptError(error, command.line, command.column, false);
    }
  }
}

function changes(command: Command): Readonly<Record<string, string>> {
  if (command.verb === 'enable') return { disabled: 'no' };
  if (command.verb === 'disable') return { disabled: 'yes' };
  return command.values;
}

/** The ids a command acts on, read from the router as it is when the command runs. */
function targets(command: Command, host: ScriptHost): string[] {
  const items: Items = command.items;
  const rows = host.rows(items.kind === 'find' ? items.path : command.path) ?? [];
  if (items.kind === 'find') {
    return rows.filter((row) => items.conditions.every((c) => matches(row, c))).map((row) => row['.id']);
  }
  return items.names.map((name) => {
    const row = /^\*[0-9A-Fa-f]+$/.test(name) ? rows.find((r) => r['.id'] === name) : rows.find((r) => r.name === name);
    if (row === undefined) throw new ScriptError('no such item', command.line, command.column, false);
    return row['.id'];
  });
}

/**
 * `prop=value` holds when the texts are equal, or when both read as
 * booleans of the same truth: `dynamic=no` matches false, no and a row
 * without `dynamic` at all (menus that never list dynamic rows omit it).
 */
export function matches(row: ScriptRow, condition: Condition): boolean {
  const actual = row[condition.property] ?? '';
  const wanted = BOOLEANS[condition.value];
  if (wanted !== undefined) {
    const truth = actual === '' ? false : BOOLEANS[actual];
    if (truth !== undefined) return truth === wanted;
  }
  return actual === condition.value;
}
