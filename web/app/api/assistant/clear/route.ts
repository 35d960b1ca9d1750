/*
 * Empties the assistant conversation of the signed-in user, whose id comes from requireAuth.
 */
import { requireAuth } from '@/lib/auth/session';
import { clearConversation } from '@/lib/web/assistant';
import { json, route } from '@/lib/web/http';

export const POST = route(async () => {
  const user = await requireAuth();
  clearConversation(user.id);
  return json({ ok: true });
});
