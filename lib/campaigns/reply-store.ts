/**
 * The reply poller's reads and writes of the user database: its checkpoint in the user's
 * preferences, the sent e-mails a message can answer, and the marks it sets on them. Every mark
 * is conditional on the row having no `repliedAt` yet, so a row is never matched twice.
 */

import { and, desc, eq, gte, inArray, isNotNull, isNull, sql } from 'drizzle-orm';
import { campaign, campaignRecipient, singleEmail, user, userPreferences } from '../db/schema';
import type { UserDb } from '../db/user-db';
import { changedRows, type UserDbTx, withLazyCommit, writeTransaction } from '../db/write';
import { addToDoNotContact, pauseIfBouncing } from './bounce-guard';
import { answerSiblingSteps, cancelRemainingSteps, moveNextStep } from './follow-up-store';

const DAY_MS = 24 * 60 * 60 * 1000;
/** A user is polled only when something was sent within this window. */
export const ACTIVE_WINDOW_DAYS = 21;
/** Sender and bounce-body matching consider only e-mails sent within this window. */
export const MATCH_WINDOW_DAYS = 14;
/** Most rows of each table searched for the address a bounce names. */
export const BOUNCE_CANDIDATE_LIMIT = 200;

export function daysBefore(now: Date, days: number): Date {
  return new Date(now.getTime() - days * DAY_MS);
}

export interface PollSettings {
  smtpUser: string | null;
  smtpPass: string | null;
  lastImapUid: number | null;
  inboxPollEnabled: boolean;
}

/** The user's mailbox login and checkpoint; null when the user has no preferences row. */
export function readPollSettings(db: UserDb, userId: string): PollSettings | null {
  const row = db
    .select({
      smtpUser: userPreferences.smtpUser,
      smtpPass: userPreferences.smtpPass,
      lastImapUid: userPreferences.lastImapUid,
      inboxPollEnabled: userPreferences.inboxPollEnabled,
    })
    .from(userPreferences)
    .where(eq(userPreferences.userId, userId))
    .get();
  return row ?? null;
}

/** Users the background pass visits: polling on, a login stored, and the user still there. */
export function listPollCandidates(db: UserDb): string[] {
  return db
    .select({ userId: userPreferences.userId })
    .from(userPreferences)
    .innerJoin(user, eq(user.id, userPreferences.userId))
    .where(
      and(
        eq(userPreferences.inboxPollEnabled, true),
        isNotNull(userPreferences.smtpUser),
        isNotNull(userPreferences.smtpPass),
      ),
    )
    .all()
    .map((r) => r.userId);
}

/** Whether anything that could still be answered was sent within the active window. */
export function hasRecentSends(db: UserDb, userId: string, now: Date): boolean {
  const since = daysBefore(now, ACTIVE_WINDOW_DAYS);
  const recipient = db
    .select({ id: campaignRecipient.id })
    .from(campaignRecipient)
    .innerJoin(campaign, eq(campaign.id, campaignRecipient.campaignId))
    .where(
      and(
        eq(campaign.userId, userId),
        eq(campaignRecipient.status, 'SENT'),
        gte(campaignRecipient.sentAt, since),
      ),
    )
    .limit(1)
    .get();
  if (recipient) return true;
  const single = db
    .select({ id: singleEmail.id })
    .from(singleEmail)
    .where(and(eq(singleEmail.userId, userId), isNull(singleEmail.repliedAt), gte(singleEmail.sentAt, since)))
    .limit(1)
    .get();
  return single !== undefined;
}

/**
 * When the earliest e-mail of the active window left (a campaign recipient's or a one-off
 * e-mail's), or null when nothing was sent in it: replies to it can only have arrived after.
 */
export function earliestRecentSend(db: UserDb, userId: string, now: Date): Date | null {
  const since = daysBefore(now, ACTIVE_WINDOW_DAYS);
  const recipient = db
    .select({ at: sql<number | null>`min(${campaignRecipient.sentAt})` })
    .from(campaignRecipient)
    .innerJoin(campaign, eq(campaign.id, campaignRecipient.campaignId))
    .where(and(eq(campaign.userId, userId), gte(campaignRecipient.sentAt, since)))
    .get();
  const single = db
    .select({ at: sql<number | null>`min(${singleEmail.sentAt})` })
    .from(singleEmail)
    .where(and(eq(singleEmail.userId, userId), gte(singleEmail.sentAt, since)))
    .get();
  const times = [recipient?.at, single?.at].filter((t): t is number => typeof t === 'number');
  return times.length === 0 ? null : new Date(Math.min(...times));
}

export interface CheckpointWrite {
  /** Moves `lastImapUid` up to this value; a lower value leaves it as it is. */
  uid?: number;
  pollAt: Date;
  /** Set only when the scan completed. */
  okAt?: Date;
}

/**
 * The mailbox position a finished message moves the user's mark to. Written in the transaction
 * that records what the message did, so that a poll stopped at any point (a kill, a crash) never
 * reads again a message it has counted, and never counts one it has not.
 */
export interface MessagePosition {
  userId: string;
  uid: number;
}

function advanceMark(db: UserDb, p: MessagePosition): void {
  writes(db).advanceMark.run({ userId: p.userId, uid: p.uid });
}

/**
 * The writes made for the messages a poll matches, as plain statements prepared once per
 * connection: the query layer would build and compile each anew for every message. They leave
 * `updatedAt` to the tables' triggers.
 */
function prepareWrites(db: UserDb) {
  const client = db.$client;
  return {
    advanceMark: client.prepare<[{ userId: string; uid: number }]>(
      `update "UserPreferences" set "lastImapUid" = max(coalesce("lastImapUid", 0), @uid) where "userId" = @userId`,
    ),
    markRecipient: client.prepare<
      [{ id: string; status: string; now: number; preview: string; scamSigns: string | null }]
    >(
      `update "CampaignRecipient" set "status" = @status, "repliedAt" = @now, "replyPreview" = @preview,
        "replyScamSigns" = @scamSigns, "deliveryNote" = null where "id" = @id and "repliedAt" is null`,
    ),
    countReplied: client.prepare<[{ id: string }]>(
      `update "Campaign" set "repliedCount" = "repliedCount" + 1 where "id" = @id`,
    ),
    countBounced: client.prepare<[{ id: string }]>(
      `update "Campaign" set "bouncedCount" = "bouncedCount" + 1 where "id" = @id`,
    ),
    markSingle: client.prepare<[{ id: string; now: number; preview: string; bounced: number }]>(
      `update "SingleEmail" set "repliedAt" = @now, "replyPreview" = @preview, "bounced" = @bounced
        where "id" = @id and "repliedAt" is null`,
    ),
  };
}

type Writes = ReturnType<typeof prepareWrites>;
const preparedWrites = new WeakMap<object, Writes>();

function writes(db: UserDb): Writes {
  const key = db.$client;
  let found = preparedWrites.get(key);
  if (!found) {
    found = prepareWrites(db);
    preparedWrites.set(key, found);
  }
  return found;
}

/** Moves the mark past a message that changed nothing. */
export function writeMessagePosition(db: UserDb, p: MessagePosition): void {
  withLazyCommit(db, () => advanceMark(db, p));
}

/**
 * A write of what one scanned message changed, with its position. These commits do not wait for
 * the disk: a poll writes one for every message that matches, and waiting for each would cost
 * more than reading the message. The poll's final checkpoint is fully synced and makes every one
 * of them durable; a power cut before it loses whole messages' writes, marks included, and the
 * next poll reads those messages again (the mailbox is never changed), so none is lost or
 * counted twice. Writes made outside a poll (no position) stay fully synced.
 */
function messageTransaction<T>(db: UserDb, position: MessagePosition | null, fn: (tx: UserDbTx) => T): T {
  const run = () =>
    writeTransaction(db, (tx) => {
      if (position) advanceMark(db, position);
      return fn(tx);
    });
  return position ? withLazyCommit(db, run) : run();
}

/** Writes the checkpoint; the UID mark only ever moves forward. */
export function writeCheckpoint(db: UserDb, userId: string, w: CheckpointWrite): void {
  db.update(userPreferences)
    .set({
      lastImapPollAt: w.pollAt,
      ...(w.okAt ? { lastImapPollOkAt: w.okAt } : {}),
      ...(w.uid !== undefined
        ? { lastImapUid: sql`max(coalesce(${userPreferences.lastImapUid}, 0), ${w.uid})` }
        : {}),
    })
    .where(eq(userPreferences.userId, userId))
    .run();
}

export interface RecipientRef {
  id: string;
  campaignId: string;
}

export interface SenderRecipient extends RecipientRef {
  sentAt: Date | null;
}

export interface SenderSingle {
  id: string;
  sentAt: Date;
}

/**
 * First check made for every scanned message with thread headers, on an index and ignoring
 * owner and state: a miss means no thread rule can match, a hit is confirmed by the full
 * look-ups. A plain statement of the driver, because at thousands of messages a poll the query
 * layer's own cost per call would be much of the poll's.
 */
const ANY_SEND_WITH_MESSAGE_ID = `select exists(
    select 1 from "CampaignRecipient" where "messageId" = @messageId
  ) or exists(
    select 1 from "SingleEmail" where "messageId" = @messageId
  ) as hit`;

/**
 * The look-ups made for every scanned message, prepared once per database connection: building
 * the query anew for each of thousands of messages would cost more than the fetch itself.
 */
function prepareLookups(db: UserDb) {
  const userId = sql.placeholder('userId');
  const since = sql.placeholder('since');
  const client = db.$client;
  return {
    anySendWithMessageId: client.prepare<[{ messageId: string }], { hit: number }>(ANY_SEND_WITH_MESSAGE_ID),
    threadRecipient: db
      .select({ id: campaignRecipient.id, campaignId: campaignRecipient.campaignId })
      .from(campaignRecipient)
      .innerJoin(campaign, eq(campaign.id, campaignRecipient.campaignId))
      .where(
        and(
          eq(campaignRecipient.messageId, sql.placeholder('messageId')),
          eq(campaign.userId, userId),
          isNull(campaignRecipient.repliedAt),
          inArray(campaignRecipient.status, ['SENT', 'FAILED']),
        ),
      )
      .limit(1)
      .prepare(),
    threadSingle: db
      .select({ id: singleEmail.id })
      .from(singleEmail)
      .where(
        and(
          eq(singleEmail.messageId, sql.placeholder('messageId')),
          eq(singleEmail.userId, userId),
          isNull(singleEmail.repliedAt),
        ),
      )
      .limit(1)
      .prepare(),
    senderRecipient: db
      .select({
        id: campaignRecipient.id,
        campaignId: campaignRecipient.campaignId,
        sentAt: campaignRecipient.sentAt,
      })
      .from(campaignRecipient)
      .innerJoin(campaign, eq(campaign.id, campaignRecipient.campaignId))
      .where(
        and(
          eq(campaignRecipient.toEmail, sql.placeholder('address')),
          eq(campaign.userId, userId),
          eq(campaignRecipient.status, 'SENT'),
          isNull(campaignRecipient.repliedAt),
          gte(campaignRecipient.sentAt, since),
        ),
      )
      .orderBy(desc(campaignRecipient.sentAt))
      .limit(1)
      .prepare(),
    senderSingle: db
      .select({ id: singleEmail.id, sentAt: singleEmail.sentAt })
      .from(singleEmail)
      .where(
        and(
          eq(singleEmail.lowerEmail, sql.placeholder('address')),
          eq(singleEmail.userId, userId),
          isNull(singleEmail.repliedAt),
          gte(singleEmail.sentAt, since),
        ),
      )
      .orderBy(desc(singleEmail.sentAt))
      .limit(1)
      .prepare(),
  };
}

type Lookups = ReturnType<typeof prepareLookups>;
const prepared = new WeakMap<object, Lookups>();

function lookups(db: UserDb): Lookups {
  // keyed by the connection, so a reopened database gets statements of its own
  const key = db.$client;
  let found = prepared.get(key);
  if (!found) {
    found = prepareLookups(db);
    prepared.set(key, found);
  }
  return found;
}

/** Whether any e-mail at all (of any user, in any state) carries one of these Message-IDs. */
export function anySendWithMessageId(db: UserDb, ids: readonly string[]): boolean {
  const q = lookups(db).anySendWithMessageId;
  return ids.some((messageId) => q.get({ messageId })?.hit === 1);
}

/**
 * Every address the user sent to within the match window, whatever became of the e-mail: a
 * sender outside this set cannot match by sender. Read once per poll, right before the fetch, so
 * every message the fetch returns arrived after these sends were recorded.
 */
export function recentSendAddresses(db: UserDb, userId: string, now: Date): Set<string> {
  const since = daysBefore(now, MATCH_WINDOW_DAYS);
  const out = new Set<string>();
  const recipients = db
    .selectDistinct({ address: campaignRecipient.toEmail })
    .from(campaignRecipient)
    .innerJoin(campaign, eq(campaign.id, campaignRecipient.campaignId))
    .where(and(eq(campaign.userId, userId), gte(campaignRecipient.sentAt, since)))
    .all();
  for (const r of recipients) out.add(r.address);
  const singles = db
    .selectDistinct({ address: singleEmail.lowerEmail })
    .from(singleEmail)
    .where(and(eq(singleEmail.userId, userId), gte(singleEmail.sentAt, since)))
    .all();
  for (const r of singles) out.add(r.address);
  return out;
}

/** A user's recipient whose Message-ID is one of `ids`, unanswered, SENT or FAILED. */
export function findThreadRecipient(db: UserDb, userId: string, ids: readonly string[]): RecipientRef | null {
  const q = lookups(db).threadRecipient;
  for (const messageId of ids) {
    const row = q.get({ messageId, userId });
    if (row) return row;
  }
  return null;
}

/** A user's unanswered one-off e-mail whose Message-ID is one of `ids`. */
export function findThreadSingle(db: UserDb, userId: string, ids: readonly string[]): string | null {
  const q = lookups(db).threadSingle;
  for (const messageId of ids) {
    const row = q.get({ messageId, userId });
    if (row) return row.id;
  }
  return null;
}

/** The user's most recently sent, unanswered, recent SENT recipient at this address. */
export function findSenderRecipient(
  db: UserDb,
  userId: string,
  address: string,
  now: Date,
): SenderRecipient | null {
  const since = daysBefore(now, MATCH_WINDOW_DAYS).getTime();
  return lookups(db).senderRecipient.get({ address, userId, since }) ?? null;
}

/** The user's most recently sent, unanswered, recent one-off e-mail to this address. */
export function findSenderSingle(
  db: UserDb,
  userId: string,
  address: string,
  now: Date,
): SenderSingle | null {
  const since = daysBefore(now, MATCH_WINDOW_DAYS).getTime();
  return lookups(db).senderSingle.get({ address, userId, since }) ?? null;
}

export interface BounceRecipient extends RecipientRef {
  toEmail: string;
}

/** Up to 200 of the user's recent, unanswered SENT recipients, in no particular order. */
export function listBounceRecipients(db: UserDb, userId: string, now: Date): BounceRecipient[] {
  return db
    .select({
      id: campaignRecipient.id,
      campaignId: campaignRecipient.campaignId,
      toEmail: campaignRecipient.toEmail,
    })
    .from(campaignRecipient)
    .innerJoin(campaign, eq(campaign.id, campaignRecipient.campaignId))
    .where(
      and(
        eq(campaign.userId, userId),
        eq(campaignRecipient.status, 'SENT'),
        isNull(campaignRecipient.repliedAt),
        gte(campaignRecipient.sentAt, daysBefore(now, MATCH_WINDOW_DAYS)),
      ),
    )
    .limit(BOUNCE_CANDIDATE_LIMIT)
    .all();
}

/** Up to 200 of the user's recent, unanswered one-off e-mails, in no particular order. */
export function listBounceSingles(
  db: UserDb,
  userId: string,
  now: Date,
): { id: string; lowerEmail: string }[] {
  return db
    .select({ id: singleEmail.id, lowerEmail: singleEmail.lowerEmail })
    .from(singleEmail)
    .where(
      and(
        eq(singleEmail.userId, userId),
        isNull(singleEmail.repliedAt),
        gte(singleEmail.sentAt, daysBefore(now, MATCH_WINDOW_DAYS)),
      ),
    )
    .limit(BOUNCE_CANDIDATE_LIMIT)
    .all();
}

/** Whom a recipient row was written to. */
export function recipientContact(db: UserDb, id: string): { toName: string | null; toEmail: string } | null {
  return (
    db
      .select({ toName: campaignRecipient.toName, toEmail: campaignRecipient.toEmail })
      .from(campaignRecipient)
      .where(eq(campaignRecipient.id, id))
      .get() ?? null
  );
}

/**
 * Marks a recipient answered (REPLIED) or bounced (BOUNCED) and counts it on its campaign, in one
 * transaction with the message's position. False when the row was answered meanwhile: then only
 * the position is written.
 */
export function markRecipient(
  db: UserDb,
  ref: RecipientRef,
  outcome: 'REPLIED' | 'BOUNCED',
  preview: string,
  now: Date,
  position: MessagePosition | null = null,
  /** A reply's scam signs as `replyScamSignsOf` gives them; none for a bounce. */
  scamSigns: string | null = null,
): boolean {
  const w = writes(db);
  return messageTransaction(db, position, () => {
    // the answer settles whether the e-mail arrived: a delay noted before is out of date
    const changed = changedRows(
      w.markRecipient.run({ id: ref.id, status: outcome, now: now.getTime(), preview, scamSigns }),
    );
    if (changed === 0) return false;
    (outcome === 'BOUNCED' ? w.countBounced : w.countReplied).run({ id: ref.campaignId });
    // an answered recipient gets no more follow-ups, and counts once whichever step it answered
    answerSiblingSteps(db, ref.id, now);
    cancelRemainingSteps(db, ref.id, outcome === 'BOUNCED' ? 'bounced' : 'replied', now);
    if (outcome === 'BOUNCED') {
      // in the transaction of the bounce: the address never gets another e-mail, and a campaign
      // whose latest e-mails bounce too often stops sending
      const owner = db
        .select({ userId: campaign.userId, toEmail: campaignRecipient.toEmail })
        .from(campaignRecipient)
        .innerJoin(campaign, eq(campaign.id, campaignRecipient.campaignId))
        .where(eq(campaignRecipient.id, ref.id))
        .get();
      if (owner) addToDoNotContact(db, owner.userId, owner.toEmail, 'bounced');
      pauseIfBouncing(db, ref.campaignId, now);
    }
    return true;
  });
}

/**
 * The user's recipient a report names: of the named addresses, the first with a recent,
 * unanswered SENT recipient (its most recently sent one).
 */
export function findNamedRecipient(
  db: UserDb,
  userId: string,
  addresses: readonly string[],
  now: Date,
): RecipientRef | null {
  for (const address of addresses) {
    const row = findSenderRecipient(db, userId, address, now);
    if (row) return { id: row.id, campaignId: row.campaignId };
  }
  return null;
}

/** As `findNamedRecipient`, for the user's one-off e-mails. */
export function findNamedSingle(
  db: UserDb,
  userId: string,
  addresses: readonly string[],
  now: Date,
): string | null {
  for (const address of addresses) {
    const row = findSenderSingle(db, userId, address, now);
    if (row) return row.id;
  }
  return null;
}

export type RecipientNote =
  | { deliveryNote: string }
  /** An automatic reply also shows that the e-mail arrived. */
  | { autoReplyNote: string; deliveryNote: null }
  /** A message from another address at the recipient's domain, listed until the user counts it. */
  | { samePlaceFrom: string; samePlacePreview: string; samePlaceAt: Date };

/**
 * Writes a note on a recipient that stays SENT and unanswered, with the message's position. False
 * when the row is in any other state (answered, bounced or failed meanwhile): then only the
 * position is written.
 */
export function noteRecipient(
  db: UserDb,
  id: string,
  note: RecipientNote,
  position: MessagePosition | null = null,
  autoReply: { returnsAt: number | null } | null = null,
): boolean {
  return messageTransaction(db, position, (tx) => {
    const earlier = autoReply
      ? tx
          .select({ note: campaignRecipient.autoReplyNote })
          .from(campaignRecipient)
          .where(eq(campaignRecipient.id, id))
          .get()
      : undefined;
    const res = tx
      .update(campaignRecipient)
      .set(note)
      .where(
        and(
          eq(campaignRecipient.id, id),
          eq(campaignRecipient.status, 'SENT'),
          isNull(campaignRecipient.repliedAt),
        ),
      )
      .run();
    const noted = changedRows(res) === 1;
    // an out-of-office reply moves the next step past the date it names; one naming no date moves
    // it once, not again for every further copy of the same automatic answer
    if (noted && autoReply && (autoReply.returnsAt !== null || !earlier?.note)) {
      moveNextStep(db, id, autoReply.returnsAt);
    }
    return noted;
  });
}

/**
 * Of the user's recent, unanswered SENT recipients at these addresses, the most recently sent:
 * the one a message from elsewhere at the same domain most likely answers.
 */
export function findSamePlaceRecipient(
  db: UserDb,
  userId: string,
  addresses: readonly string[],
  now: Date,
): RecipientRef | null {
  if (addresses.length === 0) return null;
  return (
    db
      .select({ id: campaignRecipient.id, campaignId: campaignRecipient.campaignId })
      .from(campaignRecipient)
      .innerJoin(campaign, eq(campaign.id, campaignRecipient.campaignId))
      .where(
        and(
          inArray(campaignRecipient.toEmail, [...addresses]),
          eq(campaign.userId, userId),
          eq(campaignRecipient.status, 'SENT'),
          isNull(campaignRecipient.repliedAt),
          gte(campaignRecipient.sentAt, daysBefore(now, MATCH_WINDOW_DAYS)),
        ),
      )
      .orderBy(desc(campaignRecipient.sentAt))
      .limit(1)
      .get() ?? null
  );
}

/**
 * Counts the message listed on a recipient as "from the same place" as its reply: REPLIED with
 * that message's preview, and the campaign's reply count. False when the recipient is not the
 * user's, has nothing listed, or was answered meanwhile.
 */
export function countSamePlaceReply(db: UserDb, userId: string, recipientId: string, now: Date): boolean {
  return writeTransaction(db, (tx) => {
    const row = tx
      .select({
        campaignId: campaignRecipient.campaignId,
        preview: campaignRecipient.samePlacePreview,
      })
      .from(campaignRecipient)
      .innerJoin(campaign, eq(campaign.id, campaignRecipient.campaignId))
      .where(
        and(
          eq(campaignRecipient.id, recipientId),
          eq(campaign.userId, userId),
          eq(campaignRecipient.status, 'SENT'),
          isNull(campaignRecipient.repliedAt),
          isNotNull(campaignRecipient.samePlaceFrom),
        ),
      )
      .get();
    if (!row) return false;
    tx.update(campaignRecipient)
      .set({
        status: 'REPLIED',
        repliedAt: now,
        replyPreview: row.preview ?? '',
        deliveryNote: null,
        samePlaceFrom: null,
        samePlacePreview: null,
        samePlaceAt: null,
      })
      .where(eq(campaignRecipient.id, recipientId))
      .run();
    tx.update(campaign)
      .set({ repliedCount: sql`${campaign.repliedCount} + 1` })
      .where(eq(campaign.id, row.campaignId))
      .run();
    answerSiblingSteps(db, recipientId, now);
    cancelRemainingSteps(db, recipientId, 'replied', now);
    return true;
  });
}

/**
 * Marks a one-off e-mail answered (or bounced), with the message's position. False when it was
 * answered meanwhile.
 */
export function markSingle(
  db: UserDb,
  id: string,
  outcome: 'REPLIED' | 'BOUNCED',
  preview: string,
  now: Date,
  position: MessagePosition | null = null,
): boolean {
  const w = writes(db);
  const bounced = outcome === 'BOUNCED' ? 1 : 0;
  return messageTransaction(
    db,
    position,
    () => changedRows(w.markSingle.run({ id, now: now.getTime(), preview, bounced })) === 1,
  );
}

/** Who a one-off e-mail went to, as a notification names them. */
export function singleContact(db: UserDb, id: string): { toName: string | null; toEmail: string } | null {
  const row = db
    .select({ toName: singleEmail.toName, toEmail: singleEmail.lowerEmail })
    .from(singleEmail)
    .where(eq(singleEmail.id, id))
    .get();
  return row ?? null;
}
