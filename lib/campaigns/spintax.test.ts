/*
 * Checks spintax expansion from two sides. Seeded generators make the random choices repeatable,
 * so sampling many seeds can compare the whole set of results, while single seeds pin exact text.
 * The tables cover braces that must survive as written and the nesting limit, where over-deep
 * templates must raise the dedicated error.
 */
import { describe, expect, it } from 'vitest';
import { expandSpintax, MAX_SPINTAX_DEPTH, SpintaxDepthError, seededRandom } from './spintax';

/** Every distinct output over many seeds. */
function outputs(template: string, seeds = 400): Set<string> {
  const seen = new Set<string>();
  for (let seed = 0; seed < seeds; seed++) seen.add(expandSpintax(template, seededRandom(seed)));
  return seen;
}

describe('expandSpintax', () => {
  it('picks every alternative, nested ones included, and never leaves a group behind', () => {
    // Four greetings times two endings make eight outputs. The rarest, such as "Hey there" with
    // "!", has a chance of 1/3 × 1/2 × 1/2 = 1/12, so about 33 of the 400 seeds should reach it.
    const seen = outputs('{Hi|Hello|{Hey|G’day} there}, {firstName}{!|.}');
    const greetings = ['Hi', 'Hello', 'Hey there', 'G’day there'];
    const expected = greetings.flatMap((g) => [`${g}, {firstName}!`, `${g}, {firstName}.`]);
    expect([...seen].sort()).toEqual(expected.sort());
  });

  it('chooses roughly uniformly', () => {
    const counts = { a: 0, b: 0, c: 0 };
    // One generator serves all 3000 draws, and its fixed seed makes the counts identical on every
    // run. An even split gives 1000 each, so 850 leaves room for chance.
    const random = seededRandom(7);
    for (let i = 0; i < 3000; i++) counts[expandSpintax('{a|b|c}', random) as 'a' | 'b' | 'c']++;
    for (const n of Object.values(counts)) expect(n).toBeGreaterThan(850);
  });

  it('gives the same text for the same seed', () => {
    const template = '{a|b|c|d} {e|f|g|h} {i|j|k|l}';
    // Each call needs its own generator: a shared one would have moved on after the first three
    // draws.
    expect(expandSpintax(template, seededRandom(42))).toBe(expandSpintax(template, seededRandom(42)));
  });

  it.each([
    ['{firstName}', '{firstName}'],
    ['{}', '{}'],
    ['{ spaced }', '{ spaced }'],
    ['a { b', 'a { b'],
    ['a } b', 'a } b'],
    ['}{', '}{'],
    ['{Dear {Sir|Sir}}', '{Dear Sir}'],
    ['{x { y|y}', '{x y'],
    ['{|}', ''],
  ])('%j is kept as written apart from its groups: %j', (template, expected) => {
    // The seed matters only to "{x { y|y}", whose group offers " y" and "y": the second must be
    // picked for a single space to remain.
    expect(expandSpintax(template, seededRandom(1))).toBe(expected);
  });

  it('allows empty alternatives and keeps placeholders inside alternatives', () => {
    expect(outputs('Hi{|, mate} {Sam|{firstName}}')).toEqual(
      new Set(['Hi Sam', 'Hi, mate Sam', 'Hi {firstName}', 'Hi, mate {firstName}']),
    );
  });

  it('copes with a random source that answers 1', () => {
    // floor(1 × 2) is 2, one past the last index, and is clamped to 1, which selects "b".
    expect(expandSpintax('{a|b}', () => 1)).toBe('b');
  });

  const nested = (depth: number, inner = 'a|b') =>
    `${'{x|'.repeat(depth - 1)}{${inner}}${'}'.repeat(depth - 1)}`;

  it.each([
    ['groups 20 deep', nested(MAX_SPINTAX_DEPTH), true],
    ['groups 21 deep', nested(MAX_SPINTAX_DEPTH + 1), false],
    ['groups 50,000 deep', nested(50_000), false],
    ['a placeholder inside 20 groups', nested(MAX_SPINTAX_DEPTH, 'firstName'), true],
    ['plain braces 21 deep', `${'{'.repeat(21)}x${'}'.repeat(21)}`, false],
    ['50,000 unmatched opening braces', `${'{'.repeat(50_000)}x`, true],
    ['20 deep twice in a row', nested(MAX_SPINTAX_DEPTH).repeat(2), true],
  ])('%s: expands %s', (_label, template, expands) => {
    // Naming the error class matters: a stack overflow also throws, but as a RangeError, and would
    // fail the row.
    if (expands) expect(() => expandSpintax(template, seededRandom(3))).not.toThrow();
    else expect(() => expandSpintax(template, seededRandom(3))).toThrow(SpintaxDepthError);
  });
});
