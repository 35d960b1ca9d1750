/*
 * Creates work periods for the signed-in user, either on their own or tied to a replied e-mail.
 */
import { requireAuth } from '@/lib/auth/session';
import { WorkPeriodBody } from '@/lib/days/days-schema';
import { createPeriod, createRecipientPeriod } from '@/lib/days/days-store';
import { fail, json, readBody, route } from '@/lib/web/http';

/** A new period; `?recipientId=` makes it the one period of that replied e-mail. */
export const POST = route(async (req: Request) => {
  const user = await requireAuth();
  const body = await readBody(req, WorkPeriodBody);
  const recipientId = new URL(req.url).searchParams.get('recipientId');
  // Only an absent parameter means a period on its own: an empty "?recipientId=" reads as '', not
  // null, and takes the recipient path below.
  if (recipientId === null) return json({ ok: true, id: createPeriod(user.id, body) });
  const made = createRecipientPeriod(user.id, recipientId.slice(0, 100), body);
  if (!made) return fail(404, 'No replied e-mail of yours has that key');
  return json({ ok: true, id: made.id, created: made.created });
});
