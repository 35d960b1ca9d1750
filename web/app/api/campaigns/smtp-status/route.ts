/*
 * Answers with the signed-in user's mailbox status, its fields spread beside ok.
 */
import { requireAuth } from '@/lib/auth/session';
import { json, route } from '@/lib/web/http';
import { smtpStatus } from '@/lib/web/mailbox';

export const dynamic = 'force-dynamic';

export const GET = route(async () => {
  const user = await requireAuth();
  return json({ ok: true, ...smtpStatus(user.id) });
});
