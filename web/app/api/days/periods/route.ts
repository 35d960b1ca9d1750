/*
 * Creates a work period for the signed-in user from a body read against WorkPeriodBody, and
 * answers with the new period's id.
 */
import { requireAuth } from '../../../../../lib/auth/session';
import { createPeriod } from '../../../../../lib/web/days';
import { WorkPeriodBody } from '../../../../../lib/web/days-schema';
import { json, readBody, route } from '../../../../../lib/web/http';

export const POST = route(async (req: Request) => {
  const user = await requireAuth();
  const body = await readBody(req, WorkPeriodBody);
  return json({ ok: true, id: createPeriod(user.id, body) });
});
