import { eq } from 'drizzle-orm';
import { recordMailboxPosition } from '../campaigns/mailbox-position';
import { userPreferences } from '../db/schema';
import { userDb } from '../db/user-db';
import { logger } from '../logger';
import {
  decryptCredential,
  encryptCredential,
  isCredentialDecryptable,
  isCredentialPresent,
  unreadableCredentialText,
} from '../security/credentials';
import type { MailboxSettingsInput } from './settings-schema';

/** The signed-in user's mailbox as the sending routes need it. */
export type MailboxCredentials =
  { ok: true; smtpUser: string; smtpPass: string; fromName: string | null } | { ok: false; error: string };

export function mailboxCredentials(userId: string): MailboxCredentials {
  const prefs = userDb.select().from(userPreferences).where(eq(userPreferences.userId, userId)).get();
  if (!prefs?.smtpUser || !isCredentialPresent(prefs.smtpPass)) {
    return { ok: false, error: 'Set up your Gmail address and app password in Settings first.' };
  }
  const pass = decryptCredential(prefs.smtpPass);
  if (!pass) {
    return { ok: false, error: unreadableCredentialText() };
  }
  return { ok: true, smtpUser: prefs.smtpUser, smtpPass: pass, fromName: prefs.smtpFromName ?? null };
}

export type SmtpStatus = 'not_configured' | 'configured' | 'unreadable';

/** The mailbox's state for the settings screen; `message` says what to do when it is unreadable. */
export function smtpStatus(userId: string): {
  status: SmtpStatus;
  smtpUser: string | null;
  message?: string;
} {
  const prefs = userDb.select().from(userPreferences).where(eq(userPreferences.userId, userId)).get();
  const smtpUser = prefs?.smtpUser ?? null;
  if (!smtpUser || !isCredentialPresent(prefs?.smtpPass)) return { status: 'not_configured', smtpUser };
  if (isCredentialDecryptable(prefs?.smtpPass)) return { status: 'configured', smtpUser };
  return { status: 'unreadable', smtpUser, message: unreadableCredentialText() };
}

/**
 * At start: one warning line for each saved mailbox password that cannot be read, in the words
 * the settings screen shows, so that a log read after "nothing was sent" says why.
 */
export function warnUnreadableCredentials(): number {
  let unreadable = 0;
  for (const row of userDb.select({ smtpPass: userPreferences.smtpPass }).from(userPreferences).all()) {
    if (isCredentialDecryptable(row.smtpPass) === false) unreadable += 1;
  }
  if (unreadable > 0) {
    logger.warn(`[credentials] a saved mailbox password cannot be read: ${unreadableCredentialText()}`);
  }
  return unreadable;
}

/** The saved app password in clear, or null when none is saved or it cannot be read here. */
export function savedMailboxPassword(userId: string): string | null {
  const prefs = userDb
    .select({ smtpPass: userPreferences.smtpPass })
    .from(userPreferences)
    .where(eq(userPreferences.userId, userId))
    .get();
  return isCredentialPresent(prefs?.smtpPass) ? (decryptCredential(prefs?.smtpPass) ?? null) : null;
}

/** The row values of a mailbox save, the password already in its stored (encrypted) form. */
export type MailboxValues = Partial<typeof userPreferences.$inferInsert> & { smtpUser: string };

/**
 * The values to write for `input`. The password is stored only in its encrypted form: when it
 * cannot be encrypted, `encryptCredential` throws here, before anything is tested or written.
 */
export function mailboxValues(input: MailboxSettingsInput): MailboxValues {
  const smtpPass =
    input.smtpPass === undefined
      ? undefined
      : input.smtpPass === ''
        ? null
        : encryptCredential(input.smtpPass);
  return {
    smtpUser: input.smtpUser.trim().toLowerCase(),
    ...(smtpPass !== undefined ? { smtpPass } : {}),
    ...(input.smtpFromName !== undefined ? { smtpFromName: input.smtpFromName || null } : {}),
    ...(input.inboxPollEnabled !== undefined ? { inboxPollEnabled: input.inboxPollEnabled } : {}),
  };
}

export function writeMailboxValues(userId: string, values: MailboxValues): void {
  userDb
    .insert(userPreferences)
    .values({ userId, ...values })
    .onConflictDoUpdate({ target: userPreferences.userId, set: values })
    .run();
}

/** Encrypts and saves in one go; a failure to encrypt leaves the row exactly as it was. */
export function saveMailboxSettings(userId: string, input: MailboxSettingsInput): void {
  writeMailboxValues(userId, mailboxValues(input));
}

/**
 * After a save: the position of the mailbox as saved, so that replies to what is sent next are
 * read however soon they come. A mailbox saved under another address replaces the position (one
 * in another mailbox means nothing here), or clears it when the new one cannot be read now.
 */
export async function takePositionAfterSave(
  userId: string,
  address: string,
  pass: string | null,
  addressChanged: boolean,
): Promise<void> {
  if (pass) {
    await recordMailboxPosition(userDb, userId, { user: address, pass }, { replace: addressChanged });
  } else if (addressChanged) {
    userDb.update(userPreferences).set({ lastImapUid: null }).where(eq(userPreferences.userId, userId)).run();
  }
}
