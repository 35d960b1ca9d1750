/**
 * "Send a test to me": one rendered e-mail goes to the user's own mailbox so they can see it as
 * an employer will, in their own mail program, before anything is queued. It is sent and
 * forgotten: no record is written, so it takes nothing from the daily limit, marks no lead as
 * written to and belongs to no campaign.
 */
import { z } from 'zod';
import { sendOne } from '../campaigns/mailer';
import { AttachmentBody, BodyField, SUBJECT_MAX_CHARS } from '../campaigns/requests';
import { logger } from '../logger';
import type { MailboxCredentials } from './mailbox';

/** What stands before the subject, so the test is never taken for the real e-mail. */
export const TEST_MARK = '[test]';

export const SendTestBody = z.strictObject({
  /** The subject and body as the chosen recipient gets them, placeholders and spintax filled. */
  subject: z
    .string()
    .trim()
    .min(1, 'the subject is empty')
    .max(SUBJECT_MAX_CHARS, `the subject is longer than ${SUBJECT_MAX_CHARS} characters`),
  body: BodyField,
  attachment: AttachmentBody.nullable().optional(),
  /** Attach the PDF of this CV (or the campaign's default one), built now as a campaign would. */
  attachCv: z.boolean().optional().default(false),
  cvId: z.string().min(1).max(200).optional(),
});
export type SendTestInput = z.infer<typeof SendTestBody>;

export function testSubject(subject: string): string {
  return `${TEST_MARK} ${subject.trim()}`;
}

export type TestSendResult = { ok: true; to: string; subject: string } | { ok: false; error: string };

export async function sendTestEmail(
  mailbox: Extract<MailboxCredentials, { ok: true }>,
  input: Pick<SendTestInput, 'subject' | 'body' | 'attachment'>,
  cvPdf: { name: string; content: string } | null = null,
): Promise<TestSendResult> {
  const subject = testSubject(input.subject);
  const outcome = await sendOne({
    smtpUser: mailbox.smtpUser,
    smtpPass: mailbox.smtpPass,
    fromName: mailbox.fromName,
    toEmail: mailbox.smtpUser,
    toName: mailbox.fromName,
    subject,
    body: input.body,
    attachment: input.attachment
      ? { filename: input.attachment.name, contentBase64: input.attachment.content }
      : null,
    attachments: cvPdf ? [{ filename: cvPdf.name, contentBase64: cvPdf.content }] : null,
  });
  if (!outcome.ok) {
    logger.warn(`[web] test e-mail not sent: ${outcome.error}`);
    return { ok: false, error: outcome.userText };
  }
  return { ok: true, to: mailbox.smtpUser, subject };
}
