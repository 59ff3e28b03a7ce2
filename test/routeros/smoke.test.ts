/*
 * Encodes one sentence, length byte first and zero byte last, and checks one digest's length.
 */
import { encodeSentence } from '../../src/routeros/protocol';
import { md5 } from '@noble/hashes/legacy.js';
test('smoke', () => {
  expect(Array.from(encodeSentence(['/login']))).toEqual([6, 47, 108, 111, 103, 105, 110, 0]);
  expect(md5(new Uint8Array([1])).length).toBe(16);
});
