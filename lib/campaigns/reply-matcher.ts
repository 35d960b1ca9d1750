/**
 * Ties one incoming message to what it answers. The message's kind comes first: a failure
 * report marks the recipient it names BOUNCED; a delay notice and an automatic reply only leave
 * a note on the recipient, which stays SENT; other reports are left alone. An ordinary message
 * tries the rules in order: thread headers, then the sender (an address written to recently:
 * whatever the subject, people answer in a new e-mail or from another program), then the
 * sender's domain (another address at a domain written to is listed on the recipient for the
 * user to judge). The first rule that matches ends the handling; a message that matches nothing
 * is left alone.
 *
 * The rows each rule could match are looked up from the header fields first; only a message
 * that some rule could match, or that may be a report, is parsed in full (for its subject,
 * text, report fields and preview).
 */
import type { UserDb } from '../db/user-db';
import {
  AUTO_REPLY_NOTE_PREFIX,
  classifyMessage,
  DELIVERY_DELAYED_NOTE,
  type MessageKind,
  mayBeReport,
} from './bounce-report';
import { type MessageContent, parseContent, scanHeaders } from './inbox-message';
import {
  addressesByDomain,
  BOUNCE_SAMPLE_CHARS,
  candidateMessageIds,
  containsWholeAddress,
  cutText,
  domainOf,
  makeReplyPreview,
  ownWords,
  REPLY_PREVIEW_MAX,
  replyScamSignsOf,
} from './reply-matching';
import { announceReply } from './reply-notices';
import {
  anySendWithMessageId,
  findNamedRecipient,
  findNamedSingle,
  findSamePlaceRecipient,
  findSenderRecipient,
  findSenderSingle,
  findThreadRecipient,
  findThreadSingle,
  listBounceRecipients,
  listBounceSingles,
  type MessagePosition,
  markRecipient,
  markSingle,
  noteRecipient,
  type RecipientRef,
  recentSendAddresses,
  recipientContact,
  type SenderRecipient,
  type SenderSingle,
  singleContact,
} from './reply-store';
import { afterReturnDate, returnDateIn } from './return-date';

/**
 * What a message was counted as: a reply or a bounce (the poll's counts), a delay or an
 * automatic reply noted on a recipient, or null when it matched nothing.
 */
export type MatchOutcome = 'reply' | 'bounce' | 'delay' | 'auto-reply' | 'listed' | null;

export interface MatchContext {
  db: UserDb;
  userId: string;
  /** `recentSendAddresses` of the user, read before the fetch. */
  recentAddresses: ReadonlySet<string>;
  /** The same addresses by domain, public mailbox services left out. */
  recentDomains: ReadonlyMap<string, readonly string[]>;
}

/** What matching needs to know of the user's recent sends, read once per poll before the fetch. */
export function matchContext(db: UserDb, userId: string, now: Date): MatchContext {
  const recentAddresses = recentSendAddresses(db, userId, now);
  return { db, userId, recentAddresses, recentDomains: addressesByDomain(recentAddresses) };
}

/** The rows the header fields point at, looked up before anything is parsed. */
interface Candidates {
  threadRecipient: RecipientRef | null;
  threadSingle: string | null;
  senderRecipient: SenderRecipient | null;
  senderSingle: SenderSingle | null;
  /** A recipient at the sender's domain, for a sender that is not itself an address written to. */
  samePlace: RecipientRef | null;
}

interface Matching {
  ctx: MatchContext;
  content: MessageContent;
  /** First address of From, lower case. */
  sender: string;
  found: Candidates;
  now: Date;
  /** Written with whatever the message changes. */
  position: MessagePosition;
}

export interface MatchResult {
  outcome: MatchOutcome;
  /** The whole message was parsed, not only its header fields. */
  parsed: boolean;
}

/**
 * Matches one raw message (the mailbox's `uid`) for one user. A message that changes a row moves
 * the user's mark to `uid` in the same transaction; one that changes nothing leaves the mark to
 * the caller. Raises `MessageParseError` when a message that could match cannot be parsed;
 * database failures are raised as they come.
 */
export async function matchMessage(
  ctx: MatchContext,
  raw: Buffer,
  now: Date,
  uid: number,
): Promise<MatchResult> {
  const { db, userId } = ctx;
  const facts = scanHeaders(raw);
  const ids = candidateMessageIds(facts.inReplyTo, facts.references);

  const mayThread = ids.length > 0 && anySendWithMessageId(db, ids);
  const threadRecipient = mayThread ? findThreadRecipient(db, userId, ids) : null;
  const threadSingle = mayThread && !threadRecipient ? findThreadSingle(db, userId, ids) : null;
  const threaded = threadRecipient !== null || threadSingle !== null;
  const maySender = !threaded && facts.from !== '' && ctx.recentAddresses.has(facts.from);
  const senderRecipient = maySender ? findSenderRecipient(db, userId, facts.from, now) : null;
  const senderSingle = maySender ? findSenderSingle(db, userId, facts.from, now) : null;
  const samePlaceAddresses =
    threaded || maySender || facts.from === '' ? undefined : ctx.recentDomains.get(domainOf(facts.from));
  const samePlace = samePlaceAddresses ? findSamePlaceRecipient(db, userId, samePlaceAddresses, now) : null;
  if (!threaded && !senderRecipient && !senderSingle && !samePlace && !mayBeReport(facts)) {
    return { outcome: null, parsed: false };
  }

  const content = await parseContent(raw);
  const kind: MessageKind = classifyMessage({
    ...facts,
    subject: content.subject,
    deliveryStatus: content.deliveryStatus,
    attachedStatus: content.attachedStatus,
    text: content.text,
    textSample: sampleOf(content),
  });
  const m: Matching = {
    ctx,
    content,
    sender: facts.from,
    found: { threadRecipient, threadSingle, senderRecipient, senderSingle, samePlace },
    now,
    position: { userId, uid },
  };
  return { outcome: handle(m, kind), parsed: true };
}

function handle(m: Matching, kind: MessageKind): MatchOutcome {
  switch (kind.kind) {
    case 'failure':
      return chargeFailure(m, kind.named);
    case 'delay':
      return noteDelay(m, kind.named);
    case 'auto-reply':
      return noteAutoReply(m);
    case 'report':
      return null;
    case 'message':
      return matchReply(m);
    default: {
      const never: never = kind;
      throw new Error(`unknown message kind ${JSON.stringify(never)}`);
    }
  }
}

/** The start of the text, lower case, where a report without structure names its recipient. */
function sampleOf(content: MessageContent): string {
  return (content.text ?? '').slice(0, BOUNCE_SAMPLE_CHARS).toLowerCase();
}

const counted = (done: boolean, outcome: MatchOutcome): MatchOutcome => (done ? outcome : null);

/**
 * The recipient a report is about: by thread, else the ones it names, else the one its text
 * names. None when its thread is a one-off e-mail's.
 */
function reportedRecipient(m: Matching, named: readonly string[]): RecipientRef | null {
  const { db, userId } = m.ctx;
  if (m.found.threadRecipient) return m.found.threadRecipient;
  if (m.found.threadSingle) return null;
  if (named.length > 0) return findNamedRecipient(db, userId, named, m.now);
  const sample = sampleOf(m.content);
  if (!sample) return null;
  return listBounceRecipients(db, userId, m.now).find((r) => containsWholeAddress(sample, r.toEmail)) ?? null;
}

function reportedSingle(m: Matching, named: readonly string[]): string | null {
  const { db, userId } = m.ctx;
  if (m.found.threadSingle) return m.found.threadSingle;
  if (named.length > 0) return findNamedSingle(db, userId, named, m.now);
  const sample = sampleOf(m.content);
  if (!sample) return null;
  return (
    listBounceSingles(db, userId, m.now).find((r) => containsWholeAddress(sample, r.lowerEmail))?.id ?? null
  );
}

/** The preview is made only for a report that names something sent: anyone can send a report. */
function chargeFailure(m: Matching, named: readonly string[]): MatchOutcome {
  const { db } = m.ctx;
  const recipient = reportedRecipient(m, named);
  if (recipient) {
    return counted(
      markRecipient(db, recipient, 'BOUNCED', makeReplyPreview(m.content), m.now, m.position),
      'bounce',
    );
  }
  const single = reportedSingle(m, named);
  if (single)
    return counted(
      markSingle(db, single, 'BOUNCED', makeReplyPreview(m.content), m.now, m.position),
      'bounce',
    );
  return null;
}

/** A delay is noted on a campaign recipient only; a one-off e-mail has no place for it. */
function noteDelay(m: Matching, named: readonly string[]): MatchOutcome {
  const recipient = reportedRecipient(m, named);
  if (!recipient) return null;
  return counted(
    noteRecipient(m.ctx.db, recipient.id, { deliveryNote: DELIVERY_DELAYED_NOTE }, m.position),
    'delay',
  );
}

/**
 * An automatic reply from the address written to, or in its thread, whatever its subject (out
 * of office replies often carry a subject of their own).
 */
function noteAutoReply(m: Matching): MatchOutcome {
  const recipient = m.found.threadRecipient ?? m.found.senderRecipient;
  if (!recipient) return null;
  const note = cutText(`${AUTO_REPLY_NOTE_PREFIX}${makeReplyPreview(m.content)}`.trim(), REPLY_PREVIEW_MAX);
  const back = returnDateIn(`${m.content.subject}\n${ownWords(m.content)}`, m.now);
  return counted(
    noteRecipient(m.ctx.db, recipient.id, { autoReplyNote: note, deliveryNote: null }, m.position, {
      returnsAt: back ? afterReturnDate(back) : null,
    }),
    'auto-reply',
  );
}

/** A campaign reply, announced to the desktop once it is written. */
function markReplied(m: Matching, ref: RecipientRef, preview: string): boolean {
  const signs = replyScamSignsOf(m.content);
  const changed = markRecipient(m.ctx.db, ref, 'REPLIED', preview, m.now, m.position, signs);
  if (changed) {
    const who = recipientContact(m.ctx.db, ref.id);
    announceReply({ recipientId: ref.id, employer: who?.toName || who?.toEmail || m.sender, preview });
  }
  return changed;
}

/** A reply to a one-off e-mail, announced like a campaign reply. */
function markSingleReplied(m: Matching, id: string, preview: string): boolean {
  const changed = markSingle(m.ctx.db, id, 'REPLIED', preview, m.now, m.position);
  if (changed) {
    const who = singleContact(m.ctx.db, id);
    announceReply({ recipientId: id, employer: who?.toName || who?.toEmail || m.sender, preview });
  }
  return changed;
}

function matchReply(m: Matching): MatchOutcome {
  const { db } = m.ctx;
  const { threadRecipient, threadSingle, senderRecipient, senderSingle } = m.found;
  const preview = () => makeReplyPreview(m.content);
  if (threadRecipient) return counted(markReplied(m, threadRecipient, preview()), 'reply');
  if (threadSingle) return counted(markSingleReplied(m, threadSingle, preview()), 'reply');
  // the most recent send to the address is what the message answers
  if (senderRecipient && !(senderSingle && senderSingle.sentAt > (senderRecipient.sentAt ?? 0))) {
    return counted(markReplied(m, senderRecipient, preview()), 'reply');
  }
  if (senderSingle) return counted(markSingleReplied(m, senderSingle.id, preview()), 'reply');
  if (m.found.samePlace) {
    const note = { samePlaceFrom: m.sender, samePlacePreview: preview(), samePlaceAt: m.now };
    return counted(noteRecipient(db, m.found.samePlace.id, note, m.position), 'listed');
  }
  return null;
}
