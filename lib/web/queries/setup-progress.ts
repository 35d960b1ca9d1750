/*
 * Works out a user's setup state afresh on each call: the mailbox status comes from smtpStatus,
 * and the two flags from counting that user's rows.
 */
import { eq, sql } from 'drizzle-orm';
import { campaign, cvProfile } from '../../db/schema';
import { userDb } from '../../db/user-db';
import { type SmtpStatus, smtpStatus } from '../mailbox';

export interface SetupProgress {
  mailbox: SmtpStatus;
  hasCv: boolean;
  hasCampaign: boolean;
}

/** The three first steps the home checklist shows. */
export function setupProgress(userId: string): SetupProgress {
  // A missing result row counts as zero, so the flag turns false.
  const count = (table: typeof cvProfile | typeof campaign) =>
    userDb.select({ n: sql<number>`count(*)` }).from(table).where(eq(table.userId, userId)).get()?.n ?? 0;
  return {
    mailbox: smtpStatus(userId).status,
    hasCv: count(cvProfile) > 0,
    hasCampaign: count(campaign) > 0,
  };
}
