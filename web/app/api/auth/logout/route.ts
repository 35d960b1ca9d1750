import { getSession } from '../../../../../lib/auth/session';
import { json, route } from '../../../../../lib/web/http';

export const POST = route(async () => {
  const session = await getSession();
  session.destroy();
  return json({ ok: true });
});
