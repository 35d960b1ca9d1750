import { requireAuth } from '@/lib/auth/session';
import { prepareCampaign, writeCampaign } from '@/lib/campaigns/campaign-queue';
import { verifySmtpCredentials } from '@/lib/campaigns/mailer';
import { SendCampaignBody } from '@/lib/campaigns/requests';
import { kickCampaignWorker } from '@/lib/campaigns/worker';
import { campaignCvId, cvAttachment } from '@/lib/cv/campaign-cv';
import { sendingPausedText } from '@/lib/db/disk-full';
import { refuseLargeAttachments } from '@/lib/web/attachment';
import { templateRefusal } from '@/lib/web/composer-check';
import { fail, json, readBody, route } from '@/lib/web/http';
import { mailboxCredentials } from '@/lib/web/mailbox';

export const POST = route(
  async (req: Request) => {
    const user = await requireAuth();
    const body = await readBody(req, SendCampaignBody);
    // the CV's PDF, and beside it the file the user picked when there is one
    let cvPdf: { name: string; content: string } | null = null;
    if (body.attachCv) {
      const cv = await cvAttachment(user.id, campaignCvId(user.id, body.cvId));
      if (!cv.ok) return fail(cv.status, cv.error);
      cvPdf = cv.attachment;
    }
    const tooLarge = refuseLargeAttachments([cvPdf, body.attachment]);
    if (tooLarge) return tooLarge;
    const unsound = templateRefusal(body.subject, body.body, body.audience);
    if (unsound) return fail(400, unsound);
    for (const [i, f] of body.followUps.entries()) {
      const problem = templateRefusal(f.subject ?? body.subject, f.body, body.audience);
      if (problem) return fail(400, `Follow-up ${i + 1}: ${problem}`);
    }
    const mailbox = mailboxCredentials(user.id);
    if (!mailbox.ok) return fail(400, mailbox.error);
    // The mailbox test is a round trip to the provider: it runs while the leads are read and
    // rendered, and its refusal still comes before anything the leads would say.
    const checking = verifySmtpCredentials(mailbox.smtpUser, mailbox.smtpPass);
    const preparing = prepareCampaign(user.id, body, campaignCvId(user.id, body.cvId)).then(
      (prepared) => ({ ok: true as const, prepared }),
      (err: unknown) => ({ ok: false as const, err }),
    );
    const check = await checking;
    if (!check.ok) {
      await preparing;
      return fail(400, check.error);
    }
    const ready = await preparing;
    if (!ready.ok) throw ready.err;
    const queued = writeCampaign(ready.prepared, cvPdf);
    // The first pass may take minutes; the page follows progress on the campaign screen.
    kickCampaignWorker().catch((err: unknown) => {
      console.error(
        '[campaign-worker] kick after queueing failed:',
        err instanceof Error ? err.message : err,
      );
    });
    return json({ ok: true, ...queued });
  },
  { diskFullText: () => sendingPausedText() },
);
