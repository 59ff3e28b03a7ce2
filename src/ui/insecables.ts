// French typography at display time. Texts are stored with ordinary spaces
// and hyphens; on a narrow phone screen a line must not start with "?" or
// "»", nor split "Wi-Fi" or "est-il" in two. Plain TypeScript so that the
// core and the report builders can use it without React.

const NB_HYPHEN = '\u2011';
const NB_SPACE = '\u00A0';

// A hyphen that joins an inverted subject pronoun: est-il, a-t-il,
// peut-on, sont-elles. Case-sensitive on purpose: "-Il" or "-ilot" are
// ordinary words.
const PRONOUN_HYPHEN = /-(?=(?:t-)?(?:il|elle|on)s?\b)/g;
const SPACE_AFTER_OPENING_QUOTE = /« /g;
const SPACE_BEFORE_HIGH_PUNCTUATION = / ([»:;?!])/g;

/** The text with the non-breaking characters of French typography put in. */
export function insecables(text: string): string {
  return text
    .replaceAll('Wi-Fi', `Wi${NB_HYPHEN}Fi`)
    .replace(PRONOUN_HYPHEN, NB_HYPHEN)
    .replace(SPACE_AFTER_OPENING_QUOTE, `«${NB_SPACE}`)
    .replace(SPACE_BEFORE_HIGH_PUNCTUATION, `${NB_SPACE}$1`);
}
