import { requireAuth } from '../../../../../lib/auth/session';
import { CredentialEncryptionError } from '../../../../../lib/security/credentials';
import { fail, json, readBody, route } from '../../../../../lib/web/http';
import { MailboxSettingsBody, saveMailboxSettings, smtpStatus } from '../../../../../lib/web/mailbox';

export const POST = route(async (req: Request) => {
  const user = await requireAuth();
  const body = await readBody(req, MailboxSettingsBody);
  try {
    saveMailboxSettings(user.id, body);
  } catch (err) {
    if (err instanceof CredentialEncryptionError) return fail(503, err.message);
    throw err;
  }
  return json({ ok: true, ...smtpStatus(user.id) });
});
