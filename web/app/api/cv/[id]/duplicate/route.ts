/*
 * Copies a CV of the signed-in user and answers with the copy's id, or 404 when there is none to
 * copy.
 */
import { requireAuth } from '@/lib/auth/session';
import { duplicateCv } from '@/lib/cv/cv-store';
import { fail, json, route } from '@/lib/web/http';

export const POST = route(async (_req: Request, ctx: { params: Promise<{ id: string }> }) => {
  const user = await requireAuth();
  const { id } = await ctx.params;
  const copy = duplicateCv(user.id, id);
  if (!copy) return fail(404, 'No such CV');
  return json({ ok: true, id: copy });
});
