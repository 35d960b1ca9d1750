/**
 * Reads behind the campaigns list and the campaign screen. The campaign screen's live part polls
 * `campaignView` through a small JSON route, so everything here is plain JSON-able data.
 */
import { createHash } from 'node:crypto';
import { and, asc, desc, eq, inArray, type SQL, sql } from 'drizzle-orm';
import { latestSends } from '../../campaigns/bounce-guard';
import { FOLLOW_UP_WAITING } from '../../campaigns/follow-ups';
import { sendingPause } from '../../campaigns/worker-held';
import {
  CAMPAIGN_PAUSED,
  type Campaign,
  campaign,
  campaignRecipient,
  RECIPIENT_STATUSES,
  type RecipientStatus,
} from '../../db/schema';
import { type UserDb, userDb } from '../../db/user-db';
import { displayText } from '../../display-text';
import { recipientErrorInWords } from './campaigns-words';

/** Most recipient rows one view carries; a filter narrows a larger campaign. */
export const RECIPIENT_ROWS_MAX = 500;

export interface CampaignCounters {
  total: number;
  queued: number;
  sent: number;
  failed: number;
  replied: number;
  bounced: number;
  cancelled: number;
}

export interface CampaignSummary {
  id: string;
  name: string;
  audience: string;
  status: string;
  createdAt: string;
  counters: CampaignCounters;
  /** Recipients whose first e-mail is no longer waiting to be sent, out of all of them. */
  done: number;
  /** Some e-mail of it, a first one or a follow-up, is still to go. */
  live: boolean;
}

type StatusCount = Record<RecipientStatus, number>;

function emptyStatusCount(): StatusCount {
  return Object.fromEntries(RECIPIENT_STATUSES.map((s) => [s, 0])) as StatusCount;
}

/**
 * A recipient's status over its steps: answered (REPLIED, else BOUNCED) when any step was, else
 * its first e-mail's. What the screen's tabs count and filter; each step keeps its own.
 */
export function recipientStatusOf(
  steps: readonly { step: number; status: RecipientStatus }[],
): RecipientStatus {
  if (steps.some((s) => s.status === 'REPLIED')) return 'REPLIED';
  if (steps.some((s) => s.status === 'BOUNCED')) return 'BOUNCED';
  return steps.find((s) => s.step === 0)?.status ?? steps[0]?.status ?? 'QUEUED';
}

/** The same as `recipientStatusOf`, in SQL, for a first-step row of the recipient list. */
const answeredLater = (status: RecipientStatus) =>
  sql`exists (select 1 from "CampaignRecipient" s where s."campaignId" = "CampaignRecipient"."campaignId"
    and s."toEmail" = "CampaignRecipient"."toEmail" and s."step" > 0 and s."status" = ${status})`;
const recipientStatusSql = sql<RecipientStatus>`(case when "CampaignRecipient"."status" in ('REPLIED', 'BOUNCED')
  then "CampaignRecipient"."status" when ${answeredLater('REPLIED')} then 'REPLIED'
  when ${answeredLater('BOUNCED')} then 'BOUNCED' else "CampaignRecipient"."status" end)`;
/** When any step of the recipient was last written: a follow-up's change is news for its row. */
const recipientUpdatedSql = sql<number>`(select max(s."updatedAt") from "CampaignRecipient" s
  where s."campaignId" = "CampaignRecipient"."campaignId" and s."toEmail" = "CampaignRecipient"."toEmail")`;

/** Recipients by status, and the e-mails (first ones and follow-ups) still to go, of each campaign. */
function tally(
  rows: readonly { campaignId: string; toEmail: string; step: number; status: RecipientStatus }[],
): Map<string, { byStatus: StatusCount; toGo: number }> {
  const steps = new Map<string, { campaignId: string; step: number; status: RecipientStatus }[]>();
  const out = new Map<string, { byStatus: StatusCount; toGo: number }>();
  for (const r of rows) {
    const key = `${r.campaignId}\n${r.toEmail}`;
    const list = steps.get(key);
    if (list) list.push(r);
    else steps.set(key, [r]);
    if (!out.has(r.campaignId)) out.set(r.campaignId, { byStatus: emptyStatusCount(), toGo: 0 });
    if (r.status === 'QUEUED' || r.status === 'SENDING')
      (out.get(r.campaignId) as { toGo: number }).toGo += 1;
  }
  for (const list of steps.values()) {
    const entry = out.get(list[0].campaignId);
    if (entry) entry.byStatus[recipientStatusOf(list)] += 1;
  }
  return out;
}

function countersOf(
  c: { sentCount: number; failedCount: number; repliedCount: number; bouncedCount: number },
  byStatus: StatusCount,
): CampaignCounters {
  const total = RECIPIENT_STATUSES.reduce((n, s) => n + byStatus[s], 0);
  return {
    total,
    queued: byStatus.QUEUED + byStatus.SENDING,
    // the campaign's own counters: a replied e-mail still counts as sent
    sent: c.sentCount,
    failed: c.failedCount,
    replied: c.repliedCount,
    bounced: c.bouncedCount,
    cancelled: byStatus.CANCELLED,
  };
}

/** The user's campaigns, newest first, with their counters. */
export function listCampaigns(userId: string, db: UserDb = userDb): CampaignSummary[] {
  const rows = db
    .select()
    .from(campaign)
    .where(eq(campaign.userId, userId))
    .orderBy(desc(campaign.createdAt))
    .all();
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const steps = [];
  for (let i = 0; i < ids.length; i += 500) {
    steps.push(
      ...db
        .select({
          campaignId: campaignRecipient.campaignId,
          toEmail: campaignRecipient.toEmail,
          step: campaignRecipient.step,
          status: campaignRecipient.status,
        })
        .from(campaignRecipient)
        .where(inArray(campaignRecipient.campaignId, ids.slice(i, i + 500)))
        .all(),
    );
  }
  const byCampaign = tally(steps);
  return rows.map((r) => {
    const { byStatus, toGo } = byCampaign.get(r.id) ?? { byStatus: emptyStatusCount(), toGo: 0 };
    const counters = countersOf(r, byStatus);
    return {
      id: r.id,
      name: r.name,
      audience: r.audience,
      status: r.status,
      createdAt: r.createdAt.toISOString(),
      counters,
      done: counters.total - counters.queued,
      live: toGo > 0,
    };
  });
}

/**
 * One recipient as the campaign screen lists it. The screen's poll sends a row again only when
 * its `updatedAt` moved, so whatever a row shows must come from the recipient's own columns (or
 * a write elsewhere must touch the recipient too).
 */
export interface RecipientRow {
  id: string;
  toName: string | null;
  toEmail: string;
  status: RecipientStatus;
  scheduledFor: string;
  sentAt: string | null;
  attemptCount: number;
  /** Why it was last deferred, retried or failed, in words. */
  error: string | null;
  /** Why an e-mail of an AI-rewrite campaign went out with its rendered text. */
  rewriteNote: string | null;
  /** A receiving server reported the delivery delayed and still tries. */
  deliveryNote: string | null;
  /** An automatic reply (out of office) answered; the real answer may still come. */
  autoReplyNote: string | null;
  repliedAt: string | null;
  replyPreview: string | null;
  /** The recipient's e-mails in order: the first (step 0), then its follow-ups. */
  steps: RecipientStep[];
}

/** One e-mail of a recipient's thread: the first one or a follow-up. */
export interface RecipientStep {
  /** 0 for the first e-mail, 1 to 3 for the follow-ups. */
  step: number;
  status: RecipientStatus;
  /**
   * While QUEUED or SENDING, when it is due; a follow-up still waiting for the step before it
   * gets the earliest it can be (that step's send or due time plus its wait). Else null.
   */
  dueAt: string | null;
  sentAt: string | null;
  /** Why it will not be sent, in words, when CANCELLED ("They replied", "Campaign stopped"). */
  cancelReason: string | null;
}

export interface ActivityChart {
  /** Start of the first bucket (epoch ms) and each bucket's width. */
  start: number;
  bucketMs: number;
  sends: number[];
  replies: number[];
}

export interface CampaignView extends CampaignSummary {
  aiRewrite: boolean;
  /** How many follow-ups each recipient has after the first e-mail (0 to 3). */
  followUps: number;
  /** Of the e-mails that went out, how many the AI rewrote (only with `aiRewrite`). */
  rewrite: { rewritten: number; wentOut: number };
  byStatus: StatusCount;
  /** Due time of the last e-mail still waiting, when any is. */
  lastDueAt: string | null;
  /** Due time of the next e-mail to go, when any is dated (a follow-up is dated once the step before it went). */
  nextDueAt: string | null;
  /** The e-mails still to go, first ones and follow-ups. */
  toGo: number;
  chart: ActivityChart;
  filter: RecipientStatus | null;
  recipients: RecipientRow[];
  /** Recipients that match the filter; more than `recipients` holds when it is capped. */
  matching: number;
  /** Why nothing is being sent right now ("Sending is paused: …"), while that lasts; else null. */
  sendingPaused: string | null;
  /** The campaign paused itself for bounces: when, and the bounced addresses among its latest e-mails. */
  bouncePause: { pausedAt: string; checked: number; bounced: string[] } | null;
  sync: ViewSync;
}

/**
 * Where a screen's copy of the view stands, for its next poll: rows written after `cursor` are
 * news to it, and `window` names the rows it lists, in their order.
 */
export interface ViewSync {
  cursor: number;
  window: string;
  /** Names everything else the view holds, with the window: the poll's ETag. */
  tag: string;
}

/** The view without its rows: what every poll answer carries. */
export type CampaignViewHead = Omit<CampaignView, 'recipients'>;

const HOUR_MS = 60 * 60 * 1000;
const MAX_BUCKETS = 48;

/** Sends and replies per hour since the first send; per day (or wider) when that is too many bars. */
export function activityChart(sentTimes: number[], replyTimes: number[], now: number): ActivityChart {
  const all = [...sentTimes, ...replyTimes];
  if (all.length === 0)
    return { start: Math.floor(now / HOUR_MS) * HOUR_MS, bucketMs: HOUR_MS, sends: [], replies: [] };
  const first = Math.min(...all);
  const last = Math.max(now, ...all);
  let bucketMs = HOUR_MS;
  while ((last - Math.floor(first / bucketMs) * bucketMs) / bucketMs >= MAX_BUCKETS) bucketMs *= 2;
  if (bucketMs > HOUR_MS) bucketMs = Math.ceil(bucketMs / (24 * HOUR_MS)) * 24 * HOUR_MS;
  const start = Math.floor(first / bucketMs) * bucketMs;
  const n = Math.floor((last - start) / bucketMs) + 1;
  const sends = new Array<number>(n).fill(0);
  const replies = new Array<number>(n).fill(0);
  for (const t of sentTimes) sends[Math.floor((t - start) / bucketMs)] += 1;
  for (const t of replyTimes) replies[Math.floor((t - start) / bucketMs)] += 1;
  return { start, bucketMs, sends, replies };
}

export function isRecipientStatus(value: unknown): value is RecipientStatus {
  return typeof value === 'string' && (RECIPIENT_STATUSES as readonly string[]).includes(value);
}

function bouncePauseOf(db: UserDb, c: Campaign): CampaignView['bouncePause'] {
  if (c.status !== CAMPAIGN_PAUSED) return null;
  const latest = latestSends(db, c.id, c.resumedAt);
  return {
    pausedAt: (c.pausedAt ?? c.updatedAt).toISOString(),
    checked: latest.length,
    bounced: latest.filter((s) => s.bounced).map((s) => s.toEmail),
  };
}

/**
 * How far behind its read a view's cursor is set. A write in the same millisecond as the read,
 * or stamped by SQLite's clock (the triggers) a little apart from this process's, then still
 * counts as news at the next poll: a row may be sent twice, never missed.
 */
export const CURSOR_SLACK_MS = 1000;

type ViewFacts = Omit<CampaignView, 'recipients' | 'sync'>;

function ownCampaign(db: UserDb, userId: string, campaignId: string): Campaign | undefined {
  return db
    .select()
    .from(campaign)
    .where(and(eq(campaign.id, campaignId), eq(campaign.userId, userId)))
    .get();
}

function factsOf(db: UserDb, c: Campaign, filter: RecipientStatus | null, now: number): ViewFacts {
  const facts = db
    .select({
      campaignId: campaignRecipient.campaignId,
      toEmail: campaignRecipient.toEmail,
      step: campaignRecipient.step,
      status: campaignRecipient.status,
      sentAt: campaignRecipient.sentAt,
      repliedAt: campaignRecipient.repliedAt,
      scheduledFor: campaignRecipient.scheduledFor,
      rewriteNote: campaignRecipient.rewriteNote,
    })
    .from(campaignRecipient)
    .where(eq(campaignRecipient.campaignId, c.id))
    .all();
  const rewrite = { rewritten: 0, wentOut: 0 };
  const { byStatus, toGo } = tally(facts).get(c.id) ?? { byStatus: emptyStatusCount(), toGo: 0 };
  const sentTimes: number[] = [];
  const replyTimes: number[] = [];
  let lastDue: number | null = null;
  let nextDue: number | null = null;
  let followUps = 0;
  for (const f of facts) {
    if (f.step > followUps) followUps = f.step;
    if (f.sentAt) sentTimes.push(f.sentAt.getTime());
    if (f.status === 'SENT' || f.status === 'REPLIED' || f.status === 'BOUNCED') {
      rewrite.wentOut += 1;
      // the worker notes why an e-mail of a rewrite campaign went out as written; no note, rewritten
      if (c.aiRewrite && !f.rewriteNote) rewrite.rewritten += 1;
    }
    if (f.repliedAt && f.status === 'REPLIED') replyTimes.push(f.repliedAt.getTime());
    if (f.status === 'QUEUED' || f.status === 'SENDING') {
      const due = f.scheduledFor.getTime();
      // a follow-up waiting for the step before it has no due time yet
      if (due < FOLLOW_UP_WAITING && (lastDue === null || due > lastDue)) lastDue = due;
      if (due < FOLLOW_UP_WAITING && (nextDue === null || due < nextDue)) nextDue = due;
    }
  }
  const counters = countersOf(c, byStatus);
  return {
    id: c.id,
    name: c.name,
    audience: c.audience,
    status: c.status,
    createdAt: c.createdAt.toISOString(),
    aiRewrite: c.aiRewrite,
    followUps,
    rewrite,
    counters,
    done: counters.total - counters.queued,
    live: toGo > 0,
    byStatus,
    lastDueAt: lastDue === null ? null : new Date(lastDue).toISOString(),
    nextDueAt: nextDue === null ? null : new Date(nextDue).toISOString(),
    toGo,
    chart: activityChart(sentTimes, replyTimes, now),
    filter,
    matching: filter ? byStatus[filter] : counters.total,
    sendingPaused: sendingPause()?.text ?? null,
    bouncePause: bouncePauseOf(db, c),
  };
}

/** The rows the screen lists: one per recipient (its first e-mail's), the first due that match the filter. */
function listed(campaignId: string, filter: RecipientStatus | null): SQL | undefined {
  const recipients = and(eq(campaignRecipient.campaignId, campaignId), eq(campaignRecipient.step, 0));
  return filter ? and(recipients, sql`${recipientStatusSql} = ${filter}`) : recipients;
}

const listOrder = [asc(campaignRecipient.scheduledFor), asc(campaignRecipient.toEmail)];

type StepFacts = Pick<
  typeof campaignRecipient.$inferSelect,
  | 'toEmail'
  | 'step'
  | 'status'
  | 'scheduledFor'
  | 'sentAt'
  | 'errorMessage'
  | 'waitDays'
  | 'repliedAt'
  | 'replyPreview'
  | 'autoReplyNote'
  | 'deliveryNote'
>;

const DAY_MS = 24 * 60 * 60 * 1000;

/** Every step of the listed recipients of a campaign, by address, in step order. */
function stepsOf(db: UserDb, campaignId: string, emails: readonly string[]): Map<string, StepFacts[]> {
  const out = new Map<string, StepFacts[]>();
  if (emails.length === 0) return out;
  const rows = db
    .select({
      toEmail: campaignRecipient.toEmail,
      step: campaignRecipient.step,
      status: campaignRecipient.status,
      scheduledFor: campaignRecipient.scheduledFor,
      sentAt: campaignRecipient.sentAt,
      errorMessage: campaignRecipient.errorMessage,
      waitDays: campaignRecipient.waitDays,
      repliedAt: campaignRecipient.repliedAt,
      replyPreview: campaignRecipient.replyPreview,
      autoReplyNote: campaignRecipient.autoReplyNote,
      deliveryNote: campaignRecipient.deliveryNote,
    })
    .from(campaignRecipient)
    .where(
      and(
        eq(campaignRecipient.campaignId, campaignId),
        sql`${campaignRecipient.toEmail} in (select value from json_each(${JSON.stringify([...new Set(emails)])}))`,
      ),
    )
    .orderBy(asc(campaignRecipient.toEmail), asc(campaignRecipient.step))
    .all();
  for (const r of rows) {
    const list = out.get(r.toEmail);
    if (list) list.push(r);
    else out.set(r.toEmail, [r]);
  }
  return out;
}

/** The steps as the screen shows them, a waiting follow-up dated from the step before it. */
function stepRows(steps: readonly StepFacts[]): RecipientStep[] {
  let earliest: number | null = null;
  return steps.map((s) => {
    const toGo = s.status === 'QUEUED' || s.status === 'SENDING';
    const due = s.scheduledFor.getTime();
    let dueAt: number | null = null;
    if (toGo)
      dueAt =
        due < FOLLOW_UP_WAITING ? due : earliest === null ? null : earliest + (s.waitDays ?? 0) * DAY_MS;
    earliest = s.sentAt?.getTime() ?? dueAt;
    return {
      step: s.step,
      status: s.status,
      dueAt: dueAt === null ? null : new Date(dueAt).toISOString(),
      sentAt: s.sentAt?.toISOString() ?? null,
      cancelReason: s.status === 'CANCELLED' ? recipientErrorInWords(s.errorMessage) : null,
    };
  });
}

function rowOf(r: typeof campaignRecipient.$inferSelect, steps: readonly StepFacts[] = [r]): RecipientRow {
  // the step that was answered carries the answer; the others keep their own notes
  const answered = steps.find((s) => s.status === 'REPLIED') ?? steps.find((s) => s.status === 'BOUNCED');
  const latestSent = [...steps].reverse().find((s) => s.sentAt !== null) ?? r;
  return {
    id: r.id,
    toName: displayText(r.toName),
    toEmail: r.toEmail,
    status: recipientStatusOf(steps),
    scheduledFor: r.scheduledFor.toISOString(),
    sentAt: r.sentAt?.toISOString() ?? null,
    attemptCount: r.attemptCount,
    error: r.status === 'SENT' || r.status === 'REPLIED' ? null : recipientErrorInWords(r.errorMessage),
    rewriteNote: r.rewriteNote,
    deliveryNote: displayText(latestSent.deliveryNote),
    autoReplyNote: displayText(latestSent.autoReplyNote),
    repliedAt: (answered ?? r).repliedAt?.toISOString() ?? null,
    replyPreview: displayText((answered ?? r).replyPreview),
    steps: stepRows(steps),
  };
}

/** The listed rows with their recipients' steps. */
function rowsWithSteps(
  db: UserDb,
  campaignId: string,
  rows: readonly (typeof campaignRecipient.$inferSelect)[],
): RecipientRow[] {
  const steps = stepsOf(
    db,
    campaignId,
    rows.map((r) => r.toEmail),
  );
  return rows.map((r) => rowOf(r, steps.get(r.toEmail) ?? [r]));
}

const digest = (text: string) => createHash('sha256').update(text).digest('base64url').slice(0, 22);

function syncOf(facts: ViewFacts, ids: readonly string[], readAt: number): ViewSync {
  const window = digest(ids.join('\n'));
  return { cursor: readAt - CURSOR_SLACK_MS, window, tag: digest(`${window}\n${JSON.stringify(facts)}`) };
}

function wholeView(db: UserDb, facts: ViewFacts, readAt: number): CampaignView {
  const rows = db
    .select()
    .from(campaignRecipient)
    .where(listed(facts.id, facts.filter))
    .orderBy(...listOrder)
    .limit(RECIPIENT_ROWS_MAX)
    .all();
  return {
    ...facts,
    recipients: rowsWithSteps(db, facts.id, rows),
    sync: syncOf(
      facts,
      rows.map((r) => r.id),
      readAt,
    ),
  };
}

/** One campaign of the user for its screen, or null when it is not theirs or does not exist. */
export function campaignView(
  userId: string,
  campaignId: string,
  filter: RecipientStatus | null,
  db: UserDb = userDb,
  now = Date.now(),
  readAt = Date.now(),
): CampaignView | null {
  const c = ownCampaign(db, userId, campaignId);
  return c ? wholeView(db, factsOf(db, c, filter, now), readAt) : null;
}

/**
 * What a poll answers a screen that holds the view `known` names:
 * - `unchanged`: nothing it shows changed (the route's 304);
 * - `changed`: it lists the same rows in the same order, and these of them were written since;
 * - `whole`: the rows listed are others now (a filtered row left, a row moved), so all of them.
 */
export type CampaignPoll =
  | { kind: 'unchanged'; sync: ViewSync }
  | { kind: 'changed'; view: CampaignViewHead; changed: RecipientRow[] }
  | { kind: 'whole'; view: CampaignView };

export function campaignPoll(
  userId: string,
  campaignId: string,
  filter: RecipientStatus | null,
  known: ViewSync,
  db: UserDb = userDb,
  now = Date.now(),
  readAt = Date.now(),
): CampaignPoll | null {
  const c = ownCampaign(db, userId, campaignId);
  if (!c) return null;
  const facts = factsOf(db, c, filter, now);
  const window = db
    .select({ id: campaignRecipient.id, updatedAt: recipientUpdatedSql })
    .from(campaignRecipient)
    .where(listed(campaignId, filter))
    .orderBy(...listOrder)
    .limit(RECIPIENT_ROWS_MAX)
    .all();
  const sync = syncOf(
    facts,
    window.map((r) => r.id),
    readAt,
  );
  if (sync.window !== known.window) return { kind: 'whole', view: wholeView(db, facts, readAt) };
  const news = window.filter((r) => Number(r.updatedAt) > known.cursor).map((r) => r.id);
  if (news.length === 0 && sync.tag === known.tag) return { kind: 'unchanged', sync: known };
  const rows =
    news.length === 0
      ? []
      : db
          .select()
          .from(campaignRecipient)
          .where(and(eq(campaignRecipient.campaignId, campaignId), inArray(campaignRecipient.id, news)))
          .orderBy(...listOrder)
          .all();
  return { kind: 'changed', view: { ...facts, sync }, changed: rowsWithSteps(db, campaignId, rows) };
}
