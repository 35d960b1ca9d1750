import { requireAuth } from '@/lib/auth/session';
import { deleteOwnLead } from '@/lib/leads/own-import';
import { fail, json, route } from '@/lib/web/http';

export const dynamic = 'force-dynamic';

/** Removes one of the user's own leads (and its place in the selection). */
export const DELETE = route(async (_req: Request, ctx: { params: Promise<{ id: string }> }) => {
  const user = await requireAuth();
  const { id } = await ctx.params;
  if (!deleteOwnLead(user.id, id)) return fail(404, 'You have no such lead');
  return json({ ok: true });
});
