import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { and, eq, getTableColumns, getTableName, gte, inArray, or } from 'drizzle-orm';
import { BodyError } from '../body-error';
import { serializeStringArray } from '../db/json-columns';
import {
  CAMPAIGN_COMPLETED,
  CAMPAIGN_PAUSED,
  campaign,
  campaignRecipient,
  singleEmail,
  userPreferences,
} from '../db/schema';
import { snapshotClient } from '../db/snapshot-client';
import { userDb } from '../db/user-db';
import { writeTransaction } from '../db/write';
import type { LeadKind, SnapshotLeadKind } from '../leads/kinds';
import { ownLeadsByIds } from '../leads/own-queries';
import { LEAD_TABLES, type LeadRowOf, leadVars } from '../leads/tables';
import { processSlot } from '../process-slot';
import { loadApplicantContext } from './applicant-context';
import { stripDataUrlHead } from './attachment-content';
import { type LeftOutByList, leftOutByList, listedAddresses } from './bounce-guard';
import { effectiveDailyLimit } from './daily-limit';
import { FOLLOW_UP_WAITING, followUpRandom, followUpSubject } from './follow-ups';
import type { SendCampaignInput } from './requests';
import { DAY_MS, scheduleDueTimes } from './send-schedule';
import {
  activeSendWindow,
  FALLBACK_TIME_ZONE,
  nextSendTime,
  stateFromText,
  timeZoneOfState,
} from './send-window';
import { type RandomSource, recipientRandom } from './spintax';
import { compileEmail, mergeTemplateVars } from './template-vars';
import type { TemplateVars } from './templates';

interface LeadToQueue {
  id: string;
  email: string;
  toName: string | null;
  vars: TemplateVars;
}

/** Lead rows by key: the snapshot's lists from the snapshot, "My leads" of this user only. */
function leadRows<K extends LeadKind>(audience: K, ids: string[], userId: string): LeadRowOf[K][] {
  if (audience === 'own') return ownLeadsByIds(userId, ids) as LeadRowOf[K][];
  return leadsByIds(audience).all(JSON.stringify(ids)) as LeadRowOf[K][];
}

/** The campaign's leads with a usable address, in the order the user chose them. */
export function loadLeads<K extends LeadKind>(
  audience: K,
  ids: readonly string[],
  userId: string,
): { leads: LeadToQueue[]; skipped: string[] } {
  const unique = [...new Set(ids)];
  const byId = new Map<string, LeadToQueue | null>();
  const rows = leadRows(audience, unique, userId);
  for (const row of rows) {
    byId.set(row.id, lead(row.id, row.email, row.contactName, leadVars(audience, row, row.contactName)));
  }
  const leads: LeadToQueue[] = [];
  const skipped: string[] = [];
  const seenAddresses = new Set<string>();
  for (const id of unique) {
    const found = byId.get(id);
    if (!found || seenAddresses.has(found.email)) {
      skipped.push(id);
      continue;
    }
    seenAddresses.add(found.email);
    leads.push(found);
  }
  return { leads, skipped };
}

const leadReads = processSlot(
  'campaign-queue.lead-reads',
  () => new WeakMap<Database.Database, Map<SnapshotLeadKind, Database.Statement<[string]>>>(),
);

/**
 * The chosen leads of a kind in one prepared read, their ids bound as one JSON text. Rows come
 * back as the driver gives them: every lead column is text, which the ORM would hand over
 * unchanged, only at several times the cost for thousands of rows.
 */
function leadsByIds(kind: SnapshotLeadKind): Database.Statement<[string]> {
  const client = snapshotClient.$client;
  let byKind = leadReads.get(client);
  if (!byKind) {
    byKind = new Map();
    leadReads.set(client, byKind);
  }
  let st = byKind.get(kind);
  if (!st) {
    const t = LEAD_TABLES[kind];
    const cols = Object.entries(getTableColumns(t.table)).map(([key, col]) => `"${col.name}" AS "${key}"`);
    st = client.prepare(
      `SELECT ${cols.join(', ')} FROM "${getTableName(t.table)}"
       WHERE "${t.id.name}" IN (SELECT value FROM json_each(?))`,
    );
    byKind.set(kind, st);
  }
  return st;
}

const ADDRESS = /^[^\s@<>",;]+@[^\s@<>",;]+\.[^\s@<>",;]+$/;

function lead(
  id: string,
  email: string | null,
  toName: string | null,
  vars: TemplateVars,
): LeadToQueue | null {
  const address = (email ?? '').trim().toLowerCase();
  if (!ADDRESS.test(address)) return null;
  return { id, email: address, toName: toName?.trim() || null, vars };
}

/** Send times already spoken for: the mailbox's sends of the last day and everything still queued. */
export function takenSendTimes(userId: string, now: number): number[] {
  const rows = userDb
    .select({
      status: campaignRecipient.status,
      sentAt: campaignRecipient.sentAt,
      due: campaignRecipient.scheduledFor,
    })
    .from(campaignRecipient)
    .innerJoin(campaign, eq(campaign.id, campaignRecipient.campaignId))
    .where(
      and(
        eq(campaign.userId, userId),
        or(
          inArray(campaignRecipient.status, ['QUEUED', 'SENDING']),
          gte(campaignRecipient.sentAt, new Date(now - DAY_MS)),
        ),
      ),
    )
    .all();
  const campaignTimes = rows.flatMap((r) => {
    if (r.status !== 'QUEUED' && r.status !== 'SENDING') return [(r.sentAt as Date).getTime()];
    // a follow-up still waiting for the step before it has no time yet
    return r.due.getTime() >= FOLLOW_UP_WAITING ? [] : [r.due.getTime()];
  });
  // the single e-mails of the day came out of the same mailbox's allowance
  const singles = userDb
    .select({ at: singleEmail.sentAt })
    .from(singleEmail)
    .where(and(eq(singleEmail.userId, userId), gte(singleEmail.sentAt, new Date(now - DAY_MS))))
    .all()
    .map((r) => r.at.getTime());
  return [...campaignTimes, ...singles];
}

export interface QueuedCampaign {
  campaignId: string;
  queued: number;
  skipped: string[];
  /** Leads whose address is on the user's list of addresses never to write to, by reason. */
  leftOut: LeftOutByList;
  firstDueAt: string;
  lastDueAt: string;
  /** True when an earlier request with the same key had queued it already. */
  repeated: boolean;
}

/** Everything a campaign needs before it is written: its leads read and their e-mails rendered. */
export interface PreparedCampaign {
  userId: string;
  input: SendCampaignInput;
  cvId: string | null;
  now: number;
  startAt: number;
  spacingMs: number;
  dailyLimit: number;
  window: ReturnType<typeof activeSendWindow>;
  leads: LeadToQueue[];
  zones: string[];
  rendered: { subject: string; body: string }[];
  /** Per lead, its follow-ups rendered, in step order. */
  followUps: { subject: string; body: string }[][];
  skipped: string[];
  leftOut: LeftOutByList;
}

/** Leads rendered between two turns of the event loop, so a mailbox test under way keeps moving. */
const RENDER_SLICE = 500;
const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Reads the chosen leads and renders each one's e-mail, refusing what cannot be queued. Writes
 * nothing. Gives the event loop a turn between slices of leads, so the route's mailbox test (a
 * network round trip) runs alongside instead of before or after it.
 */
export async function prepareCampaign(
  userId: string,
  input: SendCampaignInput,
  cvId: string | null,
  opts: { now?: number; random?: RandomSource } = {},
): Promise<PreparedCampaign> {
  const now = opts.now ?? Date.now();
  const prefs = userDb.select().from(userPreferences).where(eq(userPreferences.userId, userId)).get();
  const spacingMs = Math.max(0, prefs?.campaignSpacingSeconds ?? 120) * 1000;
  const dailyLimit = effectiveDailyLimit(prefs?.dailySendLimit, prefs?.smtpUser);

  const loaded = loadLeads(input.audience, input.leadIds, userId);
  const { skipped } = loaded;
  if (loaded.leads.length === 0) {
    throw new BodyError('Invalid leadIds: none of the chosen leads has a usable e-mail address');
  }
  // addresses that bounced or asked not to be written to are left out, and the answer says how many
  const listed = listedAddresses(
    userDb,
    userId,
    loaded.leads.map((l) => l.email),
  );
  const leads = loaded.leads.filter((l) => !listed.has(l.email));
  const leftOut = leftOutByList(loaded.leads.flatMap((l) => listed.get(l.email) ?? []));
  if (leads.length === 0) {
    throw new BodyError(`Invalid leadIds: every chosen lead is left out. ${leftOut.text}`);
  }
  if (input.cvId && !cvId)
    throw new BodyError('Invalid cvId: there is no such CV', 'cvId', 'there is no such CV');
  const applicant = await loadApplicantContext(userId, userDb, cvId);
  const render = compileEmail({ subject: input.subject, body: input.body });
  // the sender's variables and the tickets, once: each lead's own variables lie under them
  const shared = mergeTemplateVars({}, applicant, input.tickets);
  const followUpRenders = input.followUps.map((f) =>
    compileEmail({ subject: f.subject ?? '', body: f.body }),
  );
  const rendered: { subject: string; body: string }[] = [];
  const followUps: { subject: string; body: string }[][] = [];
  for (let i = 0; i < leads.length; i++) {
    if (i > 0 && i % RENDER_SLICE === 0) await yieldToLoop();
    const l = leads[i];
    const vars = [l.vars, shared];
    const first = render(
      vars,
      input.spintaxSeed === undefined ? opts.random : recipientRandom(input.spintaxSeed, l.id),
    );
    rendered.push(first);
    followUps.push(
      followUpRenders.map((renderStep, k) => {
        const out = renderStep(
          vars,
          input.spintaxSeed === undefined ? opts.random : followUpRandom(input.spintaxSeed, l.id, k + 1),
        );
        return input.followUps[k].subject === undefined
          ? { subject: followUpSubject(first.subject), body: out.body }
          : out;
      }),
    );
  }

  const startAt = Math.max(now, input.startAt ? Date.parse(input.startAt) : now);
  // each e-mail goes out in its recipient's working hours; a lead of no known state keeps the user's
  const userZone = userTimeZone(applicant.applicantState);
  const zones = leads.map((l) => leadTimeZone(l.vars) ?? userZone);
  return {
    userId,
    input,
    cvId,
    now,
    startAt,
    spacingMs,
    dailyLimit,
    window: activeSendWindow(prefs),
    leads,
    zones,
    rendered,
    followUps,
    skipped,
    leftOut,
  };
}

/**
 * Writes the campaign and one QUEUED recipient per lead, scheduled, in one transaction: either
 * the whole campaign is queued or nothing is. A request key already used answers with the
 * campaign it made and writes nothing.
 */
/** `cvPdf`: the CV's PDF when the campaign attaches it, sent before the picked file. */
export function writeCampaign(
  prepared: PreparedCampaign,
  cvPdf: { name: string; content: string } | null = null,
): QueuedCampaign {
  const { userId, input, cvId, leads, zones, rendered, window } = prepared;
  const attachment = input.attachment ?? null;
  const result = writeTransaction(userDb, (tx) => {
    // checked under the write lock: of two requests with one key, the second finds the first's
    const earlier = input.requestKey ? campaignByRequestKey(tx, userId, input.requestKey) : null;
    if (earlier) return earlier;
    // the schedule is read and written under the one write lock, so two campaigns queued at
    // once cannot both take the same day's allowance
    const due = scheduleDueTimes({
      startAt: prepared.startAt,
      count: leads.length,
      spacingMs: prepared.spacingMs,
      dailyLimit: prepared.dailyLimit,
      taken: takenSendTimes(userId, prepared.now),
      allowedFrom: window === null ? undefined : (i, t) => nextSendTime(t, zones[i], window),
    });
    const created = tx
      .insert(campaign)
      .values({
        userId,
        name: input.name ?? '',
        audience: input.audience,
        subjectTemplate: input.subject,
        bodyTemplate: input.body,
        aiRewrite: input.aiRewrite,
        tickets: serializeStringArray(input.tickets),
        cvFieldAllowlist: input.cvFieldAllowlist ? serializeStringArray(input.cvFieldAllowlist) : null,
        attachmentContent: attachment ? stripDataUrlHead(attachment.content) : null,
        attachmentName: attachment?.name ?? null,
        cvAttachmentContent: cvPdf ? stripDataUrlHead(cvPdf.content) : null,
        cvAttachmentName: cvPdf?.name ?? null,
        cvProfileId: cvId,
        status: 'RUNNING',
        requestKey: input.requestKey ?? null,
        followUps: input.followUps.length > 0 ? JSON.stringify(input.followUps) : null,
      })
      .returning({ id: campaign.id })
      .get();
    const insert = recipientInsert(input.audience);
    const stamp = Date.now();
    for (let i = 0; i < leads.length; i++) {
      const l = leads[i];
      insert.run(
        randomUUID(),
        created.id,
        l.email,
        l.toName,
        l.id,
        rendered[i].subject,
        rendered[i].body,
        due[i],
        zones[i],
        stamp,
        stamp,
        0,
        null,
      );
      // the follow-ups wait for the step before them; the worker dates each when that one is sent
      prepared.followUps[i].forEach((f, k) => {
        insert.run(
          randomUUID(),
          created.id,
          l.email,
          l.toName,
          l.id,
          f.subject,
          f.body,
          FOLLOW_UP_WAITING,
          zones[i],
          stamp,
          stamp,
          k + 1,
          input.followUps[k].waitDays,
        );
      });
    }
    return { id: created.id, due, repeated: false };
  });

  return {
    campaignId: result.id,
    queued: result.due.length,
    skipped: prepared.skipped,
    leftOut: prepared.leftOut,
    firstDueAt: new Date(result.due[0]).toISOString(),
    lastDueAt: new Date(result.due[result.due.length - 1]).toISOString(),
    repeated: result.repeated,
  };
}

/** Reads, renders and writes a campaign: `prepareCampaign` then `writeCampaign`. */
export async function queueCampaign(
  userId: string,
  input: SendCampaignInput,
  cvId: string | null,
  opts: { now?: number; random?: RandomSource } = {},
): Promise<QueuedCampaign> {
  return writeCampaign(await prepareCampaign(userId, input, cvId, opts));
}

type RecipientInsert = Database.Statement<unknown[]>;
const recipientInserts = processSlot(
  'campaign-queue.recipient-inserts',
  () => new WeakMap<Database.Database, Map<LeadKind, RecipientInsert>>(),
);

/**
 * One prepared insert of a QUEUED recipient, per connection and lead kind. A campaign's rows go in
 * through it one by one inside the queue's transaction: for thousands of rows that is several
 * times quicker than the ORM's batched inserts, which build and bind every batch anew.
 */
function recipientInsert(kind: LeadKind): RecipientInsert {
  const client = userDb.$client;
  let byKind = recipientInserts.get(client);
  if (!byKind) {
    byKind = new Map();
    recipientInserts.set(client, byKind);
  }
  let st = byKind.get(kind);
  if (!st) {
    const r = campaignRecipient;
    const cols = [
      r.id,
      r.campaignId,
      r.toEmail,
      r.toName,
      r[LEAD_TABLES[kind].recipientKey],
      r.renderedSubject,
      r.renderedBody,
      r.scheduledFor,
      r.timeZone,
      r.createdAt,
      r.updatedAt,
      r.step,
      r.waitDays,
    ].map((c) => `"${c.name}"`);
    st = client.prepare(
      `INSERT INTO "CampaignRecipient" (${cols.join(', ')}, "status", "attemptCount")
       VALUES (${cols.map(() => '?').join(', ')}, 'QUEUED', 0)`,
    );
    byKind.set(kind, st);
  }
  return st;
}

/** The lead's own clock: its state, or the state its location names. */
function leadTimeZone(vars: Record<string, string | null | undefined>): string | null {
  return timeZoneOfState(vars.state) ?? timeZoneOfState(stateFromText(vars.location));
}

/** The user's clock: the state on their CV, else this computer's when it is in Australia. */
function userTimeZone(cvState: string | null | undefined): string {
  const fromCv = timeZoneOfState(cvState) ?? timeZoneOfState(stateFromText(cvState));
  if (fromCv) return fromCv;
  const here = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return here?.startsWith('Australia/') ? here : FALLBACK_TIME_ZONE;
}

/** The campaign an earlier request with this key made, with its recipients' due times. */
function campaignByRequestKey(
  tx: Pick<typeof userDb, 'select'>,
  userId: string,
  requestKey: string,
): { id: string; due: number[]; repeated: true } | null {
  const found = tx
    .select({ id: campaign.id })
    .from(campaign)
    .where(and(eq(campaign.userId, userId), eq(campaign.requestKey, requestKey)))
    .get();
  if (!found) return null;
  const due = tx
    .select({ due: campaignRecipient.scheduledFor })
    .from(campaignRecipient)
    .where(and(eq(campaignRecipient.campaignId, found.id), eq(campaignRecipient.step, 0)))
    .all()
    .map((r) => r.due.getTime())
    .sort((a, b) => a - b);
  return { id: found.id, due, repeated: true };
}

/** Stops a campaign: its QUEUED recipients leave the queue; a send in progress finishes. */
export function stopCampaign(userId: string, campaignId: string): { found: boolean; cancelled: number } {
  return writeTransaction(userDb, (tx) => {
    const owned = tx
      .select({ id: campaign.id })
      .from(campaign)
      .where(and(eq(campaign.id, campaignId), eq(campaign.userId, userId)))
      .get();
    if (!owned) return { found: false, cancelled: 0 };
    const changed = tx
      .update(campaignRecipient)
      .set({ status: 'CANCELLED', errorMessage: 'Campaign stopped' })
      .where(and(eq(campaignRecipient.campaignId, campaignId), eq(campaignRecipient.status, 'QUEUED')))
      .run();
    tx.update(campaign).set({ status: 'STOPPED' }).where(eq(campaign.id, campaignId)).run();
    return { found: true, cancelled: Number(changed.changes) };
  });
}

/**
 * Resumes a campaign that paused itself for bounces: its queued recipients are selected again, and
 * the bounce check counts only what is sent from now on. A paused campaign with nothing left to
 * send is completed instead.
 */
export function resumeCampaign(
  userId: string,
  campaignId: string,
  now = new Date(),
): { found: boolean; resumed: boolean } {
  return writeTransaction(userDb, (tx) => {
    const owned = tx
      .select({ id: campaign.id, status: campaign.status })
      .from(campaign)
      .where(and(eq(campaign.id, campaignId), eq(campaign.userId, userId)))
      .get();
    if (!owned) return { found: false, resumed: false };
    if (owned.status !== CAMPAIGN_PAUSED) return { found: true, resumed: false };
    const live = tx
      .select({ id: campaignRecipient.id })
      .from(campaignRecipient)
      .where(
        and(
          eq(campaignRecipient.campaignId, campaignId),
          inArray(campaignRecipient.status, ['QUEUED', 'SENDING']),
        ),
      )
      .limit(1)
      .get();
    tx.update(campaign)
      .set(
        live
          ? { status: 'RUNNING', pausedAt: null, resumedAt: now }
          : { status: CAMPAIGN_COMPLETED, pausedAt: null, resumedAt: now, completedAt: now },
      )
      .where(eq(campaign.id, campaignId))
      .run();
    return { found: true, resumed: true };
  });
}
