// Splits a RouterOS script into tokens, reading quoted strings character by
// character so that whatever a name holds (quotes, backslashes, `;`, `]`,
// newlines) stays inside its string.

import { decodeStoredWord, encodeStoredWord } from '../api/bytes';
import { ScriptError } from './errors';

export type TokenKind = 'word' | 'string' | 'open' | 'close' | 'lbrace' | 'rbrace' | 'equals' | 'end' | 'eof';

export interface Token {
  kind: TokenKind;
  /** A word's text or a string's decoded value; `;`/newline for `end`. */
  text: string;
  line: number;
  column: number;
  /** Whitespace (or the start of a command) came right before it: `a=b` keeps `=` and `b` glued to `a`. */
  spaced: boolean;
}

// Characters that end a bare word. Braces open and close the blocks of
// `:do`; parentheses and `$` belong to syntax this interpreter does not
// model (expressions, variables): they are refused where they appear rather
// than read as part of a word.
const DELIMITERS = new Set([' ', '\t', '\r', '\n', ';', '[', ']', '=', '"', '{', '}', '(', ')', '$']);

const SIMPLE_ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  $: '$',
  '?': '?',
  _: ' ',
  n: '\n',
  r: '\r',
  t: '\t',
  a: '\x07',
  b: '\b',
  f: '\f',
  v: '\v',
};

const HEX = /^[0-9A-F]{2}$/;

export function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  let line = 1;
  let column = 1;
  let spaced = true;
  // A `#` starts a comment only where a command may start.
  let atCommandStart = true;

  const advance = (): string => {
    const c = source[i++];
    if (c === '\n') {
      line += 1;
      column = 1;
    } else {
      column += 1;
    }
    return c;
  };
  const push = (kind: TokenKind, text: string, at: { line: number; column: number }): void => {
    tokens.push({ kind, text, line: at.line, column: at.column, spaced });
    spaced = false;
    atCommandStart = kind === 'end' || kind === 'lbrace';
  };

  while (i < source.length) {
    const c = source[i];
    const at = { line, column };
    if (c === ' ' || c === '\t' || c === '\r') {
      advance();
      spaced = true;
    } else if (c === '\\' && source[i + 1] === '\n') {
      // A backslash at the end of a line continues the command on the next one.
      advance();
      advance();
      spaced = true;
    } else if (c === '\n' || c === ';') {
      advance();
      push('end', c, at);
      spaced = true;
    } else if (c === '#' && atCommandStart) {
      while (i < source.length && source[i] !== '\n') advance();
    } else if (c === '[') {
      advance();
      push('open', c, at);
      spaced = true;
    } else if (c === ']') {
      advance();
      push('close', c, at);
    } else if (c === '{') {
      advance();
      push('lbrace', c, at);
      spaced = true;
    } else if (c === '}') {
      advance();
      push('rbrace', c, at);
    } else if (c === '=') {
      advance();
      push('equals', c, at);
    } else if (c === '"') {
      advance();
      push('string', readString(), at);
    } else if (DELIMITERS.has(c)) {
      throw new ScriptError('syntax error', at.line, at.column);
    } else {
      let text = '';
      while (i < source.length && !DELIMITERS.has(source[i])) text += advance();
      push('word', text, at);
    }
  }
  tokens.push({ kind: 'eof', text: '', line, column, spaced: true });
  return tokens;

  function readString(): string {
    let value = '';
    for (;;) {
      if (i >= source.length) throw new ScriptError('syntax error', line, column);
      const at = { line, column };
      const c = advance();
      // Bytes written as escapes join the bytes around them: "\C3\A9" is é, a lone "\E9" stays that byte.
      if (c === '"') return decodeStoredWord(encodeStoredWord(value));
      if (c === '$') {
        // RouterOS would expand a variable here; scripts written for the
        // routers never use one, so an unescaped `$` is an error, never text.
        throw new ScriptError('syntax error', at.line, at.column);
      }
      if (c !== '\\') {
        value += c;
        continue;
      }
      if (i >= source.length) throw new ScriptError('syntax error', line, column);
      const next = source[i];
      if (next === '\n') {
        advance();
        continue;
      }
      const simple = SIMPLE_ESCAPES[next];
      if (simple !== undefined) {
        advance();
        value += simple;
        continue;
      }
      const pair = source.slice(i, i + 2);
      if (HEX.test(pair)) {
        advance();
        advance();
        // RouterOS strings hold bytes: "\E9" is the byte E9, as the router stores it.
        const byte = parseInt(pair, 16);
        value += String.fromCharCode(byte < 0x80 ? byte : 0xdc00 + byte);
        continue;
      }
      throw new ScriptError('syntax error', at.line, at.column);
    }
  }
}
