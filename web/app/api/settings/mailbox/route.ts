import { requireAuth } from '@/lib/auth/session';
import { NEW_MAILBOX_DAILY_LIMIT } from '@/lib/campaigns/daily-limit';
import { verifySmtpCredentials } from '@/lib/campaigns/mailer';
import { CredentialEncryptionError } from '@/lib/security/credentials';
import { fail, json, readBody, route } from '@/lib/web/http';
import {
  type MailboxValues,
  mailboxValues,
  savedMailboxPassword,
  smtpStatus,
  takePositionAfterSave,
  writeMailboxValues,
} from '@/lib/web/mailbox';
import { MailboxSettingsBody } from '@/lib/web/settings-schema';

/**
 * Saves the mailbox. A new password (or the kept one under a new address) is tried against the
 * mail server first and stored only when the login works, unless the user, having been told why
 * it failed, asks to save it anyway.
 */
export const POST = route(async (req: Request) => {
  const user = await requireAuth();
  const body = await readBody(req, MailboxSettingsBody);
  const address = body.smtpUser.toLowerCase();
  const before = smtpStatus(user.id);
  const toTest = body.smtpPass
    ? body.smtpPass
    : body.smtpPass === undefined && address !== before.smtpUser
      ? savedMailboxPassword(user.id)
      : null;

  // encrypt first: when the secure store is missing, that is what the user must hear about
  let values: MailboxValues;
  try {
    values = mailboxValues(body);
  } catch (err) {
    if (err instanceof CredentialEncryptionError) return fail(503, err.message);
    throw err;
  }

  // a mailbox new to Wandrel starts slowly: a sender that writes hundreds a day from the start looks like spam
  if (address !== before.smtpUser) values = { ...values, dailySendLimit: NEW_MAILBOX_DAILY_LIMIT };

  let warning: string | undefined;
  if (toTest) {
    const check = await verifySmtpCredentials(address, toTest);
    if (!check.ok) {
      if (!body.saveAnyway) return fail(422, check.error, { field: 'smtpPass', canSaveAnyway: true });
      warning = check.error;
    }
  }
  writeMailboxValues(user.id, values);
  // a login that failed is not tried again over IMAP
  const pass = warning ? null : (toTest ?? savedMailboxPassword(user.id));
  await takePositionAfterSave(user.id, address, pass, address !== before.smtpUser);
  return json({
    ok: true,
    tested: toTest !== null,
    ...(warning ? { warning } : {}),
    ...smtpStatus(user.id),
  });
});
