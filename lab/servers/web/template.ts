// Expands hotspot page variables the way the router does before serving a
// page: `$(name)` becomes its value, `$(if …)`/`$(elif …)`/`$(else)`/
// `$(endif)` keep or drop the text between them.

export type PageVariables = Readonly<Record<string, string>>;

interface Branch {
  /** Some earlier branch of this `if` was taken. */
  done: boolean;
  /** Text is being kept in the current branch. */
  keeping: boolean;
  /** The enclosing block keeps text at all. */
  outer: boolean;
}

/**
 * Unknown variables expand to nothing, like variables the router has no
 * value for; an unterminated `$(` is kept as text.
 */
export function expandPage(page: string, variables: PageVariables): string {
  let out = '';
  const stack: Branch[] = [];
  const keeping = (): boolean => stack.length === 0 || stack[stack.length - 1].keeping;
  let i = 0;
  while (i < page.length) {
    const start = page.indexOf('$(', i);
    if (start < 0) {
      if (keeping()) out += page.slice(i);
      break;
    }
    if (keeping()) out += page.slice(i, start);
    const end = page.indexOf(')', start + 2);
    if (end < 0) {
      if (keeping()) out += page.slice(start);
      break;
    }
    const expression = page.slice(start + 2, end).trim();
    i = end + 1;
    const [word, ...rest] = expression.split(/\s+/);
    const condition = rest.join(' ');
    if (word === 'if') {
      const outer = keeping();
      const taken = outer && holds(condition, variables);
      stack.push({ done: taken, keeping: taken, outer });
    } else if (word === 'elif' && stack.length > 0) {
      const top = stack[stack.length - 1];
      top.keeping = top.outer && !top.done && holds(condition, variables);
      top.done ||= top.keeping;
    } else if (word === 'else' && stack.length > 0) {
      const top = stack[stack.length - 1];
      top.keeping = top.outer && !top.done;
      top.done = true;
    } else if (word === 'endif' && stack.length > 0) {
      stack.pop();
    } else if (keeping()) {
      out += variables[expression] ?? '';
    }
  }
  return out;
}

/** `name` (non-empty), `name == 'value'` or `name != value`. */
function holds(condition: string, variables: PageVariables): boolean {
  const match = /^([\w-]+)\s*(==|!=)\s*(.*)$/.exec(condition);
  if (match === null) return (variables[condition] ?? '') !== '';
  const actual = variables[match[1]] ?? '';
  const wanted = match[3].trim().replace(/^(['"])(.*)\1$/, '$2');
  return match[2] === '==' ? actual === wanted : actual !== wanted;
}
