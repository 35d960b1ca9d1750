/**
 * How long an account waits between sign-in attempts once they keep failing. The count and the
 * end of the wait live in the account's row, so they hold across restarts and for every client.
 */

/** Failures an account may have before each further attempt waits. */
export const FREE_SIGN_IN_FAILURES = 5;
export const FIRST_SIGN_IN_WAIT_MS = 1000;
export const MAX_SIGN_IN_WAIT_MS = 5 * 60 * 1000;

/** The wait after the `failures`-th failure in a row: none at first, then 1 s doubling to 5 minutes. */
export function signInWaitMs(failures: number): number {
  if (failures < FREE_SIGN_IN_FAILURES) return 0;
  const doublings = failures - FREE_SIGN_IN_FAILURES;
  // 2^9 s is past the cap already; the exponent stays small however long the run of failures
  return Math.min(MAX_SIGN_IN_WAIT_MS, FIRST_SIGN_IN_WAIT_MS * 2 ** Math.min(doublings, 9));
}

/** The wait in whole seconds, as the answer states it (never 0 while there is a wait). */
export function waitSeconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}

/** The user's words for a wait of `seconds`. */
export function waitText(seconds: number): string {
  if (seconds < 60) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}
