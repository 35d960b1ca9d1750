/*
 * Downloads the signed-in user's work periods as a PDF, built from the same query as the CSV
 * export and with the account's name when it has one.
 */
import { requireAuth } from '@/lib/auth/session';
import { localToday } from '@/lib/days/dates';
import { daysScreen } from '@/lib/days/days-queries';
import { renderDaysPdf } from '@/lib/days/render-days-pdf';
import { route } from '@/lib/web/http';
import { accountOf } from '@/lib/web/queries/account';

export const dynamic = 'force-dynamic';

export const GET = route(async (req: Request) => {
  const user = await requireAuth();
  const goal = new URL(req.url).searchParams.get('goal') === 'third' ? 'third' : 'second';
  // One reading serves the data, the PDF and the file name, so they agree even when midnight
  // passes during rendering.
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
