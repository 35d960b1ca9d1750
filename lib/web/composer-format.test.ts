import { describe, expect, it } from 'vitest';
import { visaMissSentence } from './composer-format';

describe('visaMissSentence', () => {
  // the sample snapshot has no lead without a postcode, so the browser test cannot show "cannot tell"
  it.each([
    [2, 1, '2 of the 5 farms would not count for your 462, and for 1 Wandrel cannot tell.'],
    [1, 0, '1 of the 5 farms would not count for your 462.'],
    [0, 3, 'For 3 of the 5 farms Wandrel cannot tell whether the work counts for your 462.'],
    [0, 0, ''],
  ])('%i not counting, %i unknown', (notCounting, cannotTell, words) => {
    expect(visaMissSentence('farm', 5, notCounting, cannotTell, '462')).toBe(words);
  });
});
