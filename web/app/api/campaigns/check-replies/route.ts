/*
 * Polls the signed-in user's inbox on request and answers once that is done, with ok taken from
 * the summary.
 */
import { requireAuth } from '@/lib/auth/session';
import { pollNowForUser } from '@/lib/campaigns/inbox-poller';
import { json, route } from '@/lib/web/http';
import { pollSummaryForPage } from '@/lib/web/replies-check';

export const POST = route(async () => {
  const user = await requireAuth();
  const summary = pollSummaryForPage(await pollNowForUser(user.id));
  return json({ ...summary, ok: summary.ok });
});
