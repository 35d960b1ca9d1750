import { requireAuth } from '@/lib/auth/session';
import { isLeadKind } from '@/lib/leads/kinds';
import { changeSelection, SelectionBody, selectedLeadIds, selectionCounts } from '@/lib/leads/selection';
import { json, readBody, route } from '@/lib/web/http';
import { leadSearchPreferences } from '@/lib/web/queries/preferences';

export const dynamic = 'force-dynamic';

/** The selection's counts per list, and one list's keys with `?kind=`. */
export const GET = route(async (req: Request) => {
  const user = await requireAuth();
  const kind = new URL(req.url).searchParams.get('kind');
  const counts = selectionCounts(user.id);
  if (!isLeadKind(kind)) return json({ ok: true, counts });
  return json({ ok: true, counts, kind, ids: selectedLeadIds(user.id, kind) });
});

/** Adds, removes or clears leads of the selection: `{ op, kind, ids }`. */
export const POST = route(async (req: Request) => {
  const user = await requireAuth();
  const change = await readBody(req, SelectionBody);
  const preferredStates = change.op === 'addMatching' ? leadSearchPreferences(user.id).states : [];
  const result = changeSelection(user.id, change, { preferredStates });
  return json({ ok: true, ...result });
});
