/*
 * Checks that `insecables` swaps ordinary hyphens and spaces for non-breaking ones where a French
 * text must not be split across lines, and leaves the rest alone. The first table pairs rules with
 * near misses: "a-t-il" changes but "a-t-ici" does not, "16 Mo" is tied together but "3 mots" is
 * not. The second runs the function on its own output.
 */
import { insecables } from '../../src/ui/insecables';

/**
 * The non-breaking hyphen and space look like the ordinary ones in an editor, so the expected
 * texts spell them through these names to keep the difference visible.
 */
const NBH = '\u2011';
const NBSP = '\u00A0';

test.each<[string, string, string]>([
  ['Wi-Fi and an inverted il before a question mark', 'Le Wi-Fi est-il actif ?', `Le Wi${NBH}Fi est${NBH}il actif${NBSP}?`],
  ['French quotes', '« api »', `«${NBSP}api${NBSP}»`],
  ['a-t-il keeps both hyphens', 'Le routeur a-t-il internet ?', `Le routeur a${NBH}t${NBH}il internet${NBSP}?`],
  ['peut-on', 'peut-on', `peut${NBH}on`],
  ['sont-elles', 'sont-elles', `sont${NBH}elles`],
  ['va-t-elle', 'va-t-elle', `va${NBH}t${NBH}elle`],
  ['disent-ils', 'disent-ils', `disent${NBH}ils`],
  ['a capitalised Il stays ordinary', 'Est-Il', 'Est-Il'],
  ['a word that merely starts with il', 'presqu-ilot', 'presqu-ilot'],
  ['a word that merely starts with on', 'arc-onde', 'arc-onde'],
  ['a hyphen before t- without a pronoun', 'a-t-ici', 'a-t-ici'],
  ['every mark of high punctuation', 'Code : 1234 ; fin ! Vrai ?', `Code${NBSP}: 1234${NBSP}; fin${NBSP}! Vrai${NBSP}?`],
  ['no space before the mark: untouched', 'https://kovana.net', 'https://kovana.net'],
  ['every occurrence', 'Wi-Fi, Wi-Fi : « a » « b »', `Wi${NBH}Fi, Wi${NBH}Fi${NBSP}: «${NBSP}a${NBSP}» «${NBSP}b${NBSP}»`],
  ['ordinary hyphens elsewhere', 'avant-securite kovana-toolkit-prive', 'avant-securite kovana-toolkit-prive'],
  ['a lower-case wi-fi is not the brand spelling', 'wi-fi', 'wi-fi'],
  ['empty text', '', ''],
  ['a number keeps its unit', 'Stockage libre : 1024 Mo sur 16 Mo', `Stockage libre${NBSP}: 1024${NBSP}Mo sur 16${NBSP}Mo`],
  ['temperature, load and a duration', '97 °C, 95 % et 2 min 05 s', `97${NBSP}°C, 95${NBSP}% et 2${NBSP}min 05${NBSP}s`],
  ['digit groups of a big number', '3 000 caractères', `3${NBSP}000 caractères`],
  ['a word that merely starts like a unit stays apart', '2 sorties, 3 mots', '2 sorties, 3 mots'],
  ['a version number is no unit', 'RouterOS 7.24.1 et 6 routeurs', 'RouterOS 7.24.1 et 6 routeurs'],
])('%s', (_name, text, expected) => {
  expect(insecables(text)).toBe(expected);
});

test.each([
  'Le Wi-Fi est-il actif ?',
  'Ouvrez « Se connecter » : puis ; enfin ! ou ?',
  'Le routeur a-t-il internet ?',
  '1024 Mo libres, 3 000 caractères',
])('is unchanged on a text it already made: %s', (text) => {
  // A text may pass through the function twice, so a second pass must find nothing left to change.
  const once = insecables(text);
  expect(insecables(once)).toBe(once);
});
