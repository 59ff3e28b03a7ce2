/*
 * Checks how version text is parsed, ordered and compared. Parsing is table driven: a row gives
 * the text, the expected numbers and the text to show, with undefined where no version is found.
 * Ordering takes its pairs from one ascending list, so distant versions are compared as well as
 * neighbours. Equality is checked together with the hash.
 */
import { RosVersion } from '../../src/routeros/version';

/**
 * Throws on text that does not parse, so a typo in a test list fails here and not as a confusing
 * comparison.
 */
const v = (text: string) => {
  const version = RosVersion.tryParse(text);
  if (!version) throw new Error(`unparsed: ${text}`);
  return version;
};

describe('parsing', () => {
  // The optional pair is the kind, 0 for beta and 1 for rc, then its number: '7.17rc3' gives [1,
  // 3]. A suffix in capitals or without a number is dropped, from the shown text too.
  test.each<[string | undefined | null, [number, number, number, (readonly [number, number])?] | undefined, string | undefined]>([
    ['7.16.2 (stable)', [7, 16, 2], '7.16.2'],
    ['6.48.6 (long-term)', [6, 48, 6], '6.48.6'],
    ['7.16', [7, 16, 0], '7.16'],
    ['7.1beta4 (development)', [7, 1, 0, [0, 4]], '7.1beta4'],
    ['7.17rc3', [7, 17, 0, [1, 3]], '7.17rc3'],
    ['7.15.3rc2', [7, 15, 3, [1, 2]], '7.15.3rc2'],
    ['routeros-7.16.1-arm.npk', [7, 16, 1], '7.16.1'],
    ['7.16RC1', [7, 16, 0], '7.16'],
    ['7.16beta', [7, 16, 0], '7.16'],
    ['6.49.10', [6, 49, 10], '6.49.10'],
    ['', undefined, undefined],
    ['stable', undefined, undefined],
    ['7', undefined, undefined],
    ['7.', undefined, undefined],
    [undefined, undefined, undefined],
    [null, undefined, undefined],
  ])('%p', (text, expected, shown) => {
    const version = RosVersion.tryParse(text);
    if (expected === undefined) {
      expect(version).toBeUndefined();
      return;
    }
    const [major, minor, patch, pre] = expected;
    expect(version).toMatchObject({ major, minor, patch, preRelease: pre, text: shown });
    expect(String(version)).toBe(shown);
  });
});

describe('ordering', () => {
  // Each version is strictly below the next one.
  const ascending = ['6.48.6', '6.49.9', '6.49.10', '7.16beta2', '7.16beta10', '7.16rc1', '7.16', '7.16.1', '7.17beta9', '7.17rc3', '7.17', '10.0'];
  // Pairs each version with all the later ones: 12 versions give 11 + 10 + … + 0 = 66 pairs.
  const pairs = ascending.flatMap((a, i) => ascending.slice(i + 1).map((b) => [a, b] as const));

  test.each(pairs)('%s < %s', (a, b) => {
    expect(v(a).compareTo(v(b))).toBeLessThan(0);
    expect(v(b).compareTo(v(a))).toBeGreaterThan(0);
    expect([v(a).isBelow(v(b)), v(a).isAbove(v(b)), v(a).isAtLeast(v(b)), v(b).isAtLeast(v(a))]).toEqual([true, false, false, true]);
    expect(v(a).equals(v(b))).toBe(false);
  });

  test.each([
    ['7.16', '7.16.0'],
    ['7.16.2 (stable)', '7.16.2'],
    ['7.17rc3', 'v7.17rc3'],
  ])('%s equals %s, with the same hash, whatever the text', (a, b) => {
    expect(v(a).compareTo(v(b))).toBe(0);
    expect(v(a).equals(v(b))).toBe(true);
    // Equal versions must hash alike, or a lookup by hash would miss one of them.
    expect(v(a).hash).toBe(v(b).hash);
    expect(v(a).isAtLeast(v(b))).toBe(true);
  });

  test('a version is not equal to something that is not a version', () => {
    expect(v('7.16').equals('7.16')).toBe(false);
  });

  test('built versions read as routers write them', () => {
    expect(String(new RosVersion(7, 12, 1))).toBe('7.12.1');
    expect(String(new RosVersion(7, 16, 0, [1, 1]))).toBe('7.16rc1');
    expect(new RosVersion(7, 16).equals(v('7.16.0'))).toBe(true);
  });
});
