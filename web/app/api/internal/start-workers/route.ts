import { fail, json, route } from '@/lib/web/http';
import { warnUnreadableCredentials } from '@/lib/web/mailbox';
import { bootWorkers, WORKER_SECRET_HEADER } from '@/lib/web/worker-boot';

export const dynamic = 'force-dynamic';

export const POST = route(async (req: Request) => {
  const answer = bootWorkers(req.headers.get(WORKER_SECRET_HEADER));
  if (answer.status !== 200) return fail(answer.status, answer.error);
  // The shell calls this once at start: the moment to say that a saved password is unusable.
  try {
    warnUnreadableCredentials();
  } catch (err) {
    console.error('[web] checking the saved passwords failed:', err instanceof Error ? err.message : err);
  }
  return json({ ok: true, results: answer.results });
});
