/**
 * What the boot-time download remembers while it runs, and the progress figures the splash
 * shows: the percent and a time-left estimate that hides itself on a link too slow to trust.
 */
import type { DownloadProgress } from '../../lib/updater/progress';
import type { SplashEta } from '../splash/splash-window';

/** Below this rate on three reports in a row the estimate would only jump about. */
export const ETA_STABILITY_THRESHOLD_BPS = 51_200;
const RATE_HISTORY_LENGTH = 3;

/**
 * One per run, shared by the timers, the progress handler and the failure path. Each flag is
 * set at most once; together they decide why a download was given up, in the order skip,
 * stall, budget.
 */
export interface DownloadState {
  /** Wall-clock milliseconds of the last progress report (the download start before the first). */
  lastProgressAt: number;
  /** Rates of the last (at most three) reports that had a known total. */
  bytesPerSecondHistory: number[];
  userSkipped: boolean;
  stallDetected: boolean;
  totalBudgetExceeded: boolean;
}

export function createDownloadState(now: number): DownloadState {
  return {
    lastProgressAt: now,
    bytesPerSecondHistory: [],
    userSkipped: false,
    stallDetected: false,
    totalBudgetExceeded: false,
  };
}

export type GivenUp = 'skipped-user' | 'stalled' | 'total-budget-exceeded';

/** Why the download was given up, the first recorded reason of skip, stall, budget; or null. */
export function givenUpReason(state: DownloadState): GivenUp | null {
  if (state.userSkipped) return 'skipped-user';
  if (state.stallDetected) return 'stalled';
  if (state.totalBudgetExceeded) return 'total-budget-exceeded';
  return null;
}

/**
 * Seconds left at the current rate, not an average: the splash should follow the link as it is
 * now. None without a known total, before three rates, when all three were slow, or at rate 0.
 */
export function computeEta(
  progress: Pick<DownloadProgress, 'transferred' | 'total' | 'bytesPerSecond'>,
  state: DownloadState,
): SplashEta | null {
  const { total, transferred, bytesPerSecond } = progress;
  if (!(typeof total === 'number' && total > 0)) return null;
  const history = state.bytesPerSecondHistory;
  history.push(bytesPerSecond);
  while (history.length > RATE_HISTORY_LENGTH) history.shift();
  if (history.length < RATE_HISTORY_LENGTH) return null;
  if (history.every((rate) => rate < ETA_STABILITY_THRESHOLD_BPS)) return null;
  if (!(bytesPerSecond > 0)) return null;
  return { secondsLeft: Math.max(0, total - transferred) / bytesPerSecond, bytesPerSecond };
}

/** Whole percent, rounded down, 0 to 100; a size of 0 counts as 1 byte. */
export function progressPercent(transferred: number, total: number): number {
  const percent = Math.floor((transferred / Math.max(1, total)) * 100);
  return Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
}
