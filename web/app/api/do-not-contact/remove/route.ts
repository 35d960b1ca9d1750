import { requireAuth } from '@/lib/auth/session';
import { DoNotContactRemoveBody, listDoNotContact, removeDoNotContact } from '@/lib/campaigns/do-not-contact';
import { userDb } from '@/lib/db/user-db';
import { fail, json, readBody, route } from '@/lib/web/http';

/** Takes an address off the user's list: Wandrel may write to it again. */
export const POST = route(async (req: Request) => {
  const user = await requireAuth();
  const { email } = await readBody(req, DoNotContactRemoveBody);
  if (!removeDoNotContact(userDb, user.id, email)) return fail(404, 'That address is not on your list');
  return json({ ok: true, list: listDoNotContact(userDb, user.id) });
});
