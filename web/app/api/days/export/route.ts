/*
 * Downloads the user's work periods as a CSV file, built from the same data as the days screen.
 */
import { requireAuth } from '../../../../../lib/auth/session';
import { route } from '../../../../../lib/web/http';
import { daysScreen, periodsCsv } from '../../../../../lib/web/queries/days';
import { localToday } from '../../../../../lib/whv/dates';

export const GET = route(async (req: Request) => {
  const user = await requireAuth();
  // Anything other than "third", a missing value included, counts as the second goal.
  const goal = new URL(req.url).searchParams.get('goal') === 'third' ? 'third' : 'second';
  // Read once, so the contents and the file name carry the same day.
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
