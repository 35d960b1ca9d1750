/*
 * Checks that displayText removes all nine direction controls, leaves ordinary right-to-left marks
 * alone, and keeps the remaining characters in stored order.
 */
import { describe, expect, it } from 'vitest';
import { displayText } from './display-text';

describe('displayText', () => {
  it.each([
    [
      'every embedding, override and isolate control',
      'a\u202ab\u202bc\u202cd\u202de\u202ef\u2066g\u2067h\u2068i\u2069j',
      'abcdefghij',
    ],
    ['a name made to read backwards', '\u202emoc.elpmaxe@nna', 'moc.elpmaxe@nna'],
    ['the marks of ordinary right-to-left text stay', 'שלום\u200f Ann\u200e', 'שלום\u200f Ann\u200e'],
  ])('%s', (_case, input, expected) => {
    expect(displayText(input)).toBe(expected);
  });

  // Null and undefined must each come back as themselves, not merged into one or turned into an
  // empty string.
  it('passes absent values through', () => {
    expect([displayText(null), displayText(undefined)]).toEqual([null, undefined]);
  });
});
