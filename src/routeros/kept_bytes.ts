// Words as the bytes the router holds. RouterOS stores bytes, not text: a
// word that is valid UTF-8 is ordinary text, and every byte of a word that
// is not is kept as one lone surrogate U+DC80–U+DCFF (as Python's
// "surrogateescape" does), so it goes back out exactly as it came in and a
// JSON file writes it as the escape \udcXX, XX being the byte.
import { decodeWindows1252 } from './protocol';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8 = new TextEncoder();

export function decodeKeptWord(bytes: Uint8Array): string {
  // Nearly every word is short ASCII: read byte by byte, without the decoder.
  if (bytes.length <= 64) {
    let text = '';
    let ascii = true;
    for (let i = 0; i < bytes.length; i++) {
      const b = bytes[i]!;
      if (b >= 0x80) {
        ascii = false;
        break;
      }
      text += String.fromCharCode(b);
    }
    if (ascii) return text;
  }
  try {
    return strictUtf8.decode(bytes);
  } catch {
    let out = '';
    let i = 0;
    while (i < bytes.length) {
      // Keep every valid UTF-8 sequence as text, escape the rest byte by byte.
      const b = bytes[i]!;
      const size = b < 0x80 ? 1 : b >= 0xc2 && b < 0xe0 ? 2 : b >= 0xe0 && b < 0xf0 ? 3 : b >= 0xf0 && b < 0xf5 ? 4 : 0;
      if (size > 0 && i + size <= bytes.length) {
        try {
          out += strictUtf8.decode(bytes.subarray(i, i + size));
          i += size;
          continue;
        } catch {
          // Not a whole character: escaped below.
        }
      }
      out += b < 0x80 ? String.fromCharCode(b) : String.fromCharCode(0xdc00 + b);
      i += 1;
    }
    return out;
  }
}

export function encodeKeptWord(word: string): Uint8Array {
  if (!/[\uDC80-\uDCFF]/.test(word)) return utf8.encode(word);
  const parts: number[] = [];
  for (let i = 0; i < word.length; i++) {
    const unit = word.charCodeAt(i);
    if (unit >= 0xdc80 && unit <= 0xdcff) {
      parts.push(unit - 0xdc00);
      continue;
    }
    // A surrogate pair or an ordinary character: as UTF-8.
    const pair = unit >= 0xd800 && unit < 0xdc00 && i + 1 < word.length ? word.slice(i, i + 2) : word[i]!;
    if (pair.length === 2) i++;
    parts.push(...utf8.encode(pair));
  }
  return Uint8Array.from(parts);
}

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
