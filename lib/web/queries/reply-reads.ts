/**
 * Which replies the user has not opened yet: the sidebar's count and the Replies screen's marks.
 * A reply is a campaign recipient that answered or a single e-mail that did; a bounce is never new.
 */
import { and, count, eq, inArray, isNotNull, isNull } from 'drizzle-orm';
import { campaign, campaignRecipient, singleEmail } from '../../db/schema';
import { type UserDb, userDb } from '../../db/user-db';
import { changedRows } from '../../db/write';

const unreadRecipient = (userId: string) =>
  and(
    eq(campaign.userId, userId),
    eq(campaignRecipient.status, 'REPLIED'),
    isNull(campaignRecipient.replyReadAt),
  );

const unreadSingle = (userId: string) =>
  and(
    eq(singleEmail.userId, userId),
    isNotNull(singleEmail.repliedAt),
    eq(singleEmail.bounced, false),
    isNull(singleEmail.replyReadAt),
  );

export function unreadReplyCount(userId: string, db: UserDb = userDb): number {
  const recipients =
    db
      .select({ n: count() })
      .from(campaignRecipient)
      .innerJoin(campaign, eq(campaign.id, campaignRecipient.campaignId))
      .where(unreadRecipient(userId))
      .get()?.n ?? 0;
  const singles = db.select({ n: count() }).from(singleEmail).where(unreadSingle(userId)).get()?.n ?? 0;
  return recipients + singles;
}

/** The replies among `ids` (campaign recipients' or single e-mails' keys) the user has not opened yet. */
export function unreadAmong(userId: string, ids: readonly string[], db: UserDb = userDb): Set<string> {
  if (ids.length === 0) return new Set();
  const recipients = db
    .select({ id: campaignRecipient.id })
    .from(campaignRecipient)
    .innerJoin(campaign, eq(campaign.id, campaignRecipient.campaignId))
    .where(and(unreadRecipient(userId), inArray(campaignRecipient.id, [...ids])))
    .all();
  const singles = db
    .select({ id: singleEmail.id })
    .from(singleEmail)
    .where(and(unreadSingle(userId), inArray(singleEmail.id, [...ids])))
    .all();
  return new Set([...recipients, ...singles].map((r) => r.id));
}

/** Marks the user's replies among `ids` opened; others' keys change nothing. Returns how many. */
export function markRepliesRead(
  userId: string,
  ids: readonly string[],
  now: Date,
  db: UserDb = userDb,
): number {
  const mine = [...unreadAmong(userId, ids, db)];
  if (mine.length === 0) return 0;
  return db.transaction(
    (tx) =>
      changedRows(
        tx
          .update(campaignRecipient)
          .set({ replyReadAt: now })
          .where(and(inArray(campaignRecipient.id, mine), isNull(campaignRecipient.replyReadAt)))
          .run(),
      ) +
      changedRows(
        tx
          .update(singleEmail)
          .set({ replyReadAt: now })
          .where(and(inArray(singleEmail.id, mine), isNull(singleEmail.replyReadAt)))
          .run(),
      ),
  );
}
