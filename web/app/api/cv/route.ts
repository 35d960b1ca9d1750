/*
 * Creates and lists the signed-in user's CVs. Creating one answers with its id only.
 */
import { requireAuth } from '@/lib/auth/session';
import { CreateCvBody } from '@/lib/cv/cv-schema';
import { createCv, listCvs } from '@/lib/cv/cv-store';
import { json, readBody, route } from '@/lib/web/http';

export const POST = route(async (req: Request) => {
  const user = await requireAuth();
  const body = await readBody(req, CreateCvBody);
  return json({ ok: true, id: createCv(user.id, body.title) });
});

/** The user's CVs for a picker (the campaign composer's): newest first, the default marked. */
export const GET = route(async () => {
  const user = await requireAuth();
  // The fields are named one by one, so anything else a listed CV holds stays out of the answer. A
  // new field for the picker has to be added here.
  const cvs = listCvs(user.id).map((cv) => ({
    id: cv.id,
    title: cv.title,
    fullName: cv.fullName,
    isDefault: cv.isDefault,
    updatedAt: cv.updatedAt.toISOString(),
  }));
  return json({ ok: true, cvs });
});
