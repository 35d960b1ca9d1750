/** Which replies the user has not opened yet: the sidebar's count and the Replies screen's marks. */
import { and, count, eq, inArray, isNull } from 'drizzle-orm';
import { campaign, campaignRecipient } from '../../db/schema';
import { type UserDb, userDb } from '../../db/user-db';
import { changedRows } from '../../db/write';

export function unreadReplyCount(userId: string, db: UserDb = userDb): number {
  return (
    db
      .select({ n: count() })
      .from(campaignRecipient)
      .innerJoin(campaign, eq(campaign.id, campaignRecipient.campaignId))
      .where(
        and(
          eq(campaign.userId, userId),
          eq(campaignRecipient.status, 'REPLIED'),
          isNull(campaignRecipient.replyReadAt),
        ),
      )
      .get()?.n ?? 0
  );
}

/** The replies among `ids` the user has not opened yet. */
export function unreadAmong(userId: string, ids: readonly string[], db: UserDb = userDb): Set<string> {
  if (ids.length === 0) return new Set();
  const rows = db
    .select({ id: campaignRecipient.id })
    .from(campaignRecipient)
    .innerJoin(campaign, eq(campaign.id, campaignRecipient.campaignId))
    .where(
      and(
        eq(campaign.userId, userId),
        inArray(campaignRecipient.id, [...ids]),
        eq(campaignRecipient.status, 'REPLIED'),
        isNull(campaignRecipient.replyReadAt),
      ),
    )
    .all();
  return new Set(rows.map((r) => r.id));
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
  return changedRows(
    db
      .update(campaignRecipient)
      .set({ replyReadAt: now })
      .where(and(inArray(campaignRecipient.id, mine), isNull(campaignRecipient.replyReadAt)))
      .run(),
  );
}
