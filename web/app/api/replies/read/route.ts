import { z } from 'zod';
import { requireAuth } from '@/lib/auth/session';
import { json, readBody, route } from '@/lib/web/http';
import { markRepliesRead, unreadReplyCount } from '@/lib/web/queries/reply-reads';

const ReadBody = z.strictObject({ recipientIds: z.array(z.string().min(1).max(100)).max(1000) });

/** The replies the Replies screen has shown: opened, so no longer counted as new. */
export const POST = route(async (req: Request) => {
  const user = await requireAuth();
  const { recipientIds } = await readBody(req, ReadBody);
  const marked = markRepliesRead(user.id, recipientIds, new Date());
  return json({ ok: true, marked, unread: unreadReplyCount(user.id) });
});
