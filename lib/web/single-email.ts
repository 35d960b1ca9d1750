import { randomUUID } from 'node:crypto';
import { and, desc, eq, gt } from 'drizzle-orm';
import { z } from 'zod';
import { listedAddresses } from '../campaigns/bounce-guard';
import { DAY_MS, dailyLimitFreesAt, effectiveDailyLimit } from '../campaigns/daily-limit';
import { forgetAllowance } from '../campaigns/mailbox-allowance';
import { recordPositionBeforeSend } from '../campaigns/mailbox-position';
import { sendOne } from '../campaigns/mailer';
import { AttachmentBody, BodyField, SubjectField } from '../campaigns/requests';
import { holdOutcome } from '../campaigns/worker-held';
import { mailboxSendsSince } from '../campaigns/worker-store';
import { isDiskFull } from '../db/disk-full';
import { singleEmail, userPreferences } from '../db/schema';
import { type UserDb, userDb } from '../db/user-db';
import { logger } from '../logger';
import type { MailboxCredentials } from './mailbox';

export const SendSingleBody = z.strictObject({
  to: z.email().max(320),
  toName: z.string().trim().max(200).nullable().optional(),
  subject: SubjectField,
  body: BodyField,
  attachment: AttachmentBody.nullable().optional(),
  /** The user was told the same e-mail went to the same address moments ago, and sends it again. */
  again: z.boolean().optional(),
});
export type SendSingleInput = z.infer<typeof SendSingleBody>;

export type SingleSendResult =
  { ok: true; id: string; messageId: string | null } | { ok: false; error: string };

/**
 * The refusal when the mailbox has used its daily limit (campaign e-mails and single e-mails
 * together), or null when it may send now.
 */
export function dailyLimitRefusal(userId: string, now = Date.now()): string | null {
  const prefs = userDb
    .select({ smtpUser: userPreferences.smtpUser, dailySendLimit: userPreferences.dailySendLimit })
    .from(userPreferences)
    .where(eq(userPreferences.userId, userId))
    .get();
  const limit = effectiveDailyLimit(prefs?.dailySendLimit, prefs?.smtpUser);
  const freesAt = dailyLimitFreesAt(mailboxSendsSince(userId, now - DAY_MS), limit, now);
  if (freesAt === null) return null;
  const minutes = Math.max(1, Math.ceil((freesAt - now) / 60_000));
  const wait =
    minutes < 90 ? `${minutes} minute${minutes === 1 ? '' : 's'}` : `${Math.round(minutes / 60)} hours`;
  return `Your mailbox has sent ${limit} e-mails in the last 24 hours, its daily limit (campaigns and single e-mails together). You can send again in about ${wait}, or raise the limit in Settings.`;
}

const LISTED_WORDS = {
  bounced: 'an e-mail to it bounced before',
  asked: 'they asked not to be written to',
  added: 'you added it yourself',
} as const;

/** The refusal when the address is on the user's list of addresses never to write to, else null. */
export function doNotContactRefusal(userId: string, to: string): string | null {
  const reason = listedAddresses(userDb, userId, [to]).get(to.trim().toLowerCase());
  if (!reason) return null;
  return `${to.trim()} is on your list of addresses never to write to: ${LISTED_WORDS[reason]}. Nothing was sent.`;
}

/** How long an identical e-mail to the same address counts as a repeat to ask about. */
export const REPEAT_WINDOW_MS = 60_000;

/**
 * When the same subject and body went to the same address within the last minute: a second
 * press, a resubmitted page or another window, which the user is asked about before it goes.
 */
export function recentSameSend(
  userId: string,
  input: Pick<SendSingleInput, 'to' | 'subject' | 'body'>,
  now: Date,
  db: UserDb = userDb,
): Date | null {
  return (
    db
      .select({ sentAt: singleEmail.sentAt })
      .from(singleEmail)
      .where(
        and(
          eq(singleEmail.userId, userId),
          eq(singleEmail.lowerEmail, input.to.trim().toLowerCase()),
          eq(singleEmail.subject, input.subject),
          eq(singleEmail.body, input.body),
          gt(singleEmail.sentAt, new Date(now.getTime() - REPEAT_WINDOW_MS)),
        ),
      )
      .orderBy(desc(singleEmail.sentAt))
      .get()?.sentAt ?? null
  );
}

/** Sends one e-mail outside any campaign and records it so that its reply can be matched. */
export async function sendSingleEmail(
  userId: string,
  mailbox: Extract<MailboxCredentials, { ok: true }>,
  input: SendSingleInput,
): Promise<SingleSendResult> {
  const toEmail = input.to.trim().toLowerCase();
  // the reply may come before the first poll: the mailbox's position must be taken before it can
  await recordPositionBeforeSend(userId, { user: mailbox.smtpUser, pass: mailbox.smtpPass });
  const outcome = await sendOne({
    smtpUser: mailbox.smtpUser,
    smtpPass: mailbox.smtpPass,
    fromName: mailbox.fromName,
    toEmail,
    toName: input.toName ?? null,
    subject: input.subject,
    body: input.body,
    attachment: input.attachment
      ? { filename: input.attachment.name, contentBase64: input.attachment.content }
      : null,
  });
  if (!outcome.ok) {
    logger.warn(`[web] single e-mail not sent: ${outcome.error}`);
    return { ok: false, error: outcome.userText };
  }
  const id = randomUUID();
  const record = () => {
    userDb
      .insert(singleEmail)
      .values({
        id,
        userId,
        messageId: outcome.messageId,
        lowerEmail: toEmail,
        toName: input.toName ?? null,
        subject: input.subject,
        body: input.body,
        sentAt: new Date(),
      })
      .run();
    // the worker keeps its daily-limit answer between e-mails and counts only its own sends
    forgetAllowance(userId);
  };
  try {
    record();
  } catch (err) {
    if (!isDiskFull(err)) throw err;
    // The e-mail has gone out: an error here would have the user send it again. The record is
    // kept in hand and written once there is room, as the worker does with its outcomes.
    holdOutcome(`single-email:${id}`, record, err);
  }
  return { ok: true, id, messageId: outcome.messageId };
}
