/**
 * The campaign worker's reads and writes of the recipient state machine. Each function is one
 * statement or one transaction; an outcome and the campaign counter it moves never go apart.
 *
 * Outcome writes are conditional on the row still being SENDING (a row revived and re-claimed by
 * an overlapping pass must not be overwritten by a pass that lost it); only the SENT write also
 * accepts a row revived back to QUEUED meanwhile, because that e-mail has left and must not be
 * queued again.
 *
 * Every outcome write reads the campaign's status in its transaction: the user may stop the
 * campaign while its recipient is being sent. Of a stopped campaign nothing goes back to the
 * queue (a failure or deferral ends the row as CANCELLED) and the campaign is never marked
 * completed; a send that got through is still recorded as SENT.
 *
 * The statements of the per-recipient path are prepared once per connection. A prepared update
 * would keep the `updatedAt` the ORM computed when it was prepared, so each one sets `updatedAt`
 * from a parameter itself (the revival measures from it). Timestamps are bound as epoch
 * milliseconds, the column's stored form.
 */
import type Database from 'better-sqlite3';
import { and, count, eq, gte, inArray, lt, lte, min, notInArray, sql } from 'drizzle-orm';
import {
  CAMPAIGN_COMPLETED,
  CAMPAIGN_PAUSED,
  CAMPAIGN_STOPPED,
  type Campaign,
  type CampaignRecipient,
  campaign,
  campaignRecipient,
  type DoNotContactReason,
  doNotContact,
  singleEmail,
  userPreferences,
} from '../db/schema';
import { getUserDb, type UserDb } from '../db/user-db';
import { changedRows, withLazyCommit, writeTransaction } from '../db/write';
import { processSlot } from '../process-slot';
import { addToDoNotContact, pauseIfBouncing } from './bounce-guard';
import { DAY_MS } from './daily-limit';
import { cancelRemainingSteps, dateNextStep } from './follow-up-store';
import { MAX_REVIVALS, REVIVAL_LIMIT_TEXT } from './worker-constants';

const r = campaignRecipient;
/**
 * A statement parameter. Values are bound as the driver stores them (timestamps as epoch
 * milliseconds): a placeholder bypasses the ORM's column mapping.
 */
const p = (name: string) => sql`${sql.placeholder(name)}`;

/** Rows due at one moment (a send window's opening, say) go out in the order they were queued. */
const queueOrder = sql`"CampaignRecipient".rowid`;

/** Rows of a campaign paused for bounces stay queued and are passed over until the user resumes it. */
function notPaused(db: Pick<UserDb, 'select'>) {
  return notInArray(
    r.campaignId,
    db.select({ id: campaign.id }).from(campaign).where(eq(campaign.status, CAMPAIGN_PAUSED)),
  );
}

function prepareStatements(db: UserDb) {
  return {
    revive: db
      .update(r)
      .set({
        status: 'QUEUED',
        reviveCount: sql`${r.reviveCount} + 1`,
        errorMessage: p('text'),
        updatedAt: p('now'),
      })
      .where(and(eq(r.status, 'SENDING'), lt(r.updatedAt, p('olderThan')), lt(r.reviveCount, MAX_REVIVALS)))
      .prepare(),
    listed: db
      .select({ reason: doNotContact.reason })
      .from(doNotContact)
      .where(and(eq(doNotContact.userId, p('userId')), eq(doNotContact.lowerEmail, p('email'))))
      .prepare(),
    anyStuck: db
      .select({ id: r.id })
      .from(r)
      .where(and(eq(r.status, 'SENDING'), lt(r.updatedAt, p('olderThan'))))
      .limit(1)
      .prepare(),
    wornOut: db
      .select({ id: r.id, campaignId: r.campaignId })
      .from(r)
      .where(and(eq(r.status, 'SENDING'), lt(r.updatedAt, p('olderThan')), gte(r.reviveCount, MAX_REVIVALS)))
      .prepare(),
    earliestDue: db
      .select({ id: r.id })
      .from(r)
      .where(and(eq(r.status, 'QUEUED'), lte(r.scheduledFor, p('now')), notPaused(db)))
      .orderBy(r.scheduledFor, queueOrder)
      .limit(1)
      .prepare(),
    claim: db
      .update(r)
      .set({ status: 'SENDING', updatedAt: p('now') })
      .where(and(eq(r.id, p('id')), eq(r.status, 'QUEUED')))
      .prepare(),
    load: db
      .select({ recipient: r, campaign })
      .from(r)
      .innerJoin(campaign, eq(campaign.id, r.campaignId))
      .where(eq(r.id, p('id')))
      .prepare(),
    sender: db
      .select({
        smtpUser: userPreferences.smtpUser,
        smtpPass: userPreferences.smtpPass,
        smtpFromName: userPreferences.smtpFromName,
        campaignSpacingSeconds: userPreferences.campaignSpacingSeconds,
        dailySendLimit: userPreferences.dailySendLimit,
        sendWindowEnabled: userPreferences.sendWindowEnabled,
        sendWindowStartHour: userPreferences.sendWindowStartHour,
        sendWindowEndHour: userPreferences.sendWindowEndHour,
        lastImapUid: userPreferences.lastImapUid,
      })
      .from(userPreferences)
      .where(eq(userPreferences.userId, p('userId')))
      .prepare(),
    sent: db
      .update(r)
      .set({
        status: 'SENT',
        sentAt: p('at'),
        attemptCount: sql`${r.attemptCount} + 1`,
        errorMessage: null,
        messageId: p('messageId'),
        rewriteNote: p('rewriteNote'),
        updatedAt: p('now'),
      })
      .where(and(eq(r.id, p('id')), inArray(r.status, ['SENDING', 'QUEUED'])))
      .prepare(),
    countSent: db
      .update(campaign)
      .set({
        sentCount: sql`${campaign.sentCount} + 1`,
        startedAt: sql`coalesce(${campaign.startedAt}, ${p('at')})`,
        updatedAt: p('now'),
      })
      .where(eq(campaign.id, p('campaignId')))
      .prepare(),
    failed: db
      .update(r)
      .set({
        status: 'FAILED',
        attemptCount: sql`${r.attemptCount} + ${p('attempts')}`,
        errorMessage: p('text'),
        refusedAtSend: sql`${r.refusedAtSend} or ${p('refused')}`,
        updatedAt: p('now'),
      })
      .where(and(eq(r.id, p('id')), eq(r.status, 'SENDING')))
      .prepare(),
    countFailed: db
      .update(campaign)
      .set({ failedCount: sql`${campaign.failedCount} + 1`, updatedAt: p('now') })
      .where(eq(campaign.id, p('campaignId')))
      .prepare(),
    requeue: db
      .update(r)
      .set({
        status: 'QUEUED',
        attemptCount: sql`${r.attemptCount} + ${p('attempts')}`,
        scheduledFor: p('dueAt'),
        errorMessage: p('text'),
        updatedAt: p('now'),
      })
      .where(and(eq(r.id, p('id')), eq(r.status, 'SENDING')))
      .prepare(),
    cancel: db
      .update(r)
      .set({
        status: 'CANCELLED',
        attemptCount: sql`${r.attemptCount} + ${p('attempts')}`,
        errorMessage: p('text'),
        updatedAt: p('now'),
      })
      .where(and(eq(r.id, p('id')), eq(r.status, 'SENDING')))
      .prepare(),
    campaignStatus: db
      .select({ status: campaign.status })
      .from(campaign)
      .where(eq(campaign.id, p('campaignId')))
      .prepare(),
    touch: db
      .update(r)
      .set({ updatedAt: p('now') })
      .where(and(eq(r.id, p('id')), eq(r.status, 'SENDING')))
      .prepare(),
    saveRewrite: db
      .update(r)
      .set({ renderedSubject: p('subject'), renderedBody: p('body'), updatedAt: p('now') })
      .where(and(eq(r.id, p('id')), eq(r.status, 'SENDING')))
      .prepare(),
    // one row is enough to know the campaign is not done; a count would walk all its queued rows
    live: db
      .select({ id: r.id })
      .from(r)
      .where(and(eq(r.campaignId, p('campaignId')), inArray(r.status, ['QUEUED', 'SENDING'])))
      .limit(1)
      .prepare(),
    complete: db
      .update(campaign)
      .set({ status: CAMPAIGN_COMPLETED, completedAt: p('at'), updatedAt: p('now') })
      .where(
        and(
          eq(campaign.id, p('campaignId')),
          notInArray(campaign.status, [CAMPAIGN_STOPPED, CAMPAIGN_PAUSED]),
        ),
      )
      .prepare(),
  };
}

type Statements = ReturnType<typeof prepareStatements>;

const prepared = processSlot('campaign-worker.statements', () => new WeakMap<UserDb, Statements>());

/** The process handle and its statements; a handle reopened (tests) gets statements of its own. */
function handle(): { db: UserDb; st: Statements } {
  const db = getUserDb();
  let st = prepared.get(db);
  if (!st) {
    st = prepareStatements(db);
    prepared.set(db, st);
  }
  return { db, st };
}

/** A stuck row that had been put back too often and now ends FAILED. */
export interface WornOutRow {
  recipientId: string;
  campaignId: string;
  /** Its campaign had nothing else left to send and is now "COMPLETED". */
  completed: boolean;
}

/**
 * SENDING rows last written before `olderThan` (all of them when null) back to QUEUED, one more
 * revival each; not an attempt, since nothing is known to have reached the server. A row already
 * revived `MAX_REVIVALS` times ends FAILED instead: something about it keeps the process from
 * getting through it. One transaction.
 */
export function reviveSending(
  olderThan: Date | null,
  text: string,
): { revived: number; failed: WornOutRow[] } {
  const { db, st } = handle();
  // Nothing can have been written after this moment, so it stands for "every SENDING row".
  const before = olderThan === null ? Number.MAX_SAFE_INTEGER : olderThan.getTime();
  // Asked before every recipient: a healthy queue is answered by one indexed read, without
  // taking the write lock.
  if (st.anyStuck.get({ olderThan: before }) === undefined) return { revived: 0, failed: [] };
  return writeTransaction(db, () => {
    const now = Date.now();
    const failed: WornOutRow[] = [];
    for (const row of st.wornOut.all({ olderThan: before })) {
      if (
        changedRows(st.failed.run({ id: row.id, text: REVIVAL_LIMIT_TEXT, attempts: 0, refused: 0, now })) !==
        1
      )
        continue;
      st.countFailed.run({ campaignId: row.campaignId, now });
      cancelRemainingSteps(db, row.id, 'notSent', new Date(now), false);
      failed.push({ recipientId: row.id, campaignId: row.campaignId, completed: false });
    }
    for (const row of failed) row.completed = completeIfDrained(st, row.campaignId, new Date(now));
    const revived = changedRows(st.revive.run({ text, now, olderThan: before }));
    return { revived, failed };
  });
}

const nextStatements = processSlot(
  'campaign-worker.next',
  () =>
    new WeakMap<
      UserDb,
      Database.Statement<[{ now: number; olderThan: number }], { stuck: number | null; id: string | null }>
    >(),
);

/**
 * The earliest due QUEUED recipient, and whether a SENDING row was last written before
 * `olderThan` (one for the revival), in one read: the worker asks both before every recipient,
 * and a healthy queue has no stuck row. The same rows as `selectEarliestDue` with no sender
 * waiting and the revival's own first read.
 */
export function selectNextDue(now: number, olderThan: number): { id: string | null; stuck: boolean } {
  const { db } = handle();
  let st = nextStatements.get(db);
  if (!st) {
    st = db.$client.prepare(
      `select
         (select 1 from "CampaignRecipient"
          where "status" = 'SENDING' and "updatedAt" < @olderThan limit 1) as "stuck",
         (select "id" from "CampaignRecipient"
          where "status" = 'QUEUED' and "scheduledFor" <= @now
            and "campaignId" not in (select "id" from "Campaign" where "status" = '${CAMPAIGN_PAUSED}')
          order by "scheduledFor", rowid limit 1) as "id"`,
    );
    nextStatements.set(db, st);
  }
  const row = st.get({ now, olderThan });
  return { id: row?.id ?? null, stuck: row?.stuck != null };
}

/**
 * The earliest due QUEUED recipient, leaving out the campaigns of `waitingUsers` (senders still
 * within their pause between e-mails: their rows stay as they are and are taken once it ends).
 */
export function selectEarliestDue(now: Date, waitingUsers: readonly string[] = []): string | null {
  const { db, st } = handle();
  if (waitingUsers.length === 0) return st.earliestDue.get({ now: now.getTime() })?.id ?? null;
  const row = db
    .select({ id: r.id })
    .from(r)
    .where(
      and(
        eq(r.status, 'QUEUED'),
        lte(r.scheduledFor, now),
        notPaused(db),
        notInArray(
          r.campaignId,
          db
            .select({ id: campaign.id })
            .from(campaign)
            .where(inArray(campaign.userId, [...waitingUsers])),
        ),
      ),
    )
    .orderBy(r.scheduledFor, queueOrder)
    .limit(1)
    .get();
  return row?.id ?? null;
}

export function queueSummary(): { queuedCount: number; earliest: Date | null } {
  const row = handle()
    .db.select({ queuedCount: count(), earliest: min(r.scheduledFor) })
    .from(r)
    .where(and(eq(r.status, 'QUEUED'), notPaused(handle().db)))
    .get();
  const earliest = row?.earliest ?? null;
  return { queuedCount: row?.queuedCount ?? 0, earliest: earliest === null ? null : new Date(earliest) };
}

/**
 * QUEUED → SENDING; true only for the one caller whose write changed the row.
 *
 * The claim is committed without waiting for the disk: the outcome write that follows waits for
 * it and everything before it, and a claim lost to a power cut leaves the row QUEUED, which is
 * where the boot revival would have put it anyway. A killed process loses nothing either way.
 */
export function claimRecipient(id: string): boolean {
  const { db, st } = handle();
  return withLazyCommit(db, () => changedRows(st.claim.run({ id, now: Date.now() })) === 1);
}

export function loadRecipientWithCampaign(
  id: string,
): { recipient: CampaignRecipient; campaign: Campaign } | null {
  return handle().st.load.get({ id }) ?? null;
}

export function loadSenderCredentials(userId: string): {
  smtpUser: string | null;
  smtpPass: string | null;
  smtpFromName: string | null;
  campaignSpacingSeconds: number;
  dailySendLimit: number;
  sendWindowEnabled: boolean;
  sendWindowStartHour: number;
  sendWindowEndHour: number;
  /** The mailbox position replies are read from; null while none was taken. */
  lastImapUid: number | null;
} | null {
  return handle().st.sender.get({ userId }) ?? null;
}

/** Send times (epoch ms, ascending) of everything the user's mailbox sent since `since`. */
export function mailboxSendsSince(userId: string, since: number): number[] {
  const { db } = handle();
  const from = new Date(since);
  const campaignSends = db
    .select({ at: r.sentAt })
    .from(r)
    .innerJoin(campaign, eq(campaign.id, r.campaignId))
    .where(and(eq(campaign.userId, userId), gte(r.sentAt, from)))
    .all();
  const singles = db
    .select({ at: singleEmail.sentAt })
    .from(singleEmail)
    .where(and(eq(singleEmail.userId, userId), gte(singleEmail.sentAt, from)))
    .all();
  return [...campaignSends, ...singles]
    .flatMap((row) => (row.at === null ? [] : [row.at.getTime()]))
    .sort((a, b) => a - b);
}

/** The sends of the user's mailbox since `@since`: every campaign's and the single e-mails. */
const MAILBOX_SENDS = `
  select r."sentAt" as "at" from "CampaignRecipient" r join "Campaign" c on c."id" = r."campaignId"
  where c."userId" = @userId and r."status" in ('SENT', 'REPLIED', 'BOUNCED') and r."sentAt" > @since
  union all
  select "sentAt" from "SingleEmail" where "userId" = @userId and "sentAt" > @since`;

interface LimitStatements {
  nth: Database.Statement<[{ userId: string; since: number; skip: number }], { at: number }>;
  count: Database.Statement<[{ userId: string; since: number }], { n: number }>;
}

const limitStatements = processSlot(
  'campaign-worker.daily-limit',
  () => new WeakMap<UserDb, LimitStatements>(),
);

function limitStatementsFor(db: UserDb): LimitStatements {
  let st = limitStatements.get(db);
  if (!st) {
    st = {
      nth: db.$client.prepare(`select "at" from (${MAILBOX_SENDS}) order by "at" desc limit 1 offset @skip`),
      count: db.$client.prepare(`select count(*) as "n" from (${MAILBOX_SENDS})`),
    };
    limitStatements.set(db, st);
  }
  return st;
}

/**
 * When the user's mailbox may send again under `limit` e-mails a day, or null when it may send
 * now: the moment the `limit`-th latest of its sends of the last day (every campaign's and the
 * single e-mails) leaves the day. The same answer as `dailyLimitFreesAt` over
 * `mailboxSendsSince`, read as one value instead of a list of every send: the worker asks before
 * each e-mail, and that list grows with the day. Only a SENT write sets `sentAt`, and a sent row
 * only moves on to REPLIED or BOUNCED, so the campaign rows are read by status on their index and
 * a large campaign's queued rows are never visited.
 */
export function mailboxFreesAt(userId: string, limit: number, now: number): number | null {
  const row = limitStatementsFor(handle().db).nth.get({
    userId,
    since: now - DAY_MS,
    skip: Math.max(0, limit - 1),
  });
  return row === undefined ? null : row.at + DAY_MS;
}

/** How many e-mails the user's mailbox sent in the day before `now`, as `mailboxFreesAt` counts them. */
export function mailboxSendsOfDay(userId: string, now: number): number {
  return limitStatementsFor(handle().db).count.get({ userId, since: now - DAY_MS })?.n ?? 0;
}

/** Why the address is on the user's list of addresses never to write to, or null when it is not. */
export function doNotContactReason(userId: string, email: string): DoNotContactReason | null {
  const row = handle().st.listed.get({ userId, email: email.trim().toLowerCase() });
  return row?.reason ?? null;
}

/**
 * The SENDING row is not sent (its address went on the list of addresses never to write to after
 * it was queued): it ends CANCELLED with `text`, not an attempt, and the campaign may be done.
 */
export function recordSkipped(ref: OutcomeRef, text: string, at: Date): OutcomeWrite {
  const { db, st } = handle();
  return writeTransaction(db, () => {
    st.cancel.run({ id: ref.recipientId, text, attempts: 0, now: Date.now() });
    cancelRemainingSteps(db, ref.recipientId, 'notSent', at, false);
    return { completed: completeIfDrained(st, ref.campaignId, at), cancelled: true };
  });
}

/** Back to the queue at `dueAt` without counting an attempt. */
export function deferForMissingCredentials(id: string, dueAt: Date, text: string): void {
  handle().st.requeue.run({ id, dueAt: dueAt.getTime(), text, attempts: 0, now: Date.now() });
}

/** Marks a SENDING row as still in hand, so the revival leaves it alone while its send runs. */
export function touchSending(id: string): void {
  handle().st.touch.run({ id, now: Date.now() });
}

export function saveRewrite(id: string, subject: string, body: string): void {
  handle().st.saveRewrite.run({ id, subject, body, now: Date.now() });
}

export interface OutcomeRef {
  recipientId: string;
  campaignId: string;
}

/** What an outcome write did beyond the row: completed the campaign, or cancelled a stopped one's row. */
export interface OutcomeWrite {
  completed: boolean;
  cancelled: boolean;
  /** The campaign paused itself for bounces with this write. */
  paused?: boolean;
}

/** Marks the campaign "COMPLETED" when none of its recipients is QUEUED or SENDING, unless it was stopped. */
function completeIfDrained(st: Statements, campaignId: string, at: Date): boolean {
  if (st.live.get({ campaignId }) !== undefined) return false;
  return changedRows(st.complete.run({ campaignId, at: at.getTime(), now: Date.now() })) === 1;
}

function isStopped(st: Statements, campaignId: string): boolean {
  return st.campaignStatus.get({ campaignId })?.status === CAMPAIGN_STOPPED;
}

/**
 * The SENDING row back to the queue; of a stopped campaign it ends as CANCELLED instead, with
 * `cancelText` (else `text`) as the reason. Runs inside the caller's transaction.
 */
function requeueUnlessStopped(
  st: Statements,
  ref: OutcomeRef,
  row: { dueAt: number; text: string | null; attempts: number; cancelText?: string },
): { changed: number; cancelled: boolean } {
  const now = Date.now();
  const { dueAt, text, attempts, cancelText } = row;
  if (isStopped(st, ref.campaignId)) {
    const result = st.cancel.run({ id: ref.recipientId, text: cancelText ?? text, attempts, now });
    return { changed: changedRows(result), cancelled: true };
  }
  return {
    changed: changedRows(st.requeue.run({ id: ref.recipientId, dueAt, text, attempts, now })),
    cancelled: false,
  };
}

/**
 * `at` is the time the recipient's
 * handling began, which the recorded times (`sentAt`, `startedAt`, `completedAt`) carry;
 * `updatedAt` is always the moment of the write itself.
 */
export function recordSent(
  ref: OutcomeRef,
  messageId: string | null,
  rewriteNote: string | null,
  at: Date,
): OutcomeWrite {
  const { db, st } = handle();
  return writeTransaction(db, () => {
    const now = Date.now();
    const sent = st.sent.run({ id: ref.recipientId, messageId, rewriteNote, at: at.getTime(), now });
    if (changedRows(sent) === 1) {
      st.countSent.run({ campaignId: ref.campaignId, at: at.getTime(), now });
      dateNextStep(db, ref.recipientId, at.getTime());
    }
    return { completed: completeIfDrained(st, ref.campaignId, at), cancelled: false };
  });
}

/**
 * `refused`: the receiving server refused the address (a bounce at send). The address then goes on
 * the user's list of addresses never to write to, and the campaign pauses itself when too many of
 * its latest e-mails bounced.
 */
export function recordFailed(
  ref: OutcomeRef,
  text: string,
  at: Date,
  refused: { userId: string; toEmail: string } | null = null,
): OutcomeWrite {
  const { db, st } = handle();
  return writeTransaction(db, (tx) => {
    const now = Date.now();
    if (refused) addToDoNotContact(tx, refused.userId, refused.toEmail, 'bounced');
    if (isStopped(st, ref.campaignId)) {
      st.cancel.run({ id: ref.recipientId, text, attempts: 1, now });
      return { completed: false, cancelled: true };
    }
    const write = st.failed.run({ id: ref.recipientId, text, attempts: 1, refused: refused ? 1 : 0, now });
    if (changedRows(write) === 1) {
      st.countFailed.run({ campaignId: ref.campaignId, now });
      // no follow-up to an e-mail that never arrived
      cancelRemainingSteps(db, ref.recipientId, refused ? 'bounced' : 'notSent', at, false);
    }
    const paused = refused !== null && pauseIfBouncing(tx, ref.campaignId, at);
    return { completed: completeIfDrained(st, ref.campaignId, at), cancelled: false, paused };
  });
}

export function recordRetry(ref: OutcomeRef, text: string, dueAt: Date, at: Date): OutcomeWrite {
  const { db, st } = handle();
  return writeTransaction(db, () => {
    const { cancelled } = requeueUnlessStopped(st, ref, { dueAt: dueAt.getTime(), text, attempts: 1 });
    return { completed: completeIfDrained(st, ref.campaignId, at), cancelled };
  });
}

/**
 * The sender cannot send for a while: its provider's daily limit is reached, or the mail server
 * cannot be reached at all. Not an attempt: the row goes back without `attemptCount` + 1, and
 * every QUEUED row of the same sender that would fall due within the delay moves by it too (an
 * overdue row to now plus the delay), so the next selections do not meet the same refusal one
 * recipient after another. Returns how many rows were deferred, this one included. Of a stopped
 * campaign the row is cancelled with `cancelText` instead: nothing will resume it.
 */
export function deferSender(
  ref: OutcomeRef,
  userId: string,
  deferral: { text: string; delayMs: number; cancelText: string },
  at: Date,
): { deferred: number; cancelled: boolean } {
  const { text, delayMs, cancelText } = deferral;
  const { db, st } = handle();
  const nowMs = at.getTime();
  return writeTransaction(db, (tx) => {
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
    const own = requeueUnlessStopped(st, ref, { dueAt: nowMs + delayMs, text, attempts: 0, cancelText });
    return { deferred: changedRows(others) + (own.cancelled ? 0 : own.changed), cancelled: own.cancelled };
  });
}

/**
 * The mailbox sent too recently for the user's pause between e-mails (an e-mail sent outside the
 * worker, say): the SENDING row goes back to the queue due at `readyAt`. Not an attempt; the
 * stored text stays. Of a stopped campaign the row is cancelled instead.
 */
export function deferForPace(
  ref: OutcomeRef,
  readyAt: Date,
  errorMessage: string | null,
): { cancelled: boolean } {
  const { db, st } = handle();
  return writeTransaction(db, () => {
    const { cancelled } = requeueUnlessStopped(st, ref, {
      dueAt: readyAt.getTime(),
      text: errorMessage,
      attempts: 0,
      cancelText: 'Campaign stopped',
    });
    return { cancelled };
  });
}
