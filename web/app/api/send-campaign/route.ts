import { requireAuth } from '../../../../lib/auth/session';
import { verifySmtpCredentials } from '../../../../lib/campaigns/mailer';
import { kickCampaignWorker } from '../../../../lib/campaigns/worker';
import { refuseLargeAttachment } from '../../../../lib/web/attachment';
import { queueCampaign, SendCampaignBody } from '../../../../lib/web/campaign-queue';
import { templateRefusal } from '../../../../lib/web/composer-check';
import { fail, json, readBody, route } from '../../../../lib/web/http';
import { mailboxCredentials } from '../../../../lib/web/mailbox';

export const POST = route(async (req: Request) => {
  const user = await requireAuth();
  const body = await readBody(req, SendCampaignBody);
  const tooLarge = refuseLargeAttachment(body.attachment);
  if (tooLarge) return tooLarge;
  const unsound = templateRefusal(body.subject, body.body, body.audience);
  if (unsound) return fail(400, unsound);
  const mailbox = mailboxCredentials(user.id);
  if (!mailbox.ok) return fail(400, mailbox.error);
  const check = await verifySmtpCredentials(mailbox.smtpUser, mailbox.smtpPass);
  if (!check.ok) return fail(400, check.error);

  const queued = await queueCampaign(user.id, body);
  // The first pass may take minutes; the page follows progress on the campaign screen.
  kickCampaignWorker().catch((err: unknown) => {
    console.error('[campaign-worker] kick after queueing failed:', err instanceof Error ? err.message : err);
  });
  return json({ ok: true, ...queued });
});
