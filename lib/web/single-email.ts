import { z } from 'zod';
import { recordPositionBeforeSend } from '../campaigns/mailbox-position';
import { sendOne } from '../campaigns/mailer';
import { AttachmentBody, BodyField, SubjectField } from '../campaigns/requests';
import { singleEmail } from '../db/schema';
import { userDb } from '../db/user-db';
import { logger } from '../logger';
import type { MailboxCredentials } from './mailbox';

export const SendSingleBody = z.strictObject({
  to: z.email().max(320),
  toName: z.string().trim().max(200).nullable().optional(),
  subject: SubjectField,
  body: BodyField,
  attachment: AttachmentBody.nullable().optional(),
});
export type SendSingleInput = z.infer<typeof SendSingleBody>;

export type SingleSendResult =
  { ok: true; id: string; messageId: string | null } | { ok: false; error: string };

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
  const row = userDb
    .insert(singleEmail)
    .values({
      userId,
      messageId: outcome.messageId,
      lowerEmail: toEmail,
      toName: input.toName ?? null,
      subject: input.subject,
      body: input.body,
      sentAt: new Date(),
    })
    .returning({ id: singleEmail.id })
    .get();
  return { ok: true, id: row.id, messageId: outcome.messageId };
}
