/**
 * Due times for newly queued campaign e-mails.
 *
 * Two rules: a campaign's recipients are spaced by the user's `campaignSpacingSeconds`, and no
 * 24-hour window holds more than the user's `dailySendLimit` of their e-mails — counting those
 * already sent, those already queued (by any campaign) and the new ones. A personal Gmail
 * account refuses everything for a day once it passes its own daily limit, so a large campaign
 * is spread over the following days instead.
 */

export const DAY_MS = 24 * 60 * 60 * 1000;

export interface ScheduleInput {
  /** Earliest due time for the first new e-mail (epoch ms). */
  startAt: number;
  count: number;
  spacingMs: number;
  dailyLimit: number;
  /** Send times already taken: sent e-mails of the last day and every queued one (epoch ms). */
  taken: readonly number[];
  /**
   * The earliest time at or after `t` the i-th e-mail may go out (its recipient's send window);
   * every time is allowed when absent.
   */
  allowedFrom?: (i: number, t: number) => number;
}

/** Index of the first element of sorted `a` that is >= x. */
function lowerBound(a: readonly number[], x: number): number {
  let lo = 0;
  let hi = a.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (a[mid] < x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function insertSorted(a: number[], x: number): void {
  a.splice(lowerBound(a, x + 1e-9), 0, x);
}

/**
 * The earliest window start s with s <= t < s + DAY that would hold `limit` items once t is
 * added, or null when t fits. Windows only change at item times, so checking the windows that
 * start at t - DAY + 1 and at each item in (t - DAY, t] covers every window containing t.
 */
function crowdedWindowStart(sorted: readonly number[], t: number, limit: number): number | null {
  // every window holding t lies inside (t - DAY, t + DAY): when that span has room, all of them do
  if (lowerBound(sorted, t + DAY_MS) - lowerBound(sorted, t - DAY_MS + 1) + 1 <= limit) return null;
  const starts = [t - DAY_MS + 1];
  for (let i = lowerBound(sorted, t - DAY_MS + 1); i < sorted.length && sorted[i] <= t; i++)
    starts.push(sorted[i]);
  for (const s of starts) {
    const inWindow = lowerBound(sorted, s + DAY_MS) - lowerBound(sorted, s);
    if (inWindow + 1 > limit) return s;
  }
  return null;
}

export function scheduleDueTimes(input: ScheduleInput): number[] {
  const limit = Math.max(1, Math.floor(input.dailyLimit));
  const spacing = Math.max(0, input.spacingMs);
  const sorted = [...input.taken].sort((a, b) => a - b);
  const out: number[] = [];
  let t = input.startAt;
  for (let i = 0; i < input.count; i++) {
    for (;;) {
      // a window's opening may land in a crowded day and the next free day outside a window:
      // both moves only go forward, so this settles
      if (input.allowedFrom) t = input.allowedFrom(i, t);
      const crowded = crowdedWindowStart(sorted, t, limit);
      if (crowded === null) break;
      // the earliest item of the crowded window leaves it one day later
      const first = sorted[lowerBound(sorted, crowded)] ?? crowded;
      t = Math.max(t + 1, first + DAY_MS);
    }
    out.push(t);
    insertSorted(sorted, t);
    t += spacing;
  }
  return out;
}
