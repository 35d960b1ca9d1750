/**
 * One daily limit per mailbox: every e-mail it sent through Wandrel in the last 24 hours counts
 * (each campaign's, and the single e-mails), because the provider counts them all together and
 * stops the account for a day once they pass its own limit. No database here: the settings form
 * loads this module in the page.
 */

export const DAY_MS = 24 * 60 * 60 * 1000;
/** Highest limit for a Gmail address: a free account is stopped for a day after about 500. */
export const GMAIL_DAILY_LIMIT_CAP = 400;
/** Highest limit for any other mailbox. */
export const MAX_DAILY_LIMIT = 2000;
/** Where a mailbox newly set up in Wandrel starts: a new sender that writes hundreds a day looks like spam. */
export const NEW_MAILBOX_DAILY_LIMIT = 40;

const GMAIL_DOMAINS = new Set(['gmail.com', 'googlemail.com']);

export function isGmailAddress(address: string | null | undefined): boolean {
  const at = (address ?? '').lastIndexOf('@');
  return (
    at >= 0 &&
    GMAIL_DOMAINS.has(
      (address ?? '')
        .slice(at + 1)
        .trim()
        .toLowerCase(),
    )
  );
}

/** The highest daily limit the mailbox may be given. */
export function dailyLimitCap(address: string | null | undefined): number {
  return isGmailAddress(address) ? GMAIL_DAILY_LIMIT_CAP : MAX_DAILY_LIMIT;
}

/** The limit that applies: the stored one, never above the mailbox's cap (an older, higher value included). */
export function effectiveDailyLimit(
  stored: number | null | undefined,
  address: string | null | undefined,
): number {
  const value = Number.isFinite(stored) ? Math.floor(stored as number) : NEW_MAILBOX_DAILY_LIMIT;
  return Math.max(1, Math.min(value, dailyLimitCap(address)));
}

/**
 * When the mailbox may send again under `limit`, or null when it may send now: the moment enough
 * of the last day's sends have left the 24-hour window.
 */
export function dailyLimitFreesAt(sendTimes: readonly number[], limit: number, now: number): number | null {
  const inWindow = sendTimes.filter((t) => t > now - DAY_MS);
  if (inWindow.length < limit) return null;
  return inWindow[inWindow.length - limit] + DAY_MS;
}
