/*
 * Pins the version ordering and the accepted grammar through the two public functions. Valid pairs
 * check the sign of the comparison, malformed texts the error, and a last group the parsed fields.
 */
import { describe, expect, it } from 'vitest';
import { compareSemver, parseSemver } from './semver';

describe('compareSemver', () => {
  // `alpha.10` sorts before `alpha.2` because pre-release texts compare as strings, and `B` before
  // `a` by character code. The last pair differs only beyond 2^53, where converting to numbers
  // would make both equal.
  it.each([
    ['1.2.3', '1.2.4', -1],
    ['1.2.3', '1.2.3', 0],
    ['1.10.0', '1.9.9', 1],
    ['2.0.0', '10.0.0', -1],
    ['1.2.3', '1.2.3+build.7', 0],
    ['1.0.0-rc.1', '1.0.0', -1],
    ['1.0.0', '1.0.0-rc.1', 1],
    ['1.0.0-alpha.10', '1.0.0-alpha.2', -1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['1.0.0-B', '1.0.0-a', -1],
    ['01.2.3', '1.2.3', 0],
    ['1.2.3', '1.002.3', 0],
    ['  1.2.3  ', '1.2.3', 0],
    ['1.2.3\n', '1.2.3', 0],
    ['\t1.2.3\r\n', '1.2.3', 0],
    ['\u00a01.2.3\u00a0', '1.2.3', 0],
    ['\ufeff1.2.3', '1.2.3', 0],
    ['\u20281.2.3\u0085', '1.2.3', 0],
    ['9007199254740993.0.0', '9007199254740992.0.0', 1],
  ])('%j against %j gives %i', (a, b, expected) => {
    expect(compareSemver(a, b)).toBe(expected);
  });

  it.each([
    'v1.2.3',
    '1.2',
    '1.2.3.4',
    '',
    '   ',
    '1.2.3-',
    '1.2.3+',
    '1.2.3-rc_1',
    '1..2.3',
    '1.2.3 beta',
    '1.2.3abc',
    '١.٢.٣',
  ])('%j fails with the parse message', (bad) => {
    // Each bad text is tried on both sides, and the message quotes it untrimmed.
    expect(() => compareSemver(bad, '1.0.0')).toThrow(`invalid semver: "${bad}"`);
    expect(() => compareSemver('1.0.0', bad)).toThrow(`invalid semver: "${bad}"`);
  });
});

describe('parseSemver', () => {
  it('gives the three numbers and the pre-release text, discarding build metadata', () => {
    // Outer white space goes first, then `01` is read as decimal 1.
    expect(parseSemver(' 01.20.3-rc.1+build.5\n')).toEqual({
      major: 1,
      minor: 20,
      patch: 3,
      prerelease: 'rc.1',
    });
    expect(parseSemver('0.1.43')).toEqual({ major: 0, minor: 1, patch: 43 });
  });
});
