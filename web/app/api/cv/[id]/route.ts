/*
 * Saves, renames and deletes one CV of the signed-in user. The store gets the user's id together
 * with the CV's id, and a CV it does not find becomes a 404. Only the full save carries a base
 * version, so only it can end in a conflict; a rename sends the title alone.
 */
import { requireAuth } from '@/lib/auth/session';
import { RenameCvBody, SaveCvBody } from '@/lib/cv/cv-schema';
import { deleteCv, renameCv, saveCv } from '@/lib/cv/cv-store';
import { fail, json, readBody, route } from '@/lib/web/http';

type Ctx = { params: Promise<{ id: string }> };

/**
 * The editor's autosave: the whole CV, its lists in their order, and the version it was edited
 * from. A CV saved from another window since then answers 409 with the newer CV.
 */
export const PUT = route(async (req: Request, ctx: Ctx) => {
  const user = await requireAuth();
  const { id } = await ctx.params;
  const body = await readBody(req, SaveCvBody);
  const out = saveCv(user.id, id, body.cv, body.baseVersion);
  switch (out.kind) {
    case 'saved':
      return json({ ok: true, version: out.version, updatedAt: out.updatedAt.toISOString() });
    case 'conflict': {
      // The caller already has the id from the URL, so it is left out; the date is sent as ISO
      // text, as in the saved answer.
      const { id: _id, updatedAt, ...current } = out.current;
      return fail(409, 'This CV was changed in another window since this one loaded it.', {
        current: { ...current, updatedAt: updatedAt.toISOString() },
      });
    }
    case 'missing':
      return fail(404, 'This CV no longer exists: it may have been deleted in another window.');
    default:
      // Stops compiling once saveCv gains an outcome without a case above.
      return out satisfies never;
  }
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
