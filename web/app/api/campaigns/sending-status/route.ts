import { requireAuth } from '@/lib/auth/session';
import { sendingPause } from '@/lib/campaigns/worker-held';
import { json, route } from '@/lib/web/http';

export const dynamic = 'force-dynamic';

/** What the frame polls to say, above every screen, that sending is paused and why. */
export const GET = route(async () => {
  await requireAuth();
  return json({ ok: true, paused: sendingPause()?.text ?? null });
});
