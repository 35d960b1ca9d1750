/*
 * Gathers the optional CV and the picked attachment, checks their size, and only then looks up the
 * mailbox and sends. The recipient in the answer comes from the send's result, not from the
 * request.
 */
import { requireAuth } from '@/lib/auth/session';
import { campaignCvId, cvAttachment } from '@/lib/cv/campaign-cv';
import { refuseLargeAttachments } from '@/lib/web/attachment';
import { fail, json, readBody, route } from '@/lib/web/http';
import { mailboxCredentials } from '@/lib/web/mailbox';
import { SendTestBody, sendTestEmail } from '@/lib/web/test-email';

/** Sends one rendered e-mail to the signed-in user's own address, marked as a test. */
export const POST = route(async (req: Request) => {
  const user = await requireAuth();
  const body = await readBody(req, SendTestBody);
  // Stays null when no CV is asked for; the size check and the send both take it in that form.
  let cvPdf: { name: string; content: string } | null = null;
  if (body.attachCv) {
    const cv = await cvAttachment(user.id, campaignCvId(user.id, body.cvId));
    if (!cv.ok) return fail(cv.status, cv.error);
    cvPdf = cv.attachment;
  }
  // Has to follow the CV lookup: the CV's content is loaded on the server, so the request body
  // alone cannot show how large the two files are.
  const tooLarge = refuseLargeAttachments([cvPdf, body.attachment]);
  if (tooLarge) return tooLarge;
  const mailbox = mailboxCredentials(user.id);
  if (!mailbox.ok) return fail(400, mailbox.error);
  const result = await sendTestEmail(mailbox, body, cvPdf);
  if (!result.ok) return fail(502, result.error);
  return json({ ok: true, to: result.to, subject: result.subject });
});
