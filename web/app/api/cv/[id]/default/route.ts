import { requireAuth } from '@/lib/auth/session';
import { setDefaultCv } from '@/lib/cv/cv-store';
import { fail, json, route } from '@/lib/web/http';

/** Makes this CV the one campaigns use unless the composer picks another. */
export const POST = route(async (_req: Request, ctx: { params: Promise<{ id: string }> }) => {
  const user = await requireAuth();
  const { id } = await ctx.params;
  if (!setDefaultCv(user.id, id)) return fail(404, 'No such CV');
  return json({ ok: true });
});
