import { requireAuth } from '@/lib/auth/session';
import { aiServiceReachability } from '@/lib/llm/reachable';
import { json, route } from '@/lib/web/http';

export const dynamic = 'force-dynamic';

/** Whether the AI rewrite could run now: `{ reachable }`, and why not in `reason`. */
export const GET = route(async () => {
  await requireAuth();
  return json({ ok: true, ...(await aiServiceReachability()) });
});
