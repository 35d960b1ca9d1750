import { requireAuth } from '@/lib/auth/session';
import { addDoNotContact, DoNotContactBody, listDoNotContact } from '@/lib/campaigns/do-not-contact';
import { userDb } from '@/lib/db/user-db';
import { fail, json, readBody, route } from '@/lib/web/http';

/** Adds an address to the user's list of addresses never to write to (by hand, or from a reply). */
export const POST = route(async (req: Request) => {
  const user = await requireAuth();
  const body = await readBody(req, DoNotContactBody);
  const email = addDoNotContact(userDb, user.id, body);
  if (email === null) return fail(404, 'No e-mail of yours has that recipient');
  return json({ ok: true, email, list: listDoNotContact(userDb, user.id) });
});
