/*
 * Pins down the time-left estimate, the percent and the give-up order of the boot download by
 * direct calls, with no timers or network. Cases that need a state create their own, because
 * `computeEta` appends to the rate history it is handed and shared rates would leak between cases.
 */
import { describe, expect, it } from 'vitest';
import { computeEta, createDownloadState, givenUpReason, progressPercent } from './boot-progress';

const MB = 1024 * 1024;
/**
 * The defaults leave 90 MB to fetch, so at 2 MB/s the estimate is 45 seconds.
 */
const report = (bytesPerSecond: number, transferred = 10 * MB, total = 100 * MB) => ({
  transferred,
  total,
  bytesPerSecond,
});

describe('computeEta', () => {
  it('without a known total: no ETA, and the rate history stays as it was', () => {
    const state = createDownloadState(0);
    for (const rate of [MB, MB, MB]) computeEta(report(rate), state);
    expect(computeEta(report(MB, 10, 0), state)).toBeNull();
    // NaN fails the `total > 0` test, so the call returns before its rate is pushed.
    expect(computeEta({ transferred: 10, total: Number.NaN, bytesPerSecond: MB }, state)).toBeNull();
    expect(state.bytesPerSecondHistory).toEqual([MB, MB, MB]);
  });

  it.each<[string, number[], { secondsLeft: number; bytesPerSecond: number } | null]>([
    ['fewer than three rates', [MB, MB], null],
    ['three fast rates: from the newest', [MB, MB, 2 * MB], { secondsLeft: 45, bytesPerSecond: 2 * MB }],
    [
      'the oldest fast, the two newer slow: from the newest, slow rate',
      [60_000, 40_000, 30_000],
      { secondsLeft: (90 * MB) / 30_000, bytesPerSecond: 30_000 },
    ],
    ['all three below 50 KiB/s', [51_199, 20_000, 51_199], null],
    ['exactly 50 KiB/s counts as fast', [51_200, 1, 1], { secondsLeft: 90 * MB, bytesPerSecond: 1 }],
    ['a newest rate of 0', [MB, MB, 0], null],
    ['only the last three count', [10, 10, 10, MB, 10], { secondsLeft: (90 * MB) / 10, bytesPerSecond: 10 }],
  ])('%s', (_name, rates, eta) => {
    const state = createDownloadState(0);
    let last: ReturnType<typeof computeEta> = null;
    // Only the last result counts: earlier calls just fill the history.
    for (const rate of rates) last = computeEta(report(rate), state);
    expect(last).toEqual(eta);
    expect(state.bytesPerSecondHistory.length).toBe(Math.min(3, rates.length));
  });

  it('never reports negative time left', () => {
    const state = createDownloadState(0);
    // 120 MB of 100 MB leaves -20 MB, which is clamped to 0 before the division.
    for (let i = 0; i < 3; i++) computeEta(report(MB, 120 * MB), state);
    expect(computeEta(report(MB, 120 * MB), state)?.secondsLeft).toBe(0);
  });
});

describe('progressPercent', () => {
  // 999 of 1000 is 99.9 and rounds down; 5 of 0 divides by 1, giving 500, capped at 100.
  it.each([
    [0, 100, 0],
    [999, 1000, 99],
    [1000, 1000, 100],
    [1, 3, 33],
    [5, 0, 100],
    [0, 0, 0],
    [1200, 1000, 100],
  ])('%i of %i → %i', (transferred, total, percent) => {
    expect(progressPercent(transferred, total)).toBe(percent);
  });
});

describe('givenUpReason', () => {
  it('decides in the order skip, stall, budget', () => {
    // Flags are raised from lowest to highest priority and never cleared, so each step shows the
    // new one overriding those already set.
    const state = createDownloadState(0);
    expect(givenUpReason(state)).toBeNull();
    state.totalBudgetExceeded = true;
    expect(givenUpReason(state)).toBe('total-budget-exceeded');
    state.stallDetected = true;
    expect(givenUpReason(state)).toBe('stalled');
    state.userSkipped = true;
    expect(givenUpReason(state)).toBe('skipped-user');
  });
});
