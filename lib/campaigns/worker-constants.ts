import type { RewriteFailureKind } from './ai-rewrite';

/** The campaign worker's timings, limits and the texts it stores on recipients. */

export const TICK_MS = 30_000;
export const TICK_MAX_DURATION_MS = 300_000;
export const STUCK_SENDING_THRESHOLD_MS = 300_000;
export const MAX_RECIPIENTS_PER_TICK = 100;
export const MISSING_CREDENTIALS_DEFERRAL_MS = 10 * 60_000;
export const TRANSIENT_RETRY_DELAY_MS = 5 * 60_000;
/** An `attemptCount` at or above this, read before the attempt, turns any send failure final. */
export const GIVE_UP_ATTEMPT_COUNT = 2;
/** A stuck row already put back this many times is not put back again: it ends FAILED. */
export const MAX_REVIVALS = 5;
export const ERROR_TEXT_LIMIT = 500;
export const DEFAULT_ATTACHMENT_NAME = 'attachment.pdf';
/** The pause between two sends of one mailbox when the user has none stored. */
export const DEFAULT_SPACING_SECONDS = 120;
/** A sender over its provider's daily limit is left alone for this long. */
export const DAILY_LIMIT_DEFERRAL_MS = 60 * 60_000;
/** A sender whose mail server cannot be reached is left alone for this long. */
export const UNREACHABLE_DEFERRAL_MS = 5 * 60_000;
/** While a recipient is in hand, its SENDING row is touched this often, far inside the revival's threshold. */
export const SENDING_TOUCH_MS = 60_000;

export const STUCK_TEXT = 'Recovered from stuck SENDING state (previous worker tick exited mid-send)';
export const BOOT_STUCK_TEXT =
  'Recovered from stuck SENDING state at worker boot (app likely crashed or was force-quit mid-send)';
export const REVIVAL_LIMIT_TEXT = `Wandrel stopped during this e-mail ${MAX_REVIVALS} times`;
export const NO_CREDENTIALS_TEXT = 'SMTP credentials not configured';
export const OUTSIDE_WINDOW_TEXT = 'Waiting for sending hours';
export const DAILY_LIMIT_TEXT = 'Daily sending limit reached — sending resumes automatically';
export const UNREACHABLE_DEFERRAL_TEXT = 'Mail server could not be reached — sending resumes automatically';

/** Stored on a recipient left unsent because its address is on the user's list, by the list's reason. */
export const DO_NOT_CONTACT_TEXTS = Object.freeze({
  bounced: 'Not sent: this address bounced before and is on your list of addresses never to write to',
  asked: 'Not sent: they asked not to be written to and are on your list of addresses never to write to',
  added: 'Not sent: you added this address to your list of addresses never to write to',
} as const);

/** Stored on a recipient sent with its rendered text because the AI rewrite failed, by the failure's kind. */
export const REWRITE_NOTES: Readonly<Record<RewriteFailureKind, string>> = Object.freeze({
  'too-short': 'sent without AI rewrite: the e-mail is too short to rewrite',
  'not-configured': 'sent without AI rewrite: the AI service is not set up on this installation',
  unreachable: 'sent without AI rewrite: the AI service could not be reached',
  timeout: 'sent without AI rewrite: the AI service did not answer in time',
  http: 'sent without AI rewrite: the AI service refused the request',
  malformed: 'sent without AI rewrite: the AI service gave an answer that could not be used',
});
