import { requireAuth } from '@/lib/auth/session';
import { fail, json, route } from '@/lib/web/http';
import { campaignView, isRecipientStatus } from '@/lib/web/queries/campaigns';

export const dynamic = 'force-dynamic';

/** What the campaign screen polls while its campaign runs. */
export const GET = route(async (req: Request, ctx: { params: Promise<{ id: string }> }) => {
  const user = await requireAuth();
  const { id } = await ctx.params;
  const status = new URL(req.url).searchParams.get('status');
  const view = campaignView(user.id, id, isRecipientStatus(status) ? status : null);
  if (!view) return fail(404, 'No such campaign');
  return json({ ok: true, view });
});
