import { requireAuth } from '../../../../lib/auth/session';
import { CreateCvBody } from '../../../../lib/cv/cv-schema';
import { createCv } from '../../../../lib/cv/cv-store';
import { json, readBody, route } from '../../../../lib/web/http';

export const POST = route(async (req: Request) => {
  const user = await requireAuth();
  const body = await readBody(req, CreateCvBody);
  return json({ ok: true, id: createCv(user.id, body.title) });
});
