import { requireAuth } from '@/lib/auth/session';
import { CvDocument, RenameCvBody } from '@/lib/cv/cv-schema';
import { deleteCv, renameCv, saveCv } from '@/lib/cv/cv-store';
import { fail, json, readBody, route } from '@/lib/web/http';

type Ctx = { params: Promise<{ id: string }> };

/** The editor's autosave: the whole CV, its lists in their order. */
export const PUT = route(async (req: Request, ctx: Ctx) => {
  const user = await requireAuth();
  const { id } = await ctx.params;
  const body = await readBody(req, CvDocument);
  const updatedAt = saveCv(user.id, id, body);
  if (!updatedAt) return fail(404, 'This CV no longer exists: it may have been deleted in another window.');
  return json({ ok: true, updatedAt: updatedAt.toISOString() });
});

export const PATCH = route(async (req: Request, ctx: Ctx) => {
  const user = await requireAuth();
  const { id } = await ctx.params;
  const body = await readBody(req, RenameCvBody);
  if (!renameCv(user.id, id, body.title)) return fail(404, 'No such CV');
  return json({ ok: true });
});

export const DELETE = route(async (_req: Request, ctx: Ctx) => {
  const user = await requireAuth();
  const { id } = await ctx.params;
  if (!deleteCv(user.id, id)) return fail(404, 'No such CV');
  return json({ ok: true });
});
