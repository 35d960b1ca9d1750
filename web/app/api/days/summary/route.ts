/*
 * Renders the signed-in user's days screen as a PDF download. The goal and the date feed both the
 * screen query and the renderer, and the date also names the file.
 */
import { requireAuth } from '../../../../../lib/auth/session';
import { route } from '../../../../../lib/web/http';
import { accountOf } from '../../../../../lib/web/queries/account';
import { daysScreen } from '../../../../../lib/web/queries/days';
import { localToday } from '../../../../../lib/whv/dates';
import { renderDaysPdf } from '../../../../../lib/whv/render-days-pdf';

export const dynamic = 'force-dynamic';

export const GET = route(async (req: Request) => {
  const user = await requireAuth();
  // Anything but exactly "third", a missing parameter included, means "second".
  const goal = new URL(req.url).searchParams.get('goal') === 'third' ? 'third' : 'second';
  // Read once, so the query, the document and the file name agree even when midnight passes during
  // rendering.
  const today = localToday();
  const bytes = await renderDaysPdf(daysScreen(user.id, goal, today), {
    goal,
    name: accountOf(user.id)?.name ?? null,
    today,
  });
  return new Response(new Uint8Array(bytes), {
    headers: {
      'content-type': 'application/pdf',
      'content-disposition': `attachment; filename="specified-work-${today}.pdf"`,
      'content-length': String(bytes.length),
      'cache-control': 'no-store',
    },
  });
});
