import { requireAuth } from '../../../../lib/auth/session';
import { assertAttachmentSize } from '../../../../lib/campaigns/mailer';
import { fail, json, readBody, route } from '../../../../lib/web/http';
import { mailboxCredentials } from '../../../../lib/web/mailbox';
import { SendSingleBody, sendSingleEmail } from '../../../../lib/web/single-email';

export const POST = route(async (req: Request) => {
  const user = await requireAuth();
  const body = await readBody(req, SendSingleBody);
  if (body.attachment) {
    try {
      assertAttachmentSize(body.attachment.content, body.attachment.name);
    } catch (err) {
      return fail(413, err instanceof Error ? err.message : String(err));
    }
  }
  const mailbox = mailboxCredentials(user.id);
  if (!mailbox.ok) return fail(400, mailbox.error);
  const result = await sendSingleEmail(user.id, mailbox, body);
  if (!result.ok) return fail(502, result.error);
  return json({ ok: true, id: result.id, messageId: result.messageId });
});
