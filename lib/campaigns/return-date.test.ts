import { describe, expect, it } from 'vitest';
import { afterReturnDate, returnDateIn } from './return-date';

const received = new Date('2027-01-05T02:00:00Z');

describe('the return date an out-of-office reply names', () => {
  it.each([
    ['I am back in the office on Wednesday 20 January 2027.', '2027-01-20'],
    ['Back on the 20th of January.', '2027-01-20'],
    ['Returning January 20th, 2027', '2027-01-20'],
    ['Away until 20/01/2027, with no access to e-mail.', '2027-01-20'],
    ['Away until 20/1.', '2027-01-20'],
    ['On leave until 2027-01-20.', '2027-01-20'],
    // several dates: the latest is when they are back
    ['Away from 2 Jan until 14 Feb.', '2027-02-14'],
    ['I am away.', null],
    // not dates: a day that does not exist, a phone number, a date long past
    ['Back on 31 February.', null],
    ['Call 0400 123 456 or 12/34.', null],
    ['Back since 3 March 2020.', null],
  ])('%j → %s', (text, expected) => {
    const found = returnDateIn(text, received);
    expect(
      found && `${found.year}-${String(found.month).padStart(2, '0')}-${String(found.day).padStart(2, '0')}`,
    ).toBe(expected);
  });

  it('reads a date without a year in the next year when this year’s is well past', () => {
    expect(
      returnDateIn('Closed for the holidays, back 11 January.', new Date('2026-12-20T00:00:00Z')),
    ).toEqual({
      year: 2027,
      month: 1,
      day: 11,
    });
  });

  it('lets the next step go only once that day is over on every Australian clock', () => {
    const after = afterReturnDate({ year: 2027, month: 1, day: 20 });
    // midnight in Perth; already the 21st in Sydney (3:00 in summer)
    expect(new Date(after).toISOString()).toBe('2027-01-20T16:00:00.000Z');
  });
});
