/**
 * "Already written to": whether this user has an e-mail out to a lead, so nobody writes to the
 * same employer twice by accident. A lead counts as written to when one of the user's campaign
 * recipients names it and was sent (SENT, REPLIED or BOUNCED: a reply or a bounce means it went
 * out). Queued, failed and cancelled rows do not count: nothing reached the employer.
 */
import { and, eq, inArray, sql } from 'drizzle-orm';
import { campaign, campaignRecipient, type RecipientStatus } from '../db/schema';
import { type UserDb, userDb } from '../db/user-db';
import type { LeadKind } from './kinds';
import { LEAD_TABLES } from './tables';
import type { WrittenMark } from './view';

export const WRITTEN_STATUSES = ['SENT', 'REPLIED', 'BOUNCED'] as const satisfies readonly RecipientStatus[];
export type WrittenStatus = (typeof WRITTEN_STATUSES)[number];

/** The latest e-mail sent to the lead, its status, and how many of the user's e-mails went to it. */
export type WrittenTo = WrittenMark;

/**
 * The user's campaign e-mails to any of `leadIds` in one of `statuses`, each with its lead key
 * and when it went out (a row that went out always has its send time; the write time stands in
 * for one that lacks it, and is when a failed one failed).
 */
function recipientRowsOf<S extends RecipientStatus>(
  userId: string,
  kind: LeadKind,
  leadIds: readonly string[],
  statuses: readonly S[],
  db: UserDb,
): { leadId: string; status: S; at: number }[] {
  if (leadIds.length === 0) return [];
  const col = LEAD_TABLES[kind].recipientColumn;
  const rows = db
    .select({
      leadId: col,
      status: campaignRecipient.status,
      sentAt: campaignRecipient.sentAt,
      updatedAt: campaignRecipient.updatedAt,
    })
    .from(campaignRecipient)
    .innerJoin(campaign, eq(campaign.id, campaignRecipient.campaignId))
    .where(
      and(
        eq(campaign.userId, userId),
        inArray(campaignRecipient.status, [...statuses]),
        sql`${col} IN (SELECT value FROM json_each(${JSON.stringify(leadIds)}))`,
      ),
    )
    .all();
  return rows.flatMap((r) =>
    r.leadId ? [{ leadId: r.leadId, status: r.status as S, at: (r.sentAt ?? r.updatedAt).getTime() }] : [],
  );
}

/** The leads among `leadIds` this user has written to, by lead key. */
export function writtenToLeads(
  userId: string,
  kind: LeadKind,
  leadIds: readonly string[],
  db: UserDb = userDb,
): Record<string, WrittenTo> {
  const out: Record<string, WrittenTo> = {};
  for (const r of recipientRowsOf(userId, kind, leadIds, WRITTEN_STATUSES, db)) {
    const seen = out[r.leadId];
    if (!seen) {
      out[r.leadId] = { lastSentAt: r.at, status: r.status, times: 1 };
      continue;
    }
    seen.times += 1;
    if (r.at > seen.lastSentAt) {
      seen.lastSentAt = r.at;
      seen.status = r.status;
    }
  }
  return out;
}

/** What a new campaign leaves out unless told otherwise: written to, bounced, or tried and failed. */
export const EARLIER_STATUSES = [...WRITTEN_STATUSES, 'FAILED'] as const satisfies readonly RecipientStatus[];
export type EarlierStatus = (typeof EARLIER_STATUSES)[number];

/** The latest e-mail of the user's campaigns to a lead: when, and how it ended. */
export interface EarlierContact {
  /** Epoch milliseconds: when it was sent, or when it failed. */
  at: number;
  status: EarlierStatus;
}

/**
 * The leads among `leadIds` an earlier campaign of this user wrote to, or tried to: a new
 * campaign should not go to them again without the user saying so.
 */
export function earlierContacts(
  userId: string,
  kind: LeadKind,
  leadIds: readonly string[],
  db: UserDb = userDb,
): Record<string, EarlierContact> {
  const out: Record<string, EarlierContact> = {};
  for (const r of recipientRowsOf(userId, kind, leadIds, EARLIER_STATUSES, db)) {
    const seen = out[r.leadId];
    if (!seen || r.at > seen.at) out[r.leadId] = { at: r.at, status: r.status };
  }
  return out;
}
