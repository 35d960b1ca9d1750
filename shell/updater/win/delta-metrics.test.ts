// These figures come from progress reports alone: whether a real framework download was
// differential, and what the installer then did with it, cannot be seen from here.
import { describe, expect, it } from 'vitest';
import { DeltaMetricsTracker, formatDeltaMetricsLine } from './delta-metrics';
import type { FrameworkProgress } from './framework';

/**
 * Binary megabytes, so that 100 * MB prints as exactly 100.00MB in the expected lines.
 */
const MB = 1024 * 1024;

/**
 * The percentage follows from the two byte counts and is not clamped: 50 MB transferred of a 20 MB
 * total gives 250. The speed is a fixed filler that no expectation reads.
 */
const report = (transferred: number, total: number): FrameworkProgress => ({
  percent: (transferred / total) * 100,
  transferred,
  total,
  bytesPerSecond: 1_000_000,
});

interface Case {
  name: string;
  /**
   * Null stands for an update announced without a numeric file size, which the channel's handler
   * passes on as null.
   */
  expectedFullSize: number | null;
  reports: FrameworkProgress[];
  /**
   * Null means that finishing yields no record. Otherwise savedPercent is rounded to one decimal:
   * 5,001 of 100,000 bytes saved is 5.001 %, expected as 5.
   */
  record: null | { method: 'delta' | 'full'; totalBytes: number; savedBytes: number; savedPercent: number };
  /**
   * Compared only where given; it is also the one place where a case checks the transferred bytes
   * and the duration.
   */
  line?: string;
}

// A download's reports arrive over 4 s; the clock is the tracker's own.
const cases: Case[] = [
  {
    name: 'a full download',
    expectedFullSize: 100 * MB,
    reports: [report(40 * MB, 100 * MB), report(100 * MB, 100 * MB)],
    record: { method: 'full', totalBytes: 100 * MB, savedBytes: 0, savedPercent: 0 },
    line: '[delta-metrics] version=1.4.0 method=full transferred=100.00MB total=100.00MB duration=4000ms saved=0.00MB savings=0%',
  },
  {
    name: 'a delta of 12 % of the size (savings printed 88, not 88.0)',
    expectedFullSize: 100 * MB,
    reports: [report(5 * MB, 12 * MB), report(12 * MB, 12 * MB)],
    record: { method: 'delta', totalBytes: 100 * MB, savedBytes: 88 * MB, savedPercent: 88 },
    line: '[delta-metrics] version=1.4.0 method=delta transferred=12.00MB total=100.00MB duration=4000ms saved=88.00MB savings=88%',
  },
  {
    name: 'savedPercent 12 is printed 12, not 12.0',
    expectedFullSize: 100 * MB,
    reports: [report(88 * MB, 88 * MB)],
    record: { method: 'delta', totalBytes: 100 * MB, savedBytes: 12 * MB, savedPercent: 12 },
    line: '[delta-metrics] version=1.4.0 method=delta transferred=88.00MB total=100.00MB duration=4000ms saved=12.00MB savings=12%',
  },
  {
    name: 'exactly 95 % of the full size counts as full',
    expectedFullSize: 100_000,
    reports: [report(95_000, 95_000)],
    record: { method: 'full', totalBytes: 100_000, savedBytes: 0, savedPercent: 0 },
  },
  {
    name: 'just under 95 % is a delta, saved to one decimal',
    expectedFullSize: 100_000,
    reports: [report(94_999, 94_999)],
    record: { method: 'delta', totalBytes: 100_000, savedBytes: 5_001, savedPercent: 5 },
  },
  {
    name: '30 MB of a 100 MB installer',
    expectedFullSize: 100 * MB,
    reports: [report(30 * MB, 30 * MB)],
    record: { method: 'delta', totalBytes: 100 * MB, savedBytes: 70 * MB, savedPercent: 70 },
  },
  {
    name: 'an unknown full size: the larger of transferred and the last total',
    expectedFullSize: null,
    reports: [report(30 * MB, 40 * MB)],
    record: { method: 'delta', totalBytes: 40 * MB, savedBytes: 10 * MB, savedPercent: 25 },
  },
  {
    name: 'an unknown full size with a total below what was transferred: full',
    expectedFullSize: null,
    reports: [report(50 * MB, 20 * MB)],
    record: { method: 'full', totalBytes: 50 * MB, savedBytes: 0, savedPercent: 0 },
  },
  { name: 'no progress reports: no record', expectedFullSize: 100 * MB, reports: [], record: null },
];

describe('DeltaMetricsTracker and formatDeltaMetricsLine', () => {
  it.each(cases)('$name', ({ expectedFullSize, reports, record, line }) => {
    let now = 1_000;
    const tracker = new DeltaMetricsTracker(() => now);
    tracker.startAttempt(expectedFullSize);
    for (const r of reports) {
      tracker.recordProgress(r);
      // The clock moves after each report, so the steps add up to 4,000 ms whatever their number:
      // two reports fall at 1,000 and 3,000 and the finish at 5,000. With no reports the loop
      // never runs, so nothing is divided by zero.
      now += 4_000 / reports.length;
    }
    const metrics = tracker.finishAttempt('1.4.0');
    if (record === null) {
      expect(metrics).toBeNull();
      // The tracker is new in each case, so there is no earlier record for the snapshot to fall
      // back on.
      expect(tracker.snapshot()).toBeNull();
      return;
    }
    // A subset match: fields missing from the case, such as durationMs, are not compared here.
    expect(metrics).toMatchObject({ version: '1.4.0', ...record });
    expect(tracker.snapshot()).toEqual(metrics);
    if (line && metrics) expect(formatDeltaMetricsLine(metrics)).toBe(line);
  });

  it('a new attempt starts its clock afresh and a download without reports keeps the last record', () => {
    let now = 0;
    const tracker = new DeltaMetricsTracker(() => now);
    tracker.startAttempt(10 * MB);
    tracker.recordProgress(report(1 * MB, 10 * MB));
    now = 60_000; // failed attempt, then the update is announced again
    // Started again without finishing the first attempt, as happens when a download fails and a
    // later check announces the update anew.
    tracker.startAttempt(10 * MB);
    tracker.recordProgress(report(2 * MB, 10 * MB));
    now = 61_000;
    const first = tracker.finishAttempt('2.0.0');
    // Counted from the second start: 61,000 - 60,000. A clock left over from the first attempt
    // would give 61,000.
    expect(first?.durationMs).toBe(1_000);

    tracker.startAttempt(10 * MB);
    // The 2 MB reported for the previous attempt must not count towards this one, which had no
    // reports of its own.
    expect(tracker.finishAttempt('2.0.1')).toBeNull();
    expect(tracker.snapshot()).toEqual(first);
  });
});
