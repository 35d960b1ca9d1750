/*
 * Checks that applicant facts survive the trip from dictionary to "key: value" lines and back, and
 * that the system prompt keeps its numbered rules and its JSON contract.
 */
import { describe, expect, it } from 'vitest';
import { factsFromVars, parseApplicantFacts, SYSTEM_PROMPT } from './ai-rewrite';

describe('fact blocks', () => {
  it('writes one line per non-blank value in the order of the keys', () => {
    // `toString` is asked for below because every plain object inherits it: only own keys may
    // yield a line.
    const vars = { b: ' two ', a: 'one', c: '', d: null, e: '   ' };
    expect(factsFromVars(vars, ['a', 'b', 'c', 'd', 'e', 'missing', 'toString'])).toBe('a: one\nb: two');
  });

  it('gives empty text when every value is empty', () => {
    expect(factsFromVars({ a: '', b: null }, ['a', 'b', 'c'])).toBe('');
  });

  it.each([
    [undefined, {}],
    ['', {}],
    ['name: Alex\r\ncity:  Mildura \n', { name: 'Alex', city: 'Mildura' }],
    ['tickets: White Card: HR', { tickets: 'White Card: HR' }],
    [': no key\nno colon\n  : blank key\nname: A\nname: B', { name: 'B' }],
    ['empty:', { empty: '' }],
    ['__proto__: x', { ['__proto__']: 'x' }],
  ])('parses %j', (block, expected) => {
    const facts = parseApplicantFacts(block);
    // Entries compare own keys as plain data, so a `__proto__` line has to come back as a real
    // key.
    expect(Object.entries(facts)).toEqual(Object.entries(expected));
  });

  it('reads back what it wrote', () => {
    const vars = {
      applicantFirstName: 'Alex',
      applicantCity: 'Mildura',
      applicantSkills: 'picking, tractor',
    };
    // The round trip is exact only because these values are already trimmed, not blank and on one
    // line.
    expect(parseApplicantFacts(factsFromVars(vars, Object.keys(vars)))).toEqual(vars);
  });
});

describe('SYSTEM_PROMPT', () => {
  it('carries ten numbered rules and the strict JSON contract', () => {
    for (let n = 1; n <= 10; n++) expect(SYSTEM_PROMPT).toMatch(new RegExp(`^${n}\\. `, 'm'));
    expect(SYSTEM_PROMPT).not.toMatch(/^11\. /m);
    expect(SYSTEM_PROMPT).toMatch(/"subject" and "body"/);
  });
});
