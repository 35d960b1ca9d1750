/*
 * Checks the due times from scheduleDueTimes against fixed start times, so each run sees the same
 * input. Exact times are asserted where they follow by hand; elsewhere busiestDay recounts the
 * load independently of the scheduler's own window search.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS, scheduleDueTimes } from './send-schedule';

const T0 = Date.UTC(2026, 11, 22, 9, 0, 0);

/** Largest number of times inside any half-open 24-hour window. */
function busiestDay(times: number[]): number {
  const s = [...times].sort((a, b) => a - b);
  let best = 0;
  for (let i = 0, j = 0; i < s.length; i++) {
    // Drops times a full day or more older than s[i], so two sends exactly DAY_MS apart never
    // share a window. The scheduler relies on the same boundary when it reuses a slot after one
    // day.
    while (s[j] <= s[i] - DAY_MS) j++;
    best = Math.max(best, i - j + 1);
  }
  return best;
}

describe('scheduleDueTimes', () => {
  it('spaces a small campaign by the spacing and nothing else', () => {
    const times = scheduleDueTimes({ startAt: T0, count: 4, spacingMs: 120_000, dailyLimit: 400, taken: [] });
    expect(times).toEqual([T0, T0 + 120_000, T0 + 240_000, T0 + 360_000]);
  });

  it('spreads a campaign larger than the daily limit over the following days', () => {
    const times = scheduleDueTimes({
      startAt: T0,
      count: 1000,
      spacingMs: 60_000,
      dailyLimit: 400,
      taken: [],
    });
    expect(busiestDay(times)).toBe(400);
    expect(times[399]).toBe(T0 + 399 * 60_000);
    // The first 400 take under seven hours, so e-mail 400 waits until the one at T0 is a day old.
    expect(times[400]).toBe(T0 + DAY_MS);
    expect(times[800]).toBe(T0 + 2 * DAY_MS);
    for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(60_000);
  });

  it('counts what was already sent and queued, including queued e-mails later than the new ones', () => {
    const sentEarlier = Array.from({ length: 300 }, (_, i) => T0 - 3_600_000 + i * 1000);
    // These later e-mails use up room too: 300 sent plus 50 queued leaves 50 of 400.
    const queuedLater = Array.from({ length: 50 }, (_, i) => T0 + 6 * 3_600_000 + i * 1000);
    const taken = [...sentEarlier, ...queuedLater];
    const times = scheduleDueTimes({ startAt: T0, count: 200, spacingMs: 10_000, dailyLimit: 400, taken });
    expect(busiestDay([...taken, ...times])).toBeLessThanOrEqual(400);
    // only 50 fit before the earlier sends leave the window
    expect(times.filter((t) => t < T0 - 3_600_000 + DAY_MS)).toHaveLength(50);
  });

  it('never schedules before the start and keeps a limit of 1 to one a day', () => {
    const times = scheduleDueTimes({
      startAt: T0,
      count: 3,
      spacingMs: 0,
      dailyLimit: 1,
      taken: [T0 - 1000],
    });
    // With no spacing, the limit alone pushes each e-mail one day past the previous one, starting
    // from the taken send.
    expect(times).toEqual([T0 - 1000 + DAY_MS, T0 - 1000 + 2 * DAY_MS, T0 - 1000 + 3 * DAY_MS]);
  });
});
