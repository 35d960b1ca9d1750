import { requireAuth } from '@/lib/auth/session';
import { json, route } from '@/lib/web/http';
import { unreadReplyCount } from '@/lib/web/queries/reply-reads';

export const dynamic = 'force-dynamic';

/** The sidebar's count of replies not opened yet. */
export const GET = route(async () => {
  const user = await requireAuth();
  return json({ ok: true, unread: unreadReplyCount(user.id) });
});
