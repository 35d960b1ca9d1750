import { requireAuth } from '@/lib/auth/session';
import { WorkPeriodBody } from '@/lib/days/days-schema';
import { createPeriod } from '@/lib/days/days-store';
import { json, readBody, route } from '@/lib/web/http';

export const POST = route(async (req: Request) => {
  const user = await requireAuth();
  const body = await readBody(req, WorkPeriodBody);
  return json({ ok: true, id: createPeriod(user.id, body) });
});
