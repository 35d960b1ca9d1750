/**
 * Ties one incoming message to what it answers, trying the rules in order: thread headers, then
 * sender and subject, then (for a bounce) the address its text names. The first rule that
 * matches ends the handling; a message that matches nothing is left alone.
 *
 * The rows each rule could match are looked up from the header fields first; only a message
 * that some rule could match is parsed in full (for its subject, text and preview).
 */
import type { UserDb } from '../db/user-db';
import { type MessageContent, parseContent, scanHeaders } from './inbox-message';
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
  anySendWithMessageId,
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

/**
 * Matches one raw message for one user. Raises `MessageParseError` when a message that could
 * match cannot be parsed; database failures are raised as they come.
 */
export interface MatchContext {
  db: UserDb;
  userId: string;
  /** `recentSendAddresses` of the user, read before the fetch. */
  recentAddresses: ReadonlySet<string>;
}

export async function matchMessage(ctx: MatchContext, raw: Buffer, now: Date): Promise<MatchOutcome> {
  const { db, userId } = ctx;
  const facts = scanHeaders(raw);
  const bounceSender = looksLikeBounceFrom(facts.from);
  const ids = candidateMessageIds(facts.inReplyTo, facts.references);

  const mayThread = ids.length > 0 && anySendWithMessageId(db, ids);
  const threadRecipient = mayThread ? findThreadRecipient(db, userId, ids) : null;
  const threadSingle = mayThread && !threadRecipient ? findThreadSingle(db, userId, ids) : null;
  const threaded = threadRecipient !== null || threadSingle !== null;
  const maySender = !threaded && facts.from !== '' && ctx.recentAddresses.has(facts.from);
  const senderRecipient = maySender ? findSenderRecipient(db, userId, facts.from, now) : null;
  const senderSingle = maySender ? findSenderSingle(db, userId, facts.from, now) : null;
  if (!threaded && !senderRecipient && !senderSingle && !bounceSender) return null;

  const content: MessageContent = await parseContent(raw);
  const preview = () => makeReplyPreview(content);
  const asCounted = (marked: boolean, kind: 'reply' | 'bounce'): MatchOutcome => (marked ? kind : null);
  const threadKind = bounceSender ? 'bounce' : 'reply';

  if (threadRecipient) {
    const status = bounceSender ? 'BOUNCED' : 'REPLIED';
    return asCounted(markRecipient(db, threadRecipient, status, preview(), now), threadKind);
  }
  if (threadSingle) return asCounted(markSingle(db, threadSingle, preview(), now), threadKind);

  if (senderRecipient && recipientSubjectMatches(content.subject, senderRecipient.renderedSubject)) {
    return asCounted(markRecipient(db, senderRecipient, 'REPLIED', preview(), now), 'reply');
  }
  if (senderSingle && singleEmailSubjectMatches(content.subject, senderSingle.subject)) {
    return asCounted(markSingle(db, senderSingle.id, preview(), now), 'reply');
  }

  if (bounceSender) {
    const sample = (content.text ?? '').slice(0, BOUNCE_SAMPLE_CHARS).toLowerCase();
    if (sample) {
      const recipient = listBounceRecipients(db, userId, now).find((r) =>
        containsWholeAddress(sample, r.toEmail),
      );
      if (recipient) return asCounted(markRecipient(db, recipient, 'BOUNCED', preview(), now), 'bounce');
      const single = listBounceSingles(db, userId, now).find((r) =>
        containsWholeAddress(sample, r.lowerEmail),
      );
      if (single) return asCounted(markSingle(db, single.id, preview(), now), 'bounce');
    }
  }
  return null;
}
