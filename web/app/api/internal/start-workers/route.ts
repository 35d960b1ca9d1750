import { fail, json, route } from '../../../../../lib/web/http';
import { bootWorkers, WORKER_SECRET_HEADER } from '../../../../../lib/web/worker-boot';

export const dynamic = 'force-dynamic';

export const POST = route(async (req: Request) => {
  const answer = bootWorkers(req.headers.get(WORKER_SECRET_HEADER));
  if (answer.status !== 200) return fail(answer.status, answer.error);
  return json({ ok: true, results: answer.results });
});
