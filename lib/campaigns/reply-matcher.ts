/**
 * Ties one incoming message to what it answers, trying the rules in order: thread headers, then
 * sender and subject, then (for a bounce) the address its text names. The first rule that
 * matches ends the handling; a message that matches nothing is left alone.
 */
import type { UserDb } from '../db/user-db';
import type { IncomingMessage } from './inbox-message';
import {
  BOUNCE_SAMPLE_CHARS,
  candidateMessageIds,
  containsWholeAddress,
  looksLikeBounceFrom,
  makeReplyPreview,
  recipientSubjectMatches,
  singleEmailSubjectMatches,
} from './reply-matching';
import {
  findSenderRecipient,
  findSenderSingle,
  findThreadRecipient,
  findThreadSingle,
  listBounceRecipients,
  listBounceSingles,
  markRecipient,
  markSingle,
} from './reply-store';

/** What a message was counted as; null when it matched nothing. */
export type MatchOutcome = 'reply' | 'bounce' | null;

export function matchMessage(db: UserDb, userId: string, msg: IncomingMessage, now: Date): MatchOutcome {
  const bounceSender = looksLikeBounceFrom(msg.from);
  const preview = () => makeReplyPreview(msg.body);

  const ids = candidateMessageIds(msg.inReplyTo, msg.references);
  if (ids.length > 0) {
    const recipient = findThreadRecipient(db, userId, ids);
    if (recipient) {
      const marked = markRecipient(db, recipient, bounceSender ? 'BOUNCED' : 'REPLIED', preview(), now);
      return marked ? (bounceSender ? 'bounce' : 'reply') : null;
    }
    const single = findThreadSingle(db, userId, ids);
    if (single) {
      return markSingle(db, single, preview(), now) ? (bounceSender ? 'bounce' : 'reply') : null;
    }
  }

  if (msg.from) {
    const recipient = findSenderRecipient(db, userId, msg.from, now);
    if (recipient && recipientSubjectMatches(msg.subject, recipient.renderedSubject)) {
      return markRecipient(db, recipient, 'REPLIED', preview(), now) ? 'reply' : null;
    }
    const single = findSenderSingle(db, userId, msg.from, now);
    if (single && singleEmailSubjectMatches(msg.subject, single.subject)) {
      return markSingle(db, single.id, preview(), now) ? 'reply' : null;
    }
  }

  if (bounceSender) {
    const sample = (msg.body.text ?? '').slice(0, BOUNCE_SAMPLE_CHARS).toLowerCase();
    if (sample) {
      const recipient = listBounceRecipients(db, userId, now).find((r) =>
        containsWholeAddress(sample, r.toEmail),
      );
      if (recipient) return markRecipient(db, recipient, 'BOUNCED', preview(), now) ? 'bounce' : null;
      const single = listBounceSingles(db, userId, now).find((r) =>
        containsWholeAddress(sample, r.lowerEmail),
      );
      if (single) return markSingle(db, single.id, preview(), now) ? 'bounce' : null;
    }
  }
  return null;
}
