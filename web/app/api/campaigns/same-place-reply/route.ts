import { requireAuth } from '@/lib/auth/session';
import { countSamePlaceReply } from '@/lib/campaigns/reply-store';
import { userDb } from '@/lib/db/user-db';
import { fail, json, readBody, route } from '@/lib/web/http';
import { SamePlaceReplyBody } from '@/lib/web/replies-schema';

/** "This is a reply": the message listed as from the same place as a lead counts as its reply. */
export const POST = route(async (req: Request) => {
  const user = await requireAuth();
  const { recipientId } = await readBody(req, SamePlaceReplyBody);
  if (!countSamePlaceReply(userDb, user.id, recipientId, new Date())) {
    return fail(404, 'No message of yours is waiting to be counted for that e-mail');
  }
  return json({ ok: true });
});
