/*
 * Saves the signed-in user's visa settings, handing the save today's date, and returns the notice
 * it gives back along with the plain ok.
 */
import { requireAuth } from '@/lib/auth/session';
import { localToday } from '@/lib/days/dates';
import { saveVisaSettings } from '@/lib/days/visa-settings';
import { VisaSettingsBody } from '@/lib/days/visa-settings-schema';
import { json, readBody, route } from '@/lib/web/http';

export const POST = route(async (req: Request) => {
  const user = await requireAuth();
  const body = await readBody(req, VisaSettingsBody);
  return json({ ok: true, notice: saveVisaSettings(user.id, body, localToday()) });
});
