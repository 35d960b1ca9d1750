import { requireAuth } from '@/lib/auth/session';
import { localToday } from '@/lib/days/dates';
import { FromRecipientBody } from '@/lib/days/days-schema';
import { recipientPeriod } from '@/lib/days/days-store';
import { fail, json, readBody, route } from '@/lib/web/http';

/**
 * "I got this job": the period to confirm for the employer of a replied recipient, or the one
 * already started from that reply. Writes nothing: the period is made when the user confirms it.
 */
export const POST = route(async (req: Request) => {
  const user = await requireAuth();
  const { recipientId } = await readBody(req, FromRecipientBody);
  const found = recipientPeriod(user.id, recipientId, localToday());
  if (!found) return fail(404, 'No replied e-mail of yours has that key');
  return found.kind === 'existing'
    ? json({ ok: true, existingId: found.id })
    : json({ ok: true, values: found.values });
});
