// Words as the bytes the router holds. RouterOS stores bytes, not text: a
// word that is valid UTF-8 is ordinary text, and every byte of a word that
// is not is kept as one lone surrogate U+DC80–U+DCFF (as Python's
// "surrogateescape" does), so it goes back out exactly as it came in and a
// JSON file writes it as the escape \udcXX, XX being the byte.
import { decodeKeptWord, decodeWindows1252, encodeKeptWord } from './protocol';

// The protocol's own: the client reads every word so, to send names back as it read them.
export { decodeKeptWord, encodeKeptWord };

// Windows-1252's characters of 0x80–0x9F, back to their byte.
const WINDOWS_1252 = new Map<number, number>();
for (let b = 0x80; b < 0xa0; b++) {
  const code = decodeWindows1252(Uint8Array.of(b)).codePointAt(0)!;
  if (code !== b) WINDOWS_1252.set(code, b);
}

/**
 * A text as WinBox on a French Windows PC writes it, in kept form: each
 * character beyond ASCII is its one Windows-1252 byte ("café" → 63 61 66 E9),
 * "?" where that code page has none.
 */
export function keptAsWindows1252(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    out += code < 0x80 ? ch : String.fromCharCode(0xdc00 + (WINDOWS_1252.get(code) ?? (code <= 0xff ? code : 0x3f)));
  }
  return out;
}
