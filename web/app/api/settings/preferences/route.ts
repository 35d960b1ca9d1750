import { requireAuth } from '@/lib/auth/session';
import { json, readBody, route } from '@/lib/web/http';
import { saveSendingPreferences } from '@/lib/web/preferences';
import { SendingPreferencesBody } from '@/lib/web/settings-schema';

export const POST = route(async (req: Request) => {
  const user = await requireAuth();
  const body = await readBody(req, SendingPreferencesBody);
  saveSendingPreferences(user.id, body);
  return json({ ok: true });
});
