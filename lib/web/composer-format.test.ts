/*
 * Pins the exact wording of two sentence builders whose phrasing switches on which counts are
 * above zero and on how many follow-ups there are.
 */
import { describe, expect, it } from 'vitest';
import { followUpScheduleSentence, visaMissSentence } from './composer-format';

describe('visaMissSentence', () => {
  // the sample snapshot has no lead without a postcode, so the browser test cannot show "cannot tell"
  it.each([
    [2, 1, '2 of the 5 farms would not count for your 462, and for 1 Wandrel cannot tell.'],
    [1, 0, '1 of the 5 farms would not count for your 462.'],
    [0, 3, 'For 3 of the 5 farms Wandrel cannot tell whether the work counts for your 462.'],
    [0, 0, ''],
  ])('%i not counting, %i unknown', (notCounting, cannotTell, words) => {
    // The total stays 5 in each row, so only the two counts pick the branch; with both at zero the
    // result is an empty string.
    expect(visaMissSentence('farm', 5, notCounting, cannotTell, '462')).toBe(words);
  });
});

describe('followUpScheduleSentence', () => {
  it('counts each follow-up from the first e-mail', () => {
    expect(followUpScheduleSentence([4])).toBe(
      'The follow-up goes 4 days after each first e-mail, to those who have not replied or bounced.',
    );
    // Waits add up: 4, then 4 + 7 = 11, then 11 + 1 = 12.
    expect(followUpScheduleSentence([4, 7, 1])).toBe(
      'Follow-ups go 4, 11 and 12 days after each first e-mail, to those who have not replied or bounced.',
    );
  });
});
