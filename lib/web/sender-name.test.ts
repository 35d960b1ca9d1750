/*
 * Pairs account names with the sender name suggested: names in a single case get capitals,
 * mixed-case ones stay as written, and addresses, bare digits, empty text and null suggest
 * nothing.
 */
import { describe, expect, it } from 'vitest';
import { suggestedSenderName } from './sender-name';

describe('the sender name suggested from the account name', () => {
  it.each([
    ['Mia Traveller', 'Mia Traveller'],
    ['mia_traveller99', 'Mia Traveller'],
    ['MIA TRAVELLER', 'Mia Traveller'],
    ['  zoë   müller ', 'Zoë Müller'],
    ["o'brien-smith", "O'Brien-Smith"],
    ['Jean-Luc de la Cruz', 'Jean-Luc de la Cruz'],
    ['mia.t', 'Mia T'],
    ['mia@traveller.example', ''],
    ['12345', ''],
    ['', ''],
    [null, ''],
  ])('%j suggests %j', (name, expected) => {
    expect(suggestedSenderName(name)).toBe(expected);
  });
});
