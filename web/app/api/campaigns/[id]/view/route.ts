import { requireAuth } from '@/lib/auth/session';
import { fail, json, route } from '@/lib/web/http';
import { campaignPoll, campaignView, isRecipientStatus, type ViewSync } from '@/lib/web/queries/campaigns';

export const dynamic = 'force-dynamic';

const etag = (sync: ViewSync) => `"${sync.tag}"`;

/**
 * The view the screen holds, from `since` and `window` and its If-None-Match; null when the
 * request names none (a first load, or a caller that wants the whole view).
 */
function knownView(req: Request, params: URLSearchParams): ViewSync | null {
  const since = Number(params.get('since'));
  const window = params.get('window');
  if (!params.has('since') || !Number.isSafeInteger(since) || !window) return null;
  const tag = (req.headers.get('if-none-match') ?? '').replace(/^W\//, '').replace(/"/g, '');
  return { cursor: since, window, tag };
}

/**
 * What the campaign screen polls while its campaign runs. With the view it holds named, the
 * answer is 304 when nothing it shows changed, else the counters and the rows written since;
 * whole only when the rows it lists are others now.
 */
export const GET = route(async (req: Request, ctx: { params: Promise<{ id: string }> }) => {
  const user = await requireAuth();
  const { id } = await ctx.params;
  const params = new URL(req.url).searchParams;
  const status = params.get('status');
  const filter = isRecipientStatus(status) ? status : null;
  const known = knownView(req, params);
  if (!known) {
    const view = campaignView(user.id, id, filter);
    if (!view) return fail(404, 'No such campaign');
    return json({ ok: true, view }, 200, { etag: etag(view.sync) });
  }
  const poll = campaignPoll(user.id, id, filter, known);
  if (!poll) return fail(404, 'No such campaign');
  switch (poll.kind) {
    case 'unchanged':
      return new Response(null, {
        status: 304,
        headers: { etag: etag(poll.sync), 'cache-control': 'no-store' },
      });
    case 'changed':
      return json({ ok: true, view: poll.view, changed: poll.changed }, 200, { etag: etag(poll.view.sync) });
    case 'whole':
      return json({ ok: true, view: poll.view }, 200, { etag: etag(poll.view.sync) });
    default: {
      const never: never = poll;
      return never;
    }
  }
});
