/**
 * The campaign worker's writes to the recipient state machine. Each function is one statement or
 * one transaction; an outcome and the campaign counter it moves never go apart.
 *
 * Outcome writes are conditional on the row still being SENDING (a row revived and re-claimed by
 * an overlapping pass must not be overwritten by a pass that lost it); only the SENT write also
 * accepts a row revived back to QUEUED meanwhile, because that e-mail has left and must not be
 * queued again.
 */
import { and, count, eq, inArray, lt, lte, min, sql } from 'drizzle-orm';
import {
  CAMPAIGN_COMPLETED,
  type Campaign,
  type CampaignRecipient,
  campaign,
  campaignRecipient,
  userPreferences,
} from '../db/schema';
import { userDb } from '../db/user-db';
import { changedRows, type UserDbTx, writeTransaction } from '../db/write';

const r = campaignRecipient;

/** SENDING rows (older than `olderThan`, or all when null) back to QUEUED as one more attempt. */
export function reviveSending(olderThan: Date | null, text: string): number {
  const stuck =
    olderThan === null ? eq(r.status, 'SENDING') : and(eq(r.status, 'SENDING'), lt(r.updatedAt, olderThan));
  const result = userDb
    .update(r)
    .set({ status: 'QUEUED', attemptCount: sql`${r.attemptCount} + 1`, errorMessage: text })
    .where(stuck)
    .run();
  return changedRows(result);
}

export function selectEarliestDue(now: Date): string | null {
  const row = userDb
    .select({ id: r.id })
    .from(r)
    .where(and(eq(r.status, 'QUEUED'), lte(r.scheduledFor, now)))
    .orderBy(r.scheduledFor)
    .limit(1)
    .get();
  return row?.id ?? null;
}

export function queueSummary(): { queuedCount: number; earliest: Date | null } {
  const row = userDb
    .select({ queuedCount: count(), earliest: min(r.scheduledFor) })
    .from(r)
    .where(eq(r.status, 'QUEUED'))
    .get();
  const earliest = row?.earliest ?? null;
  // min() over a timestamp column comes back as the stored integer, not as a Date
  return {
    queuedCount: row?.queuedCount ?? 0,
    earliest: earliest === null ? null : new Date(earliest as unknown as number | Date),
  };
}

/** QUEUED → SENDING; true only for the one caller whose write changed the row. */
export function claimRecipient(id: string): boolean {
  const result = userDb
    .update(r)
    .set({ status: 'SENDING' })
    .where(and(eq(r.id, id), eq(r.status, 'QUEUED')))
    .run();
  return changedRows(result) === 1;
}

export function loadRecipientWithCampaign(
  id: string,
): { recipient: CampaignRecipient; campaign: Campaign } | null {
  return (
    userDb
      .select({ recipient: r, campaign })
      .from(r)
      .innerJoin(campaign, eq(campaign.id, r.campaignId))
      .where(eq(r.id, id))
      .get() ?? null
  );
}

export function loadSenderCredentials(
  userId: string,
): { smtpUser: string | null; smtpPass: string | null; smtpFromName: string | null } | null {
  return (
    userDb
      .select({
        smtpUser: userPreferences.smtpUser,
        smtpPass: userPreferences.smtpPass,
        smtpFromName: userPreferences.smtpFromName,
      })
      .from(userPreferences)
      .where(eq(userPreferences.userId, userId))
      .get() ?? null
  );
}

function stillSending(id: string) {
  return and(eq(r.id, id), eq(r.status, 'SENDING'));
}

/** Back to the queue without counting an attempt. */
export function deferForMissingCredentials(id: string, until: Date, text: string): void {
  userDb
    .update(r)
    .set({ status: 'QUEUED', scheduledFor: until, errorMessage: text })
    .where(stillSending(id))
    .run();
}

export function saveRewrite(id: string, subject: string, body: string): void {
  userDb.update(r).set({ renderedSubject: subject, renderedBody: body }).where(stillSending(id)).run();
}

export interface OutcomeRef {
  recipientId: string;
  campaignId: string;
}

/** Marks the campaign "COMPLETED" when none of its recipients is QUEUED or SENDING. */
function completeIfDrained(tx: UserDbTx, campaignId: string, now: Date): boolean {
  const live = tx
    .select({ n: count() })
    .from(r)
    .where(and(eq(r.campaignId, campaignId), inArray(r.status, ['QUEUED', 'SENDING'])))
    .get();
  if ((live?.n ?? 0) > 0) return false;
  tx.update(campaign)
    .set({ status: CAMPAIGN_COMPLETED, completedAt: now })
    .where(eq(campaign.id, campaignId))
    .run();
  return true;
}

/** Returns whether the campaign was completed by this write. */
export function recordSent(ref: OutcomeRef, messageId: string | null, now: Date): boolean {
  return writeTransaction(userDb, (tx) => {
    const changed = tx
      .update(r)
      .set({
        status: 'SENT',
        sentAt: now,
        attemptCount: sql`${r.attemptCount} + 1`,
        errorMessage: null,
        messageId,
      })
      .where(and(eq(r.id, ref.recipientId), inArray(r.status, ['SENDING', 'QUEUED'])))
      .run();
    if (changedRows(changed) === 1) {
      tx.update(campaign)
        .set({
          sentCount: sql`${campaign.sentCount} + 1`,
          startedAt: sql`coalesce(${campaign.startedAt}, ${now.getTime()})`,
        })
        .where(eq(campaign.id, ref.campaignId))
        .run();
    }
    return completeIfDrained(tx, ref.campaignId, now);
  });
}

export function recordFailed(ref: OutcomeRef, errorMessage: string, now: Date): boolean {
  return writeTransaction(userDb, (tx) => {
    const changed = tx
      .update(r)
      .set({ status: 'FAILED', attemptCount: sql`${r.attemptCount} + 1`, errorMessage })
      .where(stillSending(ref.recipientId))
      .run();
    if (changedRows(changed) === 1) {
      tx.update(campaign)
        .set({ failedCount: sql`${campaign.failedCount} + 1` })
        .where(eq(campaign.id, ref.campaignId))
        .run();
    }
    return completeIfDrained(tx, ref.campaignId, now);
  });
}

export function recordRetry(ref: OutcomeRef, errorMessage: string, retryAt: Date, now: Date): boolean {
  return writeTransaction(userDb, (tx) => {
    tx.update(r)
      .set({
        status: 'QUEUED',
        attemptCount: sql`${r.attemptCount} + 1`,
        scheduledFor: retryAt,
        errorMessage,
      })
      .where(stillSending(ref.recipientId))
      .run();
    return completeIfDrained(tx, ref.campaignId, now);
  });
}

/**
 * The sender's provider refused the send because its daily limit is reached. Not an attempt:
 * the row goes back without `attemptCount` + 1, and every QUEUED row of the same sender that
 * would fall due within the delay moves by it too, so the next selections do not hit the same
 * refusal one recipient after another. Returns how many rows were deferred, this one included.
 */
export function recordDailyLimitRefusal(
  ref: OutcomeRef,
  userId: string,
  text: string,
  delayMs: number,
  now: Date,
): number {
  const nowMs = now.getTime();
  return writeTransaction(userDb, (tx) => {
    // The refused row is still SENDING here, so this bulk move cannot push it twice.
    const others = tx
      .update(r)
      .set({ scheduledFor: sql`max(${r.scheduledFor}, ${nowMs}) + ${delayMs}`, errorMessage: text })
      .where(
        and(
          eq(r.status, 'QUEUED'),
          lte(r.scheduledFor, new Date(nowMs + delayMs)),
          inArray(
            r.campaignId,
            tx.select({ id: campaign.id }).from(campaign).where(eq(campaign.userId, userId)),
          ),
        ),
      )
      .run();
    const own = tx
      .update(r)
      .set({ status: 'QUEUED', scheduledFor: new Date(nowMs + delayMs), errorMessage: text })
      .where(stillSending(ref.recipientId))
      .run();
    return changedRows(others) + changedRows(own);
  });
}
