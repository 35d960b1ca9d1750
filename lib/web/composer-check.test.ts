/*
 * Checks the problems found in a template and the sentence the sending route builds from the first
 * of them. The table compares each problem's kind and the exact characters it marks, so a wrong
 * offset fails as well as a wrong kind. The second test fixes the wording and the position told to
 * the user.
 */
import { describe, expect, it } from 'vitest';
import { checkTemplate, templateRefusal } from './composer-check';

const kinds = (text: string, audience: 'farm' | 'mine' | null = 'farm') =>
  checkTemplate(text, audience).map((i) => [i.kind, text.slice(i.start, i.end)]);

describe('template problems', () => {
  it.each([
    [
      'sound text with spintax and placeholders',
      '{Hi|Hello} {firstName}, {a|{b|c}} {applicantFirstName}',
      [],
    ],
    ['an unclosed brace, marked where it opens', 'Hi {firstName, cheers', [['unclosed', '{']]],
    ['a brace that closes nothing', 'Hi firstName}', [['unopened', '}']]],
    ['an unclosed spintax group', '{Hi|Hello {firstName}', [['unclosed', '{']]],
    ['a name of no variable', 'Hi {contactName}', [['unknown', '{contactName}']]],
    ['double braces', 'Hi {{name}}', [['double', '{{name}}']]],
    ['a farm variable in a mine campaign', 'About {crop}', [['unknown', '{crop}']], 'mine'],
    ['a lead variable in an e-mail to a bare address', 'Hi {firstName}', [['unknown', '{firstName}']], null],
    ['braces that are no placeholder stay as written', 'a { b } {} {x-y}', []],
  ] as [string, string, string[][], ('farm' | 'mine' | null)?][])(
    '%s',
    (_case, text, expected, audience = 'farm') => {
      // The default of farm replaces only a missing fourth column; null passes through and leaves
      // no lead variables known.
      expect(kinds(text, audience)).toEqual(expected);
    },
  );

  it('the route names the field, the place and the problem', () => {
    // Two line breaks come before the last line, and the eight characters of "see you " put the
    // brace at column 9.
    expect(templateRefusal('Work at {farmName}', 'Hello,\n\nsee you {soon', 'farm')).toBe(
      'The body has a problem at line 3, character 9: This "{" is never closed: add a "}" after the name or the choices.',
    );
    expect(templateRefusal('Work at {farm}', 'Hello', 'farm')).toMatch(
      /^The subject has a problem at character 9: \{farm\} is not a variable for farms/,
    );
    expect(templateRefusal('Work at {farmName}', 'Hello {firstName}', 'farm')).toBeNull();
  });
});
