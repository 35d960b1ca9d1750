/**
 * The writes that move a recipient's follow-ups: dating the next step when one is sent, moving it
 * after an out-of-office reply, and cancelling the remaining steps when the recipient answers,
 * bounces or is no longer to be written to. Each runs inside the caller's transaction, the one
 * that records what happened, so a step is never left due after its cause is written.
 *
 * A recipient's steps share `campaignId` and `toEmail` (addresses are unique within a campaign);
 * the statements find the siblings of a row by that pair, on the index that leads with it. They
 * are plain statements prepared once per connection; `updatedAt` is set from a parameter so the
 * campaign screen's poll sees each change.
 */
import type Database from 'better-sqlite3';
import { CAMPAIGN_COMPLETED, CAMPAIGN_PAUSED, CAMPAIGN_STOPPED } from '../db/schema';
import type { UserDb } from '../db/user-db';
import { processSlot } from '../process-slot';
import {
  AUTO_REPLY_DELAY_DAYS,
  FOLLOW_UP_WAITING,
  STEP_CANCEL_TEXTS,
  type StepCancelKind,
} from './follow-ups';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The rows of the same recipient as the row @id. */
const SIBLINGS = `("campaignId", "toEmail") = (select "campaignId", "toEmail" from "CampaignRecipient" where "id" = @id)`;

function prepare(client: Database.Database) {
  return {
    dateNext: client.prepare<[{ id: string; at: number; now: number; waiting: number }]>(
      `update "CampaignRecipient" set "scheduledFor" = @at + coalesce("waitDays", 0) * ${DAY_MS}, "updatedAt" = @now
       where "status" = 'QUEUED' and "scheduledFor" = @waiting and ${SIBLINGS}
         and "step" = (select "step" + 1 from "CampaignRecipient" where "id" = @id)`,
    ),
    moveNext: client.prepare<
      [{ id: string; after: number | null; by: number; now: number; waiting: number }]
    >(
      `update "CampaignRecipient"
       set "scheduledFor" = case when @after is null then "scheduledFor" + @by else max("scheduledFor", @after) end,
         "updatedAt" = @now
       where "status" = 'QUEUED' and "scheduledFor" < @waiting and ${SIBLINGS}
         and "step" = (select "step" + 1 from "CampaignRecipient" where "id" = @id)`,
    ),
    cancelRest: client.prepare<[{ id: string; text: string; now: number }]>(
      `update "CampaignRecipient" set "status" = 'CANCELLED', "errorMessage" = @text, "updatedAt" = @now
       where "status" = 'QUEUED' and "id" <> @id and ${SIBLINGS}`,
    ),
    cancelTo: client.prepare<[{ userId: string; email: string; text: string; now: number }]>(
      `update "CampaignRecipient" set "status" = 'CANCELLED', "errorMessage" = @text, "updatedAt" = @now
       where "status" = 'QUEUED' and "toEmail" = @email
         and "campaignId" in (select "id" from "Campaign" where "userId" = @userId)`,
    ),
    answerSiblings: client.prepare<[{ id: string; at: number; now: number }]>(
      `update "CampaignRecipient" set "repliedAt" = @at, "updatedAt" = @now
       where "status" = 'SENT' and "repliedAt" is null and "id" <> @id and ${SIBLINGS}`,
    ),
    complete: client.prepare<[{ campaignIds: string; at: number; now: number }]>(
      `update "Campaign" set "status" = '${CAMPAIGN_COMPLETED}', "completedAt" = @at, "updatedAt" = @now
       where "id" in (select value from json_each(@campaignIds))
         and "status" not in ('${CAMPAIGN_STOPPED}', '${CAMPAIGN_PAUSED}', '${CAMPAIGN_COMPLETED}')
         and not exists (select 1 from "CampaignRecipient" r where r."campaignId" = "Campaign"."id"
           and r."status" in ('QUEUED', 'SENDING'))`,
    ),
    campaignOf: client.prepare<[{ id: string }], { campaignId: string }>(
      `select "campaignId" from "CampaignRecipient" where "id" = @id`,
    ),
    campaignsTo: client.prepare<[{ userId: string; email: string }], { campaignId: string }>(
      `select distinct r."campaignId" from "CampaignRecipient" r join "Campaign" c on c."id" = r."campaignId"
       where c."userId" = @userId and r."toEmail" = @email and r."status" = 'QUEUED'`,
    ),
    thread: client.prepare<
      [{ id: string }],
      { step: number; messageId: string | null; body: string; sentAt: number | null }
    >(
      `select "step", "messageId", "renderedBody" as "body", "sentAt" from "CampaignRecipient"
       where ${SIBLINGS} and "step" < (select "step" from "CampaignRecipient" where "id" = @id)
       order by "step"`,
    ),
  };
}

type Statements = ReturnType<typeof prepare>;
const statements = processSlot(
  'follow-up-store.statements',
  () => new WeakMap<Database.Database, Statements>(),
);

function st(db: Pick<UserDb, '$client'>): Statements {
  let found = statements.get(db.$client);
  if (!found) {
    found = prepare(db.$client);
    statements.set(db.$client, found);
  }
  return found;
}

/** The row's step went out at `sentAt`: the step after it falls due its wait later. */
export function dateNextStep(db: Pick<UserDb, '$client'>, id: string, sentAt: number): void {
  st(db).dateNext.run({ id, at: sentAt, now: Date.now(), waiting: FOLLOW_UP_WAITING });
}

/**
 * An automatic reply answered the row's step: the next step goes after `after` (the return date
 * it names, as an instant), or, naming none, `AUTO_REPLY_DELAY_DAYS` later than it was due.
 */
export function moveNextStep(db: Pick<UserDb, '$client'>, id: string, after: number | null): number {
  return st(db).moveNext.run({
    id,
    after,
    by: AUTO_REPLY_DELAY_DAYS * DAY_MS,
    now: Date.now(),
    waiting: FOLLOW_UP_WAITING,
  }).changes;
}

/**
 * Cancels the recipient's steps still QUEUED, the row's own siblings (not the row itself), and
 * completes their campaign when nothing else is left to send, unless `complete` is false (a
 * caller that completes it itself, and says so). Returns the steps cancelled.
 */
export function cancelRemainingSteps(
  db: Pick<UserDb, '$client'>,
  id: string,
  why: StepCancelKind,
  at = new Date(),
  complete = true,
): number {
  const s = st(db);
  const now = Date.now();
  const cancelled = s.cancelRest.run({ id, text: STEP_CANCEL_TEXTS[why], now }).changes;
  const of = s.campaignOf.get({ id });
  if (complete && cancelled > 0 && of)
    s.complete.run({ campaignIds: JSON.stringify([of.campaignId]), at: at.getTime(), now });
  return cancelled;
}

/** Cancels every QUEUED e-mail of the user's campaigns to `email` (its owner asked not to be written to). */
export function cancelStepsTo(
  db: Pick<UserDb, '$client'>,
  userId: string,
  email: string,
  why: StepCancelKind,
  at = new Date(),
): number {
  const s = st(db);
  const now = Date.now();
  const address = email.trim().toLowerCase();
  const campaignIds = s.campaignsTo.all({ userId, email: address }).map((r) => r.campaignId);
  const cancelled = s.cancelTo.run({ userId, email: address, text: STEP_CANCEL_TEXTS[why], now }).changes;
  if (cancelled > 0) s.complete.run({ campaignIds: JSON.stringify(campaignIds), at: at.getTime(), now });
  return cancelled;
}

/**
 * The recipient answered (or bounced) on the row's step: its other sent steps count as answered
 * too, so a later message in the same thread, which may name any of them, is not counted again.
 */
export function answerSiblingSteps(db: Pick<UserDb, '$client'>, id: string, at: Date): void {
  st(db).answerSiblings.run({ id, at: at.getTime(), now: Date.now() });
}

/** The steps before the row's, in order: what a follow-up answers and quotes. */
export function stepsBefore(
  db: Pick<UserDb, '$client'>,
  id: string,
): { step: number; messageId: string | null; body: string; sentAt: Date | null }[] {
  return st(db)
    .thread.all({ id })
    .map((r) => ({ ...r, sentAt: r.sentAt === null ? null : new Date(r.sentAt) }));
}
