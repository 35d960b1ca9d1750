/*
 * Downloads the signed-in user's work periods as CSV, for the goal in the query.
 */
import { requireAuth } from '@/lib/auth/session';
import { localToday } from '@/lib/days/dates';
import { daysScreen, periodsCsv } from '@/lib/days/days-queries';
import { route } from '@/lib/web/http';

export const GET = route(async (req: Request) => {
  const user = await requireAuth();
  // A missing or unknown goal counts as 'second'.
  const goal = new URL(req.url).searchParams.get('goal') === 'third' ? 'third' : 'second';
  // Read once, so the data and the file name carry the same day.
  const today = localToday();
  const csv = periodsCsv(daysScreen(user.id, goal, today));
  return new Response(csv, {
    headers: {
      'content-type': 'text/csv; charset=utf-8',
      'content-disposition': `attachment; filename="specified-work-${today}.csv"`,
      'cache-control': 'no-store',
    },
  });
});
