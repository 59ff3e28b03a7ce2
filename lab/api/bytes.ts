// RouterOS stores the bytes it is sent. The lab keeps them too: a word that
// is valid UTF-8 is ordinary text, and every byte of a word that is not is
// kept as one lone surrogate U+DC80–U+DCFF (as Python's "surrogateescape"
// does), so it goes back out exactly as it came in.
import { decodeStoredWord, encodeStoredWord } from '../../src/routeros/protocol';

// The app's client keeps them the same way, to send names back as it read them.
export { decodeStoredWord, encodeStoredWord };

/** How many bytes the router holds for a stored text (a file's size): an escaped byte counts once. */
export function storedByteLength(text: string): number {
  return encodeStoredWord(text).length;
}

/** A text as WinBox on a French Windows PC writes it: Windows-1252 bytes ("café" → 63 61 66 E9), for seeding. */
export function typedInWinbox(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    out += code < 0x80 ? ch : String.fromCharCode(0xdc00 + (WINDOWS_1252.get(code) ?? (code <= 0xff ? code : 0x3f)));
  }
  return out;
}

const WINDOWS_1252 = new Map<number, number>([
  [0x20ac, 0x80], [0x201a, 0x82], [0x0192, 0x83], [0x201e, 0x84], [0x2026, 0x85], [0x2020, 0x86], [0x2021, 0x87],
  [0x02c6, 0x88], [0x2030, 0x89], [0x0160, 0x8a], [0x2039, 0x8b], [0x0152, 0x8c], [0x017d, 0x8e], [0x2018, 0x91],
  [0x2019, 0x92], [0x201c, 0x93], [0x201d, 0x94], [0x2022, 0x95], [0x2013, 0x96], [0x2014, 0x97], [0x02dc, 0x98],
  [0x2122, 0x99], [0x0161, 0x9a], [0x203a, 0x9b], [0x0153, 0x9c], [0x017e, 0x9e], [0x0178, 0x9f],
]);
