/*
 * Stops one campaign of the signed-in user and passes on what the queue reports as cancelled; an
 * unknown id gives 404.
 */
import { requireAuth } from '@/lib/auth/session';
import { stopCampaign } from '@/lib/campaigns/campaign-queue';
import { fail, json, route } from '@/lib/web/http';

export const POST = route(async (_req: Request, ctx: { params: Promise<{ id: string }> }) => {
  const user = await requireAuth();
  const { id } = await ctx.params;
  const result = stopCampaign(user.id, id);
  if (!result.found) return fail(404, 'No such campaign');
  return json({ ok: true, cancelled: result.cancelled });
});
