// The print query language of the RouterOS API: a little stack machine.
//   ?name        push: the row has the attribute
//   ?-name       push: the row lacks it
//   ?name=x      push: equal (also written ?=name=x)
//   ?<name=x     push: less than;  ?>name=x  greater than
//   ?#ops        stack operations, one character each: ! negate the top,
//                & and | combine the two top values, . duplicate the top,
//                a digit pushes a copy of the value at that index (0 = bottom)
// Whatever is left on the stack at the end is and-ed; no query keeps every row.
import { TrapError } from './traps';

export type Row = Readonly<Record<string, string>>;
export type Predicate = (row: Row) => boolean;

type Op =
  | { kind: 'has'; name: string }
  | { kind: 'lacks'; name: string }
  | { kind: 'cmp'; name: string; op: '=' | '<' | '>'; value: string }
  | { kind: 'stack'; ops: string };

/** Turns a stored value and a query value into comparable forms (bool and duration fields). */
export type ValueNormaliser = (name: string, value: string) => string;

function parseWord(word: string): Op {
  // `word` is without its leading "?"
  if (word.startsWith('#')) return { kind: 'stack', ops: word.slice(1) };
  let op: '=' | '<' | '>' = '=';
  let rest = word;
  if (rest.startsWith('<') || rest.startsWith('>')) {
    op = rest[0] as '<' | '>';
    rest = rest.slice(1);
  } else if (rest.startsWith('=')) {
    rest = rest.slice(1);
  } else if (rest.startsWith('-')) {
    return { kind: 'lacks', name: rest.slice(1) };
  }
  const eq = rest.indexOf('=');
  if (eq < 0) {
    if (op !== '=') return { kind: 'cmp', name: rest, op, value: '' };
    return { kind: 'has', name: rest };
  }
  return { kind: 'cmp', name: rest.slice(0, eq), op, value: rest.slice(eq + 1) };
}

function idNumber(v: string): number | undefined {
  return /^\*[0-9A-Fa-f]+$/.test(v) ? parseInt(v.slice(1), 16) : undefined;
}

function compare(a: string, b: string): number {
  const ia = idNumber(a);
  const ib = idNumber(b);
  if (ia !== undefined && ib !== undefined) return ia - ib;
  const na = Number(a);
  const nb = Number(b);
  if (a !== '' && b !== '' && Number.isFinite(na) && Number.isFinite(nb)) return na - nb;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Compiles the query words (each without its "?") into a predicate.
 * A malformed stack operation is refused the way routers refuse it.
 */
export function compileQuery(words: readonly string[], normalise: ValueNormaliser = (_n, v) => v): Predicate {
  if (words.length === 0) return () => true;
  const ops = words.map(parseWord).map((op) =>
    op.kind === 'cmp' ? { ...op, value: normalise(op.name, op.value) } : op,
  );
  for (const op of ops) {
    if (op.kind === 'stack' && !/^[!&|.0-9]*$/.test(op.ops)) {
      throw new TrapError([{ message: 'unknown parameter' }]);
    }
  }
  return (row) => {
    const stack: boolean[] = [];
    for (const op of ops) {
      switch (op.kind) {
        case 'has':
          stack.push(Object.prototype.hasOwnProperty.call(row, op.name));
          break;
        case 'lacks':
          stack.push(!Object.prototype.hasOwnProperty.call(row, op.name));
          break;
        case 'cmp': {
          const present = Object.prototype.hasOwnProperty.call(row, op.name);
          const value = present ? row[op.name] : '';
          if (op.op === '=') stack.push(value === op.value);
          else if (!present) stack.push(false);
          else {
            const c = compare(value, op.value);
            stack.push(op.op === '<' ? c < 0 : c > 0);
          }
          break;
        }
        case 'stack':
          for (const ch of op.ops) {
            if (ch === '!') {
              stack.push(!(stack.pop() ?? true));
            } else if (ch === '&' || ch === '|') {
              const b = stack.pop() ?? true;
              const a = stack.pop() ?? true;
              stack.push(ch === '&' ? a && b : a || b);
            } else if (ch === '.') {
              stack.push(stack.length ? stack[stack.length - 1] : true);
            } else {
              const i = Number(ch);
              stack.push(i < stack.length ? stack[i] : false);
            }
          }
          break;
      }
    }
    return stack.every(Boolean);
  };
}
