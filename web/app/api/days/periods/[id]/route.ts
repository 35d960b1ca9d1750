/*
 * Updates or deletes one work period of the signed-in user. An update comes as a POST and is
 * checked by the same schema as a new period.
 */
import { requireAuth } from '@/lib/auth/session';
import { WorkPeriodBody } from '@/lib/days/days-schema';
import { deletePeriod, updatePeriod } from '@/lib/days/days-store';
import { fail, json, readBody, route } from '@/lib/web/http';

type Ctx = { params: Promise<{ id: string }> };

export const POST = route(async (req: Request, ctx: Ctx) => {
  const user = await requireAuth();
  const { id } = await ctx.params;
  const body = await readBody(req, WorkPeriodBody);
  if (!updatePeriod(user.id, id, body)) return fail(404, 'No such work period');
  // Echoes the id from the URL, so the answer has the same shape as that of a newly created
  // period.
  return json({ ok: true, id });
});

export const DELETE = route(async (_req: Request, ctx: Ctx) => {
  const user = await requireAuth();
  const { id } = await ctx.params;
  if (!deletePeriod(user.id, id)) return fail(404, 'No such work period');
  return json({ ok: true });
});
