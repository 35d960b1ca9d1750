import { requireAuth } from '@/lib/auth/session';
import { backUpNow } from '@/lib/web/backups';
import { fail, json, route } from '@/lib/web/http';

export const dynamic = 'force-dynamic';

/** "Back up now": a copy of the user database into the backups folder, the newest seven kept. */
export const POST = route(async () => {
  await requireAuth();
  try {
    return json({ ok: true, latest: await backUpNow() });
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    console.error(`[user-db] backup asked for in Settings failed: ${reason}`);
    return fail(500, `The backup could not be made: ${reason}`);
  }
});
