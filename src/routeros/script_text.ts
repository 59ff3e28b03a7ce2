// Text that goes into a RouterOS script between double quotes: rescue
// schedulers name the services and the hotspot they act on.

/**
 * A RouterOS string literal: backslash first, then quote and dollar, then
 * every control character as its escape, so that no name can end the
 * string, start a variable or cut the command. A byte the text kept as it
 * came (`decodeKeptWord`: a name typed in WinBox) is written as the
 * escape of that byte, so the script's string holds the router's own bytes.
 */
export function scriptString(text: string): string {
  let out = '';
  for (const c of text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\$/g, '\\$')) {
    const code = c.charCodeAt(0);
    if (c === '\n') out += '\\n';
    else if (c === '\r') out += '\\r';
    else if (c === '\t') out += '\\t';
    else if (code < 0x20 || code === 0x7f) out += `\\${code.toString(16).toUpperCase().padStart(2, '0')}`;
    else if (code >= 0xdc80 && code <= 0xdcff) out += `\\${(code - 0xdc00).toString(16).toUpperCase()}`;
    else out += c;
  }
  return out;
}
