/**
 * The user's list of addresses never to write to, as the screens change it: an address added by
 * hand, a reply whose sender asked not to be written to, and an address taken off again.
 */
import { and, asc, eq } from 'drizzle-orm';
import { z } from 'zod';
import { campaign, campaignRecipient, type DoNotContactReason, doNotContact } from '../db/schema';
import type { UserDb } from '../db/user-db';
import { writeTransaction } from '../db/write';
import { addToDoNotContact } from './bounce-guard';
import { cancelStepsTo } from './follow-up-store';

export const DoNotContactBody = z.union([
  z.strictObject({ email: z.email('That is not an e-mail address.').max(320) }),
  /** "Stop writing to them" on a reply: the address the recipient was written at. */
  z.strictObject({ recipientId: z.string().min(1).max(200) }),
]);
export const DoNotContactRemoveBody = z.strictObject({ email: z.string().min(1).max(320) });

export interface ListedAddress {
  email: string;
  reason: DoNotContactReason;
  since: string;
}

export function listDoNotContact(db: UserDb, userId: string): ListedAddress[] {
  return db
    .select({ email: doNotContact.lowerEmail, reason: doNotContact.reason, since: doNotContact.createdAt })
    .from(doNotContact)
    .where(eq(doNotContact.userId, userId))
    .orderBy(asc(doNotContact.lowerEmail))
    .all()
    .map((row) => ({ ...row, since: row.since.toISOString() }));
}

/** Adds by hand, or for a recipient of the user's; null when that recipient is not theirs. */
export function addDoNotContact(
  db: UserDb,
  userId: string,
  input: z.infer<typeof DoNotContactBody>,
): string | null {
  if ('email' in input) {
    addToDoNotContact(db, userId, input.email, 'added');
    return input.email.trim().toLowerCase();
  }
  const row = db
    .select({ toEmail: campaignRecipient.toEmail })
    .from(campaignRecipient)
    .innerJoin(campaign, eq(campaign.id, campaignRecipient.campaignId))
    .where(and(eq(campaignRecipient.id, input.recipientId), eq(campaign.userId, userId)))
    .get();
  if (!row) return null;
  writeTransaction(db, (tx) => {
    addToDoNotContact(tx, userId, row.toEmail, 'asked');
    // nothing more goes to them, from this campaign or another
    cancelStepsTo(db, userId, row.toEmail, 'stopWriting');
  });
  return row.toEmail;
}

export function removeDoNotContact(db: UserDb, userId: string, email: string): boolean {
  const res = db
    .delete(doNotContact)
    .where(and(eq(doNotContact.userId, userId), eq(doNotContact.lowerEmail, email.trim().toLowerCase())))
    .run();
  return res.changes > 0;
}
