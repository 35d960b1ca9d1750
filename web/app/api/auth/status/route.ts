/*
 * Answers whether a local user exists and whether this session is signed in, without requiring a
 * sign-in.
 */
import { hasLocalUser } from '@/lib/auth/local-user';
import { getSession } from '@/lib/auth/session';
import { json, route } from '@/lib/web/http';

export const dynamic = 'force-dynamic';

export const GET = route(async () => {
  const session = await getSession();
  return json({ ok: true, hasUser: hasLocalUser(), signedIn: Boolean(session.user) });
});
