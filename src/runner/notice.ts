// What a decision wants the user to know before a change, from a plain
// remark to a reason that stops the change.

/** In increasing severity; screens show them as info, warning and error boxes. */
export type NoticeLevel = 'info' | 'warning' | 'blocking';

/** The tone of a message box. */
export type MessageKind = 'info' | 'success' | 'warning' | 'error';

export interface Notice {
  readonly level: NoticeLevel;
  /** French, shown as it stands. */
  readonly text: string;
  /** A blocking notice that a technician may confirm past (upgrade diagnostic only). */
  readonly overridable: boolean;
}

export function notice(level: NoticeLevel, text: string, overridable = false): Notice {
  return Object.freeze({ level, text, overridable });
}

export const info = (text: string): Notice => notice('info', text);
export const warning = (text: string): Notice => notice('warning', text);
export const blocking = (text: string, overridable = false): Notice => notice('blocking', text, overridable);
