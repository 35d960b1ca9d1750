import { requireAuth } from '@/lib/auth/session';
import { recordMailboxPosition } from '@/lib/campaigns/mailbox-position';
import { verifySmtpCredentials } from '@/lib/campaigns/mailer';
import { userDb } from '@/lib/db/user-db';
import { fail, json, readBody, route } from '@/lib/web/http';
import { mailboxCredentials, smtpStatus } from '@/lib/web/mailbox';
import { MailboxTestBody } from '@/lib/web/settings-schema';

const NOTHING_TO_TEST = 'Enter your Gmail address and app password to test them.';

/** Logs in to the mail server with the typed password, or with the saved one, and says how it went. */
export const POST = route(async (req: Request) => {
  const user = await requireAuth();
  const body = await readBody(req, MailboxTestBody);
  const saved = mailboxCredentials(user.id);
  const address = body.smtpUser?.toLowerCase() ?? (saved.ok ? saved.smtpUser : null);
  const pass = body.smtpPass || (saved.ok ? saved.smtpPass : null);
  if (!address || !pass) {
    // a password saved on another computer is worth naming; otherwise there is just nothing yet
    const error = smtpStatus(user.id).status === 'unreadable' && !saved.ok ? saved.error : NOTHING_TO_TEST;
    return fail(422, error, { field: 'smtpPass' });
  }
  const check = await verifySmtpCredentials(address, pass);
  if (!check.ok) return fail(422, check.error, { field: 'smtpPass' });
  // a tested login of the saved mailbox is the moment to take its position, when none is taken yet
  if (saved.ok && saved.smtpUser === address) {
    await recordMailboxPosition(userDb, user.id, { user: address, pass });
  }
  return json({ ok: true });
});
