import { requireAuth } from '@/lib/auth/session';
import { LeadWindowParams, paramsRecord } from '@/lib/leads/filters';
import { fail, json, route } from '@/lib/web/http';
import { readLeadWindow, screenKind } from '@/lib/web/queries/leads-screen';

export const dynamic = 'force-dynamic';

/**
 * One window of a leads list for the scrolling table: the list's filters as on its screen, plus
 * `offset` and `limit`. Answers the rows, which of them this user already wrote to, and the
 * number of matches.
 */
export const GET = route(async (req: Request, ctx: { params: Promise<{ kind: string }> }) => {
  const user = await requireAuth();
  const kind = screenKind((await ctx.params).kind);
  if (!kind) return fail(404, 'No such list');
  const params = new URL(req.url).searchParams;
  const win = LeadWindowParams.parse(paramsRecord(params));
  return json({ ok: true, ...readLeadWindow(user.id, kind, paramsRecord(params), win) });
});
