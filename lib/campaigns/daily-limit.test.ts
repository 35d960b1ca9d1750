/*
 * Checks how a stored daily limit is clamped per address, when a mailbox at its limit may send
 * again, and that the settings schema applies the same Gmail cap.
 */
import { describe, expect, it } from 'vitest';
import { sendingPreferencesBody } from '../web/settings-schema';
import { DAY_MS, dailyLimitFreesAt, effectiveDailyLimit } from './daily-limit';

const NOW = Date.UTC(2027, 0, 4, 9);

describe('the daily limit of a mailbox', () => {
  // A missing limit falls back to 40 before clamping, while a stored 0 is a real number and is
  // raised to 1.
  it.each([
    // stored, address, applies
    [2000, 'me@gmail.com', 400],
    [2000, 'Me@GoogleMail.com', 400],
    [350, 'me@gmail.com', 350],
    [2000, 'me@outback.com.au', 2000],
    [5000, 'me@outback.com.au', 2000],
    [null, null, 40],
    [0, 'me@gmail.com', 1],
  ])('stored %s for %s → %s', (stored, address, applies) => {
    expect(effectiveDailyLimit(stored, address)).toBe(applies);
  });

  it('frees when enough sends have aged out of the last 24 hours', () => {
    // Oldest first, as the function indexes from the end; the first entry is 5 ms outside the
    // window.
    const sends = [NOW - DAY_MS - 5, NOW - 3000, NOW - 2000, NOW - 1000];
    expect(dailyLimitFreesAt(sends, 4, NOW)).toBeNull();
    expect(dailyLimitFreesAt(sends, 3, NOW)).toBe(NOW - 3000 + DAY_MS);
    // With limit 1 all three must age out, so index 3 - 1 picks the newest.
    expect(dailyLimitFreesAt(sends, 1, NOW)).toBe(NOW - 1000 + DAY_MS);
  });

  it('Settings refuse more than 400 for a Gmail address, in words', () => {
    const values = { campaignSpacingSeconds: 120, visaType: null, selectedStates: [] };
    expect(sendingPreferencesBody('me@gmail.com').safeParse({ ...values, dailySendLimit: 400 }).success).toBe(
      true,
    );
    // 450 lies between the two caps, so the address alone decides the outcome.
    const refused = sendingPreferencesBody('me@gmail.com').safeParse({ ...values, dailySendLimit: 450 });
    expect(refused.error?.issues[0].message).toMatch(/Gmail address sends at most 400 .* about 500/);
    expect(
      sendingPreferencesBody('me@outback.com.au').safeParse({ ...values, dailySendLimit: 450 }).success,
    ).toBe(true);
  });
});
