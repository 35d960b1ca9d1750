import { requireAuth } from '@/lib/auth/session';
import { loadApplicantContext } from '@/lib/campaigns/applicant-context';
import { getCv } from '@/lib/cv/cv-store';
import { userDb } from '@/lib/db/user-db';
import { fail, json, route } from '@/lib/web/http';

/** The applicant variables as a campaign written with this CV fills them (the composer's panel). */
export const GET = route(async (_req: Request, ctx: { params: Promise<{ id: string }> }) => {
  const user = await requireAuth();
  const { id } = await ctx.params;
  if (!getCv(user.id, id)) return fail(404, 'No such CV');
  return json({ ok: true, applicant: await loadApplicantContext(user.id, userDb, id) });
});
