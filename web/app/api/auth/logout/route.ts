import { getSession } from '@/lib/auth/session';
import { endAllSessions } from '@/lib/auth/session-version';
import { json, route } from '@/lib/web/http';

export const POST = route(async () => {
  const session = await getSession();
  // every cookie of the user stops working, not only this browser's
  if (session.user) endAllSessions(session.user.id);
  session.destroy();
  return json({ ok: true });
});
