// Plain-text layout for a terminal or a file: level marks, label/value
// rows aligned on the widest label, paragraphs wrapped to the width of
// the terminal. Colours only on a terminal, and never with NO_COLOR.
import { styleText } from 'node:util';
import type { HealthLevel } from '../src/health/health';
import type { NoticeLevel } from '../src/runner/notice';
import type { StepState } from '../src/runner/step';
import type { CliContext, Output } from './context';

type Colour = 'green' | 'blue' | 'yellow' | 'red' | 'gray' | 'bold';

export interface Style {
  paint(colour: Colour, text: string): string;
}

export function styleFor(output: Output, env: CliContext['env']): Style {
  const coloured = output.isTTY === true && env['NO_COLOR'] === undefined;
  return { paint: (colour, text) => (coloured ? styleText(colour, text) : text) };
}

const LEVEL_MARKS: Readonly<Record<HealthLevel, readonly [string, Colour]>> = {
  good: ['✓', 'green'],
  info: ['i', 'blue'],
  warning: ['!', 'yellow'],
  problem: ['✗', 'red'],
};

export function levelMark(level: HealthLevel, style: Style): string {
  const [mark, colour] = LEVEL_MARKS[level];
  return style.paint(colour, mark);
}

const NOTICE_LEVELS: Readonly<Record<NoticeLevel, HealthLevel>> = { info: 'info', warning: 'warning', blocking: 'problem' };

export function noticeMark(level: NoticeLevel, style: Style): string {
  return levelMark(NOTICE_LEVELS[level], style);
}

const STEP_MARKS: Readonly<Record<StepState, readonly [string, Colour]>> = {
  pending: ['·', 'gray'],
  running: ['▶', 'blue'],
  done: ['✓', 'green'],
  skipped: ['–', 'gray'],
  failed: ['✗', 'red'],
};

export function stepMark(state: StepState, style: Style): string {
  const [mark, colour] = STEP_MARKS[state];
  return style.paint(colour, mark);
}

/** The words a level is written with in tables. */
export const LEVEL_WORDS: Readonly<Record<HealthLevel, string>> = {
  good: 'bon',
  info: 'info',
  warning: 'à surveiller',
  problem: 'problème',
};

/** Columns padded to their widest cell; the last column is not padded. */
export function columns(rows: readonly (readonly string[])[], indent = '', gap = '  '): string[] {
  const widths: number[] = [];
  for (const row of rows) {
    row.forEach((cell, i) => {
      if (i < row.length - 1) widths[i] = Math.max(widths[i] ?? 0, width(cell));
    });
  }
  return rows.map((row) =>
    (indent + row.map((cell, i) => (i < row.length - 1 ? cell + ' '.repeat((widths[i] ?? 0) - width(cell)) : cell)).join(gap)).trimEnd(),
  );
}

// Escape sequences of the colours take no room on screen.
const ESCAPES = /\u001b\[[0-9;]*m/g;

export function width(text: string): number {
  return [...text.replace(ESCAPES, '')].length;
}

/**
 * The words of a paragraph, French punctuation kept with its word as the
 * app's non-breaking spaces keep it: no line ends with "«" nor starts with
 * "»", ":", ";", "!" or "?". The spaces themselves stay ordinary, so a
 * command quoted between « » is still typed as printed.
 */
function frenchWords(paragraph: string): string[] {
  const words: string[] = [];
  for (const word of paragraph.split(' ')) {
    const last = words.length - 1;
    if (last >= 0 && words[last] !== '' && (words[last]!.endsWith('«') || /^[»:;!?]/.test(word))) words[last] += ` ${word}`;
    else words.push(word);
  }
  return words;
}

/** A paragraph cut at spaces to fit `max` columns, each line after the first indented like the first. */
export function wrap(text: string, max: number, indent = '', hanging = indent): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    let lead = lines.length === 0 ? indent : hanging;
    for (const word of frenchWords(paragraph)) {
      if (line !== '' && width(lead + line + ' ' + word) > max) {
        lines.push(lead + line);
        lead = hanging;
        line = word;
      } else {
        line = line === '' ? word : `${line} ${word}`;
      }
    }
    lines.push(lead + line);
  }
  return lines;
}

/** The width to lay text out to: the terminal's, else a comfortable 100. */
export function lineWidth(output: Output): number {
  return Math.max(40, Math.min(output.columns ?? 100, 120));
}
