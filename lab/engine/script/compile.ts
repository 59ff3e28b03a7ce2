// Turns tokens into commands, resolving menus, verbs and property names the
// way RouterOS does before a script runs: any mistake here means nothing of
// the script is applied.

import type { Command, Condition, Items, Place, Statement, Verb } from './commands';
import { VERBS } from './commands';
import { ScriptError } from './errors';
import type { ScriptHost } from './host';
import type { Token } from './tokens';
import { tokenize } from './tokens';

interface Segment extends Place {
  name: string;
}

export function compile(source: string, host: ScriptHost): Statement[] {
  return compileStatements(splitCommands(tokenize(source)), host, []);
}

function compileStatements(list: Token[][], host: ScriptHost, outer: readonly string[]): Statement[] {
  const statements: Statement[] = [];
  // `/ip service` alone on a line moves the following relative commands into that menu.
  let directory: string[] = [...outer];
  for (const tokens of list) {
    if (tokens[0].kind === 'word' && tokens[0].text === ':do') {
      statements.push(compileDo(tokens, host, directory));
      continue;
    }
    const compiled = new CommandCompiler(tokens, host, directory).compile();
    if (compiled.kind === 'directory') directory = compiled.segments;
    else statements.push(compiled.command);
  }
  return statements;
}

/** `:do { … }` with an optional `on-error={ … }`, nothing else. */
function compileDo(tokens: Token[], host: ScriptHost, directory: readonly string[]): Statement {
  const start = tokens[0];
  let index = 1;
  const block = (): Token[][] => {
    const open = tokens[index];
    if (open?.kind !== 'lbrace') throw at('syntax error', open ?? start);
    let depth = 0;
    for (let i = index; i < tokens.length; i++) {
      if (tokens[i].kind === 'lbrace') depth += 1;
      if (tokens[i].kind === 'rbrace') depth -= 1;
      if (depth === 0) {
        const inner = tokens.slice(index + 1, i);
        index = i + 1;
        const close = tokens[i];
        return splitCommands([...inner, { kind: 'eof', text: '', line: close.line, column: close.column, spaced: true }]);
      }
    }
    throw at('syntax error', tokens[tokens.length - 1]);
  };
  if (tokens[index] !== undefined && !tokens[index].spaced) throw at('syntax error', tokens[index]);
  const body = compileStatements(block(), host, directory);
  let onError: Statement[] | undefined;
  const word = tokens[index];
  if (word !== undefined) {
    if (!word.spaced || word.kind !== 'word') throw at('syntax error', word);
    if (word.text !== 'on-error') throw at('expected end of command', word);
    const equals = tokens[index + 1];
    if (equals?.kind !== 'equals' || equals.spaced) throw at('syntax error', equals ?? word);
    index += 2;
    if (tokens[index] !== undefined && tokens[index].spaced) throw at('syntax error', tokens[index]);
    onError = compileStatements(block(), host, directory);
    if (tokens[index] !== undefined) throw at('expected end of command', tokens[index]);
  }
  return { verb: 'do', body, onError, line: start.line, column: start.column };
}

/** Cuts the token list at each top-level `;` or newline, dropping empty commands; blocks stay whole. */
function splitCommands(tokens: Token[]): Token[][] {
  const commands: Token[][] = [];
  let current: Token[] = [];
  let depth = 0;
  let braces = 0;
  for (const token of tokens) {
    if (token.kind === 'open') depth += 1;
    if (token.kind === 'close') {
      depth -= 1;
      if (depth < 0) throw at('syntax error', token);
    }
    if (token.kind === 'lbrace') braces += 1;
    if (token.kind === 'rbrace') {
      braces -= 1;
      if (braces < 0) throw at('syntax error', token);
    }
    if (token.kind === 'eof' && braces > 0) throw at('syntax error', token);
    if ((token.kind === 'end' && braces === 0) || token.kind === 'eof') {
      // Commands substituted in brackets are one-liners in the scripts we model.
      if (depth > 0) throw at('syntax error', token);
      if (current.length > 0) commands.push(current);
      current = [];
      continue;
    }
    // Inside a block, its own `;` and newlines stay for the block to split.
    current.push(token);
  }
  return commands;
}

type Compiled = { kind: 'directory'; segments: string[] } | { kind: 'command'; command: Command };

class CommandCompiler {
  private index = 0;

  private readonly tokens: Token[];

  constructor(
    tokens: Token[],
    private readonly host: ScriptHost,
    private readonly directory: string[],
  ) {
    this.tokens = tokens.flatMap(splitVerb);
  }

  compile(): Compiled {
    const start = this.tokens[0];
    const segments = this.readPath(this.directory);
    const verbToken = this.peek();
    const absolute = start.kind === 'word' && start.text.startsWith('/');
    if (verbToken === undefined && absolute) return { kind: 'directory', segments: segments.map((s) => s.name) };
    if (verbToken?.kind === 'word' && !VERBS.has(verbToken.text)) this.notAVerb(segments, verbToken);
    if (verbToken?.kind !== 'word') {
      // Words that are neither a menu nor a command we model (`:log`, `foo`):
      // the first of this command's own words is the one RouterOS names.
      if (start.kind === 'word' && !absolute) throw at(`bad command name ${start.text}`, start);
      this.menu(segments, start);
      throw at('syntax error', verbToken ?? start);
    }
    const verb = verbToken.text as Verb;
    const path = this.menu(segments, verbToken);
    if ((verb === 'enable' || verb === 'disable') && this.host.hasProperty?.(path, 'disabled', 'set') === false) {
      throw at(`bad command name ${verb}`, verbToken);
    }
    this.index += 1;

    let items: Items | undefined;
    const values: Record<string, string> = {};
    while (this.peek() !== undefined) {
      const token = this.next();
      if (!token.spaced) throw at('syntax error', token);
      if (token.kind === 'word' && this.gluedEquals()) {
        this.index += 1;
        if (token.text === 'numbers') {
          if (items !== undefined) throw at('expected end of command', token);
          const value = this.peekGlued();
          items = value?.kind === 'open' ? this.readFind(path) : this.readNames(this.readValue());
        } else if (verb !== 'set' || this.host.hasProperty?.(path, token.text, 'set') === false) {
          throw at('expected end of command', token);
        } else {
          values[token.text] = this.readValue();
        }
      } else if (token.kind === 'open') {
        if (items !== undefined) throw at('expected end of command', token);
        this.index -= 1;
        items = this.readFind(path);
      } else if (token.kind === 'word' || token.kind === 'string') {
        if (items !== undefined) throw at('expected end of command', token);
        items = token.kind === 'word' ? this.readNames(token.text) : { kind: 'names', names: [token.text] };
      } else {
        throw at('syntax error', token);
      }
      this.endOfArgument();
    }
    if (items === undefined) throw at('missing value(s) of argument(s) numbers', verbToken);
    return { kind: 'command', command: { verb, path, items, values, line: start.line, column: start.column } };
  }

  /** Reads menu path words (`/ip service`, `/ip/service`, `ip-binding`) up to the verb. */
  private readPath(base: readonly string[]): Segment[] {
    const segments: Segment[] = [];
    const first = this.peek();
    if (first?.kind === 'word' && first.text.startsWith('/')) {
      this.index += 1;
      segments.push(...split(first));
    } else {
      segments.push(...base.map((name) => ({ name, line: 0, column: 0 })));
    }
    for (let token = this.peek(); token?.kind === 'word'; token = this.peek()) {
      if (VERBS.has(token.text) || token.text === 'find' || this.gluedEquals(1)) break;
      if (!token.spaced) throw at('syntax error', token);
      this.index += 1;
      segments.push(...split(token));
    }
    return segments;
  }

  /**
   * A word stands where the command should. When it is already an argument
   * (`name=…`), the command word itself was mistyped and read as a menu.
   */
  private notAVerb(segments: readonly Segment[], word: Token): never {
    if (this.gluedEquals(1)) this.menu(segments, word);
    throw at(`bad command name ${word.text}`, word);
  }

  /** The API path of a menu the host knows, or the RouterOS error naming the word it stumbles on. */
  private menu(segments: readonly Segment[], verb: Token): string {
    const path = apiPath(segments.map((s) => s.name));
    if (segments.length > 0 && this.host.rows(path) !== undefined) return path;
    // The deepest known menu along the path tells which word is wrong; when
    // none is known, the last word is the likeliest typo.
    let known = 0;
    for (let n = segments.length - 1; n > 0; n -= 1) {
      if (this.host.rows(apiPath(segments.slice(0, n).map((s) => s.name))) !== undefined) {
        known = n;
        break;
      }
    }
    const wrong = segments.length === 0 ? undefined : segments[known > 0 ? known : segments.length - 1];
    if (wrong === undefined || wrong.line === 0) throw at(`bad command name ${verb.text}`, verb);
    throw at(`bad command name ${wrong.name}`, wrong);
  }

  /** `[find …]` or `[/menu find …]`, from its opening bracket to its closing one. */
  private readFind(outer: string): Items {
    const open = this.next();
    if (open.kind !== 'open') throw at('syntax error', open);
    const outerSegments = outer.split('/').filter((s) => s !== '');
    const segments = this.readPath(outerSegments);
    const verb = this.peek();
    if (verb === undefined || verb.kind !== 'word') throw at('syntax error', verb ?? open);
    if (verb.text !== 'find') this.notAVerb(segments, verb);
    const path = this.menu(segments, verb);
    this.index += 1;

    const conditions: Condition[] = [];
    let where = false;
    for (let token = this.next(); token.kind !== 'close'; token = this.next()) {
      if (!token.spaced) throw at('syntax error', token);
      if (token.kind !== 'word') throw at('syntax error', token);
      if (token.text === 'where' && !where && conditions.length === 0 && !this.gluedEquals()) {
        where = true;
        continue;
      }
      if (token.text === 'and' && where && conditions.length > 0 && !this.gluedEquals()) continue;
      if (!this.gluedEquals()) throw at('expected end of command', token);
      if (this.host.hasProperty?.(path, token.text, 'find') === false) throw at('expected end of command', token);
      this.index += 1;
      conditions.push({ property: token.text, value: this.readValue() });
      this.endOfArgument(true);
    }
    return { kind: 'find', path, conditions };
  }

  /** The value glued to an `=`: a quoted string, a bare word, or nothing (`address=`). */
  private readValue(): string {
    const token = this.peekGlued();
    if (token === undefined) return '';
    if (token.kind !== 'word' && token.kind !== 'string') throw at('syntax error', token);
    this.index += 1;
    return token.text;
  }

  private readNames(text: string): Items {
    return { kind: 'names', names: text.split(',') };
  }

  /** An argument must be followed by whitespace, the end of the command or (inside a find) `]`. */
  private endOfArgument(inFind = false): void {
    const token = this.peek();
    if (token === undefined || token.spaced) return;
    if (inFind && token.kind === 'close') return;
    throw at('syntax error', token);
  }

  private gluedEquals(offset = 0): boolean {
    const token = this.tokens[this.index + offset];
    return token?.kind === 'equals' && !token.spaced;
  }

  private peekGlued(): Token | undefined {
    const token = this.peek();
    return token !== undefined && !token.spaced ? token : undefined;
  }

  private peek(): Token | undefined {
    return this.tokens[this.index];
  }

  private next(): Token {
    const token = this.tokens[this.index];
    // A bracket left open runs into the end of the command.
    if (token === undefined) {
      const last = this.tokens[this.tokens.length - 1];
      throw new ScriptError('syntax error', last.line, last.column + last.text.length);
    }
    this.index += 1;
    return token;
  }
}

/** v7 writes the command into the path too (`/ip/service/set`): read it as `/ip/service set`. */
function splitVerb(token: Token): Token[] {
  if (token.kind !== 'word' || !token.text.startsWith('/')) return [token];
  const cut = token.text.lastIndexOf('/');
  const last = token.text.slice(cut + 1);
  if (cut === 0 || !(VERBS.has(last) || last === 'find')) return [token];
  return [
    { ...token, text: token.text.slice(0, cut) },
    { kind: 'word', text: last, line: token.line, column: token.column + cut + 1, spaced: true },
  ];
}

/** `/ip/service` → segments `ip`, `service`, each with the column it starts at. */
function split(token: Token): Segment[] {
  const segments: Segment[] = [];
  let column = token.column;
  for (const part of token.text.split('/')) {
    if (part !== '') segments.push({ name: part, line: token.line, column });
    column += part.length + 1;
  }
  return segments;
}

function apiPath(names: readonly string[]): string {
  return `/${names.join('/')}`;
}

function at(reason: string, place: Place): ScriptError {
  return new ScriptError(reason, place.line, place.column);
}
