/*
 * Stores the signed-in user's sending preferences. The body's schema is built for each request
 * from that user's saved mailbox address, so the session must be settled before the body is read.
 */
import { requireAuth } from '@/lib/auth/session';
import { json, readBody, route } from '@/lib/web/http';
import { smtpStatus } from '@/lib/web/mailbox';
import { saveSendingPreferences } from '@/lib/web/preferences';
import { sendingPreferencesBody } from '@/lib/web/settings-schema';

export const POST = route(async (req: Request) => {
  const user = await requireAuth();
  // the saved mailbox decides the highest daily limit
  const body = await readBody(req, sendingPreferencesBody(smtpStatus(user.id).smtpUser));
  saveSendingPreferences(user.id, body);
  return json({ ok: true });
});
