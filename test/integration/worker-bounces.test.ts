/**
 * Bounces keep the mailbox healthy: a refused address goes on the user's list of addresses never
 * to write to, three bounces among a campaign's last twenty e-mails pause it until the user
 * resumes it, and the worker checks the list again just before each send.
 */
import { eq } from 'drizzle-orm';
import { expect, it } from 'vitest';
import { resumeCampaign } from '../../lib/campaigns/campaign-queue';
import { markRecipient } from '../../lib/campaigns/reply-store';
import { tick } from '../../lib/campaigns/worker';
import { DO_NOT_CONTACT_TEXTS } from '../../lib/campaigns/worker-constants';
import { doNotContact } from '../../lib/db/schema';
import { getUserDb } from '../../lib/db/user-db';
import type { TestSmtpServer } from '../support/smtp-server';
import type { WorkerFixture, WorkerLogCapture } from '../support/worker-fixture';
import { setUpWorkerTestbed } from '../support/worker-testbed';

let smtp: TestSmtpServer;
let fx: WorkerFixture;
let log: WorkerLogCapture;
// Filled in by the testbed's callback, so the three variables may be read inside tests but not
// while the file is being loaded.
setUpWorkerTestbed((bed) => {
  ({ smtp, fx, log } = bed);
});

/**
 * Ordered by address, so the tests can compare the whole list without depending on the order in
 * which the bounces came in.
 */
const listed = (userId: string) =>
  fx.handle.db
    .select({ email: doNotContact.lowerEmail, reason: doNotContact.reason })
    .from(doNotContact)
    .where(eq(doNotContact.userId, userId))
    .orderBy(doNotContact.lowerEmail)
    .all();

it('a refusal at send and a failure report both count: the third bounce pauses the campaign until it is resumed', async () => {
  const userId = fx.seedSender();
  const campaignId = fx.seedCampaign(userId);
  // All are due a minute ago but one millisecond apart, which gives the seven a definite order by
  // due time.
  const base = Date.now() - 60_000;
  const addresses = ['ok-0', 'gone-1', 'ok-2', 'gone-3', 'ok-4', 'ok-5', 'ok-6'].map((a) => `${a}@farm.test`);
  const ids = addresses.map(
    (toEmail, i) => fx.seedRecipients(campaignId, 1, { toEmail, scheduledFor: new Date(base + i) })[0],
  );
  smtp.addRule({
    stage: 'rcpt',
    reply: { code: 550, message: '5.1.1 The email account that you tried to reach does not exist' },
    match: (ctx) => ctx.address?.startsWith('gone-') ?? false,
  });
  // Not due for an hour, so the campaign still has a queued row after the pass and stays RUNNING;
  // otherwise it could be finished before the third bounce arrives.
  fx.seedRecipients(campaignId, 1, {
    toEmail: 'later@farm.test',
    scheduledFor: new Date(Date.now() + 3_600_000),
  });

  // a failure report for the first e-mail, read by the poller before the campaign gets further
  await tick();
  expect(fx.recipients(campaignId).map((r) => r.status)).toEqual([
    ...['SENT', 'FAILED', 'SENT', 'FAILED', 'SENT', 'SENT', 'SENT'],
    'QUEUED',
  ]);
  // Two refusals, gone-1 and gone-3, are one short of the three that pause a campaign.
  expect(fx.campaign(campaignId).status).toBe('RUNNING');
  // ok-0 was accepted at send and is reported back later, which makes it the third bounce. No pass
  // runs between this call and the check below, so the pause comes from marking the recipient, not
  // from the worker.
  expect(
    markRecipient(getUserDb(), { id: ids[0], campaignId }, 'BOUNCED', 'Delivery failed', new Date()),
  ).toBe(true);

  expect(fx.campaign(campaignId).status).toBe('PAUSED');
  expect(listed(userId)).toEqual(
    ['gone-1', 'gone-3', 'ok-0'].map((a) => ({ email: `${a}@farm.test`, reason: 'bounced' })),
  );
  // The flag tells the two kinds of bounce apart: gone-1 was turned down by the server during the
  // send, while ok-2 was taken.
  expect(fx.recipient(ids[1])).toMatchObject({ refusedAtSend: true });
  expect(fx.recipient(ids[2])).toMatchObject({ refusedAtSend: false });
}, 30_000);

it('a paused campaign sends nothing; resumed, it sends again and counts only bounces after the resume', async () => {
  const userId = fx.seedSender();
  const campaignId = fx.seedCampaign(userId);
  const base = Date.now() - 60_000;
  const ids = ['gone-a', 'gone-b', 'gone-c', 'ok-d', 'gone-e', 'ok-f'].map(
    (a, i) =>
      fx.seedRecipients(campaignId, 1, { toEmail: `${a}@farm.test`, scheduledFor: new Date(base + i) })[0],
  );
  // The rule has no `times`, so it still refuses gone-e after the resume.
  smtp.addRule({
    stage: 'rcpt',
    reply: { code: 550, message: '5.1.1 No such user' },
    match: (ctx) => ctx.address?.startsWith('gone-') ?? false,
  });

  // The order matters here: gone-a, gone-b and gone-c make three bounces in a row, so the pause
  // falls in the middle of the pass and the remaining three rows stay QUEUED although they are
  // due.
  await tick();
  expect(fx.campaign(campaignId).status).toBe('PAUSED');
  expect(log.messages()).toContainEqual(expect.stringMatching(/^campaign paused — too many bounces /));
  expect(fx.recipients(campaignId).map((r) => r.status)).toEqual([
    'FAILED',
    'FAILED',
    'FAILED',
    'QUEUED',
    'QUEUED',
    'QUEUED',
  ]);
  // The rows are still due, so what holds them back in this pass is the pause.
  await tick();
  expect(smtp.messages.filter((m) => m.accepted)).toHaveLength(0);

  expect(resumeCampaign(userId, campaignId)).toEqual({ found: true, resumed: true });
  // gone-e is the fourth bounce of the campaign but the first since the resume. If the earlier
  // three still counted, the campaign would pause again at gone-e and ok-f would stay QUEUED.
  await tick();
  // one more bounce after the resume is not three
  expect(fx.recipients(campaignId).map((r) => r.status)).toEqual([
    'FAILED',
    'FAILED',
    'FAILED',
    'SENT',
    'FAILED',
    'SENT',
  ]);
  expect(fx.campaign(campaignId).status).toBe('COMPLETED');
  expect(ids).toHaveLength(6);
}, 30_000);

it('an address listed after the campaign was queued is not sent to, and the reason is stored', async () => {
  const userId = fx.seedSender();
  const campaignId = fx.seedCampaign(userId);
  const [a, b] = fx.seedRecipients(campaignId, 2);
  fx.handle.db.insert(doNotContact).values({ userId, lowerEmail: 'lead-1@farm.test', reason: 'asked' }).run();
  // another user's list does not count
  fx.handle.db
    .insert(doNotContact)
    .values({ userId: fx.seedSender(), lowerEmail: 'lead-0@farm.test', reason: 'added' })
    .run();

  await tick();
  expect(fx.recipient(a).status).toBe('SENT');
  // With attemptCount still 0, the row was cancelled before an attempt was counted, and the stored
  // text is the one for the reason `asked`.
  expect(fx.recipient(b)).toMatchObject({
    status: 'CANCELLED',
    attemptCount: 0,
    errorMessage: DO_NOT_CONTACT_TEXTS.asked,
  });
  // lead-0 is on the other user's list and still gets its e-mail, while nothing for lead-1 reached
  // the server.
  expect(smtp.messages.map((m) => m.rcptTo)).toEqual([['lead-0@farm.test']]);
  // A cancelled row counts as dealt with, so it does not keep the campaign open.
  expect(fx.campaign(campaignId).status).toBe('COMPLETED');
});
