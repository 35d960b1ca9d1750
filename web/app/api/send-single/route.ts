/*
 * Sends one e-mail for the signed-in user after a chain of refusals, each ending the request with
 * its own answer: attachment size, a repeat of a recent send, unusable mailbox credentials, the
 * do-not-contact check and the daily limit. The send comes last, so a refused request never gets
 * as far as `sendSingleEmail`.
 */
import { requireAuth } from '@/lib/auth/session';
import { sendingPausedText } from '@/lib/db/disk-full';
import { refuseLargeAttachment } from '@/lib/web/attachment';
import { fail, json, readBody, route } from '@/lib/web/http';
import { mailboxCredentials } from '@/lib/web/mailbox';
import {
  dailyLimitRefusal,
  doNotContactRefusal,
  recentSameSend,
  SendSingleBody,
  sendSingleEmail,
} from '@/lib/web/single-email';

export const POST = route(
  async (req: Request) => {
    const user = await requireAuth();
    const body = await readBody(req, SendSingleBody);
    const tooLarge = refuseLargeAttachment(body.attachment);
    if (tooLarge) return tooLarge;
    // `again` skips the repeat check; the 409 below carries `repeat: true`, which sets it apart
    // from the other refusals.
    const sameAt = body.again ? null : recentSameSend(user.id, body, new Date());
    if (sameAt) {
      // A repeat after 400 ms rounds to 0 and is raised to 1, giving "1 second ago"; 2600 ms gives
      // "3 seconds ago".
      const seconds = Math.max(1, Math.round((Date.now() - sameAt.getTime()) / 1000));
      return fail(
        409,
        `You sent this same e-mail to ${body.to.trim()} ${seconds} second${seconds === 1 ? '' : 's'} ago.`,
        { repeat: true },
      );
    }
    const mailbox = mailboxCredentials(user.id);
    if (!mailbox.ok) return fail(400, mailbox.error);
    const listed = doNotContactRefusal(user.id, body.to);
    if (listed) return fail(422, listed, { field: 'to' });
    const overLimit = dailyLimitRefusal(user.id);
    if (overLimit) return fail(429, overLimit);
    const result = await sendSingleEmail(user.id, mailbox, body);
    if (!result.ok) return fail(502, result.error);
    return json({ ok: true, id: result.id, messageId: result.messageId });
  },
  { diskFullText: () => sendingPausedText() },
);
