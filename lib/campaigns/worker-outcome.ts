import type { SendOutcome } from './mailer';
import {
  DAILY_LIMIT_DEFERRAL_MS,
  DAILY_LIMIT_TEXT,
  ERROR_TEXT_LIMIT,
  GIVE_UP_ATTEMPT_COUNT,
  TRANSIENT_RETRY_DELAY_MS,
  UNREACHABLE_DEFERRAL_MS,
  UNREACHABLE_DEFERRAL_TEXT,
} from './worker-constants';
import { workerLog } from './worker-log';
import { deferSender, type OutcomeWrite, recordFailed, recordRetry, recordSent } from './worker-store';

/** The recipient a send was for, as read when its handling began. */
export interface SentRecipient {
  recipientId: string;
  campaignId: string;
  userId: string;
  toEmail: string;
  /** Before this attempt: the give-up test reads it. */
  attemptCount: number;
  /** Why the AI rewrite asked for did not happen, stored when the e-mail goes out; else null. */
  rewriteNote: string | null;
}

/**
 * Writes what became of one send, with its log lines. `now` is when the recipient's handling
 * began. A row of a campaign stopped meanwhile is cancelled by the store instead of going back on
 * the queue, and the log says so in place of the requeue line.
 */
export function writeSendOutcome(outcome: SendOutcome, r: SentRecipient, now: Date): void {
  const { recipientId, campaignId, userId } = r;
  const ref = { recipientId, campaignId };
  if (outcome.ok) {
    const { completed } = recordSent(ref, outcome.messageId, r.rewriteNote, now);
    workerLog('info', 'sent', { recipientId, to: r.toEmail, campaignId });
    if (completed) workerLog('info', 'campaign completed', { campaignId });
    return;
  }
  const { error } = outcome;
  const stored = cutErrorText(error);
  let write: OutcomeWrite;
  let line: string | null = null;
  switch (outcome.kind) {
    case 'unreachable':
    case 'daily-limit': {
      // Offline or over the daily limit: the e-mail is not at fault, and neither are the sender's
      // next ones, which would meet the same refusal.
      const unreachable = outcome.kind === 'unreachable';
      const deferral = unreachable
        ? { text: UNREACHABLE_DEFERRAL_TEXT, delayMs: UNREACHABLE_DEFERRAL_MS, cancelText: stored }
        : { text: DAILY_LIMIT_TEXT, delayMs: DAILY_LIMIT_DEFERRAL_MS, cancelText: stored };
      const { deferred, cancelled } = deferSender(ref, userId, deferral, now);
      if (unreachable) {
        workerLog('warning', 'mail server unreachable — deferring', { userId, deferred, error });
      } else {
        workerLog('warning', 'daily sending limit reached — deferring', { userId, deferred });
      }
      write = { completed: false, cancelled };
      break;
    }
    case 'rejected-login':
    case 'refused':
    case 'passing':
      if (outcome.kind !== 'passing' || r.attemptCount >= GIVE_UP_ATTEMPT_COUNT) {
        // a refusal of the address is a bounce at send: the address goes on the user's list
        const refused = outcome.kind === 'refused' ? { userId, toEmail: r.toEmail } : null;
        write = recordFailed(ref, stored, now, refused);
        line = 'failed (final)';
      } else {
        write = recordRetry(ref, stored, new Date(now.getTime() + TRANSIENT_RETRY_DELAY_MS), now);
        line = 'transient — requeued';
      }
      break;
    default: {
      const never: never = outcome.kind;
      throw new Error(`unknown send failure ${String(never)}`);
    }
  }
  if (write.cancelled) workerLog('info', 'campaign stopped — recipient cancelled', { recipientId, error });
  else if (line) workerLog('warning', line, { recipientId, error });
  if (write.paused) workerLog('warning', 'campaign paused — too many bounces', { campaignId });
  if (write.completed) workerLog('info', 'campaign completed', { campaignId });
}

/** The stored text keeps the first characters (code points, so no half of a pair is left). */
export function cutErrorText(text: string): string {
  if (text.length <= ERROR_TEXT_LIMIT) return text;
  return Array.from(text).slice(0, ERROR_TEXT_LIMIT).join('');
}
