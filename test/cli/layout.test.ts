// Paragraphs wrapped for the terminal: French punctuation stays with its
// word, as the app's non-breaking spaces keep it, and nothing else moves.
import { wrap } from '../../cli/layout';

test.each([
  ['a quote opened at the end of a line', 'Le service est éteint. « kovana-toolkit survey » le rallume.', 26, ['Le service est éteint.', '« kovana-toolkit survey »', 'le rallume.']],
  ['a colon that would start a line', 'Vérification : le pare-feu', 12, ['Vérification :', 'le pare-feu']],
  ['a closing quote that would start a line', 'Passez par « Ajout » puis', 16, ['Passez par', '« Ajout » puis']],
  ['plain words, cut at the last space that fits', 'un deux trois quatre', 9, ['un deux', 'trois', 'quatre']],
])('%s', (_name, text, max, lines) => {
  expect(wrap(text, max)).toEqual(lines);
  // The spaces stay ordinary: joined back, the text is the same.
  expect(wrap(text, max).join(' ')).toBe(text);
});
