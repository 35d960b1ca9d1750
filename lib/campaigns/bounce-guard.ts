/**
 * What keeps a mailbox out of trouble when addresses bounce: a provider locks accounts that send
 * many undeliverable messages. A bounced address goes on the user's list of addresses never to
 * write to, and a campaign whose recent e-mails bounce too often pauses itself until the user has
 * looked at its list. Both are written in the transaction that records the bounce.
 */
import { and, desc, eq, gt, inArray, isNotNull, or, sql } from 'drizzle-orm';
import {
  CAMPAIGN_PAUSED,
  campaign,
  campaignRecipient,
  type DoNotContactReason,
  doNotContact,
} from '../db/schema';
import type { UserDbTx } from '../db/write';

/** How many of a campaign's latest e-mails the bounce check looks at. */
export const BOUNCE_WINDOW = 20;
/** Bounces among them that pause the campaign. */
export const BOUNCE_PAUSE_THRESHOLD = 3;

type Reader = Pick<UserDbTx, 'select'>;

/** Puts the address on the user's list; an address already there keeps its first reason. */
export function addToDoNotContact(
  tx: Pick<UserDbTx, 'insert'>,
  userId: string,
  email: string,
  reason: DoNotContactReason,
): void {
  tx.insert(doNotContact)
    .values({ userId, lowerEmail: email.trim().toLowerCase(), reason })
    .onConflictDoNothing()
    .run();
}

/**
 * The campaign's latest e-mails that left (sent, or refused by the receiving server at send) since
 * the user last resumed it, newest first, with whether each bounced.
 */
export function latestSends(
  tx: Reader,
  campaignId: string,
  since: Date | null,
): { toEmail: string; bounced: boolean }[] {
  const r = campaignRecipient;
  const leftAt = sql`coalesce(${r.sentAt}, ${r.updatedAt})`;
  return tx
    .select({ toEmail: r.toEmail, status: r.status, refused: r.refusedAtSend })
    .from(r)
    .where(
      and(
        eq(r.campaignId, campaignId),
        or(isNotNull(r.sentAt), eq(r.refusedAtSend, true)),
        since === null ? undefined : gt(leftAt, since.getTime()),
      ),
    )
    .orderBy(desc(leftAt))
    .limit(BOUNCE_WINDOW)
    .all()
    .map((row) => ({ toEmail: row.toEmail, bounced: row.status === 'BOUNCED' || row.refused }));
}

/**
 * Pauses a running campaign when at least `BOUNCE_PAUSE_THRESHOLD` of its latest
 * `BOUNCE_WINDOW` e-mails bounced. True when this call paused it.
 */
export function pauseIfBouncing(
  tx: Pick<UserDbTx, 'select' | 'update'>,
  campaignId: string,
  now: Date,
): boolean {
  const row = tx
    .select({ status: campaign.status, resumedAt: campaign.resumedAt })
    .from(campaign)
    .where(eq(campaign.id, campaignId))
    .get();
  if (row?.status !== 'RUNNING') return false;
  const bounced = latestSends(tx, campaignId, row.resumedAt).filter((s) => s.bounced).length;
  if (bounced < BOUNCE_PAUSE_THRESHOLD) return false;
  tx.update(campaign)
    .set({ status: CAMPAIGN_PAUSED, pausedAt: now })
    .where(and(eq(campaign.id, campaignId), inArray(campaign.status, ['RUNNING'])))
    .run();
  return true;
}

/** Which of `emails` are on the user's list, with their reasons (addresses in lower case). */
export function listedAddresses(
  db: Reader,
  userId: string,
  emails: readonly string[],
): Map<string, DoNotContactReason> {
  const out = new Map<string, DoNotContactReason>();
  const lower = [...new Set(emails.map((e) => e.trim().toLowerCase()))];
  // one bound JSON text instead of thousands of parameters, whose statement costs more to build
  // than the lookup itself
  const rows = db
    .select({ email: doNotContact.lowerEmail, reason: doNotContact.reason })
    .from(doNotContact)
    .where(
      and(
        eq(doNotContact.userId, userId),
        sql`${doNotContact.lowerEmail} IN (SELECT value FROM json_each(${JSON.stringify(lower)}))`,
      ),
    )
    .all();
  for (const row of rows) out.set(row.email, row.reason);
  return out;
}

export { type LeftOutByList, leftOutByList } from './left-out';
