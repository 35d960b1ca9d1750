/*
 * Resumes a campaign of the signed-in user, then wakes the worker without waiting for it.
 */
import { requireAuth } from '@/lib/auth/session';
import { resumeCampaign } from '@/lib/campaigns/campaign-queue';
import { kickCampaignWorker } from '@/lib/campaigns/worker';
import { fail, json, route } from '@/lib/web/http';

/** Resumes a campaign that paused itself for bounces; the user has seen which addresses bounced. */
export const POST = route(async (_req: Request, ctx: { params: Promise<{ id: string }> }) => {
  const user = await requireAuth();
  const { id } = await ctx.params;
  const result = resumeCampaign(user.id, id);
  if (!result.found) return fail(404, 'No such campaign');
  // Returning here means the worker is kicked only after an actual resume.
  if (!result.resumed) return fail(409, 'This campaign is not paused.');
  // Not awaited: a failed kick is logged, and the campaign still answers as resumed.
  kickCampaignWorker().catch((err: unknown) => {
    console.error('[campaign-worker] kick after resuming failed:', err instanceof Error ? err.message : err);
  });
  return json({ ok: true });
});
