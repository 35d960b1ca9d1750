import { requireAuth } from '@/lib/auth/session';
import { localToday } from '@/lib/days/dates';
import { FromRecipientBody } from '@/lib/days/days-schema';
import { periodFromRecipient } from '@/lib/days/days-store';
import { fail, json, readBody, route } from '@/lib/web/http';

/** "I got this job": a work period started today for the employer of a replied recipient. */
export const POST = route(async (req: Request) => {
  const user = await requireAuth();
  const { recipientId } = await readBody(req, FromRecipientBody);
  const id = periodFromRecipient(user.id, recipientId, localToday());
  if (!id) return fail(404, 'No replied e-mail of yours has that key');
  return json({ ok: true, id });
});
