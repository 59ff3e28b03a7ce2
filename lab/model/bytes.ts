// RouterOS stores the bytes it is sent. The lab keeps them too: a word that
// is valid UTF-8 is ordinary text, and every byte of a word that is not is
// kept as one lone surrogate U+DC80–U+DCFF (as Python's "surrogateescape"
// does), so it goes back out exactly as it came in.
import { decodeKeptWord, encodeKeptWord, keptAsWindows1252 } from '../../src/routeros/kept_bytes';

export { decodeKeptWord as decodeStoredWord, encodeKeptWord as encodeStoredWord };

/** How many bytes the router holds for a stored text (a file's size): an escaped byte counts once. */
export function storedByteLength(text: string): number {
  return encodeKeptWord(text).length;
}

/** A text as WinBox on a French Windows PC writes it: Windows-1252 bytes ("café" → 63 61 66 E9), for seeding. */
export const typedInWinbox = keptAsWindows1252;
