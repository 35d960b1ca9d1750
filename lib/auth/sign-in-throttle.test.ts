/*
 * Pins the sign-in wait at the edges of its doubling and its cap, and its rounding into words.
 */
import { describe, expect, it } from 'vitest';
import { signInWaitMs, waitSeconds, waitText } from './sign-in-throttle';

describe('signInWaitMs', () => {
  // Failure 13 is 8 doublings, 256 s; failure 14 would be 512 s, so the cap holds it at 300 s.
  it.each([
    [0, 0],
    [4, 0],
    [5, 1000],
    [6, 2000],
    [7, 4000],
    [13, 256_000],
    [14, 300_000],
    [1_000_000, 300_000],
  ])('after %i failures in a row, waits %i ms', (failures, ms) => {
    expect(signInWaitMs(failures)).toBe(ms);
  });
});

describe('the wait in words', () => {
  it.each([
    [1, '1 second'],
    [1500, '2 seconds'],
    [59_000, '59 seconds'],
    [60_000, '1 minute'],
    [61_000, '2 minutes'],
    [300_000, '5 minutes'],
  ])('%i ms reads "%s"', (ms, text) => {
    expect(waitText(waitSeconds(ms))).toBe(text);
  });
});
