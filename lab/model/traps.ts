// Refusals as RouterOS words them. A command that fails answers one or
// more "!trap" sentences and then "!done".

export interface TrapWords {
  message: string;
  category?: number;
}

export class TrapError extends Error {
  constructor(readonly traps: readonly TrapWords[]) {
    super(traps[0]?.message ?? 'trap');
  }
}

export function trap(message: string, category?: number): TrapError {
  return new TrapError([{ message, category }]);
}

/** A path whose first unknown segment is `segment`: two traps. */
export function noSuchPrefix(segment: string): TrapError {
  return new TrapError([
    { category: 0, message: `no such command or directory (${segment})` },
    { message: 'no such command prefix' },
  ]);
}

/** The menu exists, the verb does not. */
export function noSuchCommand(verb: string): TrapError {
  return new TrapError([
    { category: 0, message: `no such command or directory (${verb})` },
    { message: 'no such command' },
  ]);
}

export const noSuchItem = (): TrapError => trap('no such item');
export const unknownParameter = (): TrapError => trap('unknown parameter');
export const badValue = (of: string): TrapError => trap(`input does not match any value of ${of}`, 1);
export const notAllowedByDeviceMode = (): TrapError => trap('failure: not allowed by device-mode');
export const notEnoughPermissions = (): TrapError => trap('not enough permissions (9)');
export const nameExists = (): TrapError => trap('failure: item with such name already exists');
