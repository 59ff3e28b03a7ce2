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
// A number stays with its unit ("1024 Mo", "97 °C", "2 min 05 s") and
// with its other digit groups ("3 000"): a line that starts with "Mo"
// reads as nonsense.
const SPACE_BEFORE_UNIT =
  /(?<=\d) (?=(?:[KMGT]i?o|octets?|%|°C?|min|ms|s|h|j|jours?|heures?|minutes?|secondes?|[kMG]bit\/s|[kMG]b\/s|[kMG]Hz|dBm|V|W|A)(?![\p{L}\d]))/gu;
const SPACE_IN_NUMBER = /(?<=\d) (?=\d{3}(?!\d))/g;

/** The text with the non-breaking characters of French typography put in. */
export function insecables(text: string): string {
  return text
    .replaceAll('Wi-Fi', `Wi${NB_HYPHEN}Fi`)
    .replace(PRONOUN_HYPHEN, NB_HYPHEN)
    .replace(SPACE_AFTER_OPENING_QUOTE, `«${NB_SPACE}`)
    .replace(SPACE_BEFORE_HIGH_PUNCTUATION, `${NB_SPACE}$1`)
    .replace(SPACE_BEFORE_UNIT, NB_SPACE)
    .replace(SPACE_IN_NUMBER, NB_SPACE);
}
