/**
 * One daily limit per mailbox, whatever sent the e-mails: two campaigns and a single e-mail share
 * it. The clock is faked (Date only); each pass is started by hand as the clock moves on.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { DAY_MS } from '../../lib/campaigns/daily-limit';
import { tick } from '../../lib/campaigns/worker';
import { DAILY_LIMIT_TEXT } from '../../lib/campaigns/worker-constants';
import { singleEmail } from '../../lib/db/schema';
import { dailyLimitRefusal, sendSingleEmail } from '../../lib/web/single-email';
import type { TestSmtpServer } from '../support/smtp-server';
import type { WorkerFixture, WorkerLogCapture } from '../support/worker-fixture';
import { setUpWorkerTestbed } from '../support/worker-testbed';

let smtp: TestSmtpServer;
let fx: WorkerFixture;
let log: WorkerLogCapture;
setUpWorkerTestbed((bed) => {
  ({ smtp, fx, log } = bed);
});

// Restores the clock even after a failed test, since the later tests rely on the real time.
afterEach(() => {
  vi.useRealTimers();
});

it('two campaigns and a single e-mail share the limit; the rest waits until the oldest send is a day old', async () => {
  // Only Date is replaced, so the timers and sockets used for the SMTP exchange keep running. The
  // clock stands still until setSystemTime moves it.
  vi.useFakeTimers({ toFake: ['Date'] });
  const t0 = Date.now();
  const userId = fx.seedSender({ dailySendLimit: 3 });
  // An hour before the campaigns' sends, so this is the first of the day's e-mails to age out.
  const singleAt = t0 - 60 * 60_000;
  fx.handle.db
    .insert(singleEmail)
    .values({ userId, lowerEmail: 'owner@roadhouse.test', subject: 'One e-mail', sentAt: new Date(singleAt) })
    .run();
  const first = fx.seedCampaign(userId);
  const second = fx.seedCampaign(userId);
  // The first campaign's rows are due ten seconds before b1, which leaves b1 as the one that finds
  // the limit used up.
  const [a1, a2] = fx.seedRecipients(first, 2, { scheduledFor: new Date(t0 - 30_000) });
  const [b1] = fx.seedRecipients(second, 1, { scheduledFor: new Date(t0 - 20_000), toEmail: 'b1@mine.test' });

  await tick();
  // The single e-mail did not go through this server but is in the table: 1 + 2 makes the limit of
  // 3.
  expect(smtp.messages).toHaveLength(2);
  expect([fx.recipient(a1).status, fx.recipient(a2).status]).toEqual(['SENT', 'SENT']);
  // the third e-mail of the day would be the fourth: it waits for the single e-mail to age out
  expect(fx.recipient(b1)).toMatchObject({
    status: 'QUEUED',
    attemptCount: 0,
    errorMessage: DAILY_LIMIT_TEXT,
  });
  // Put off to exactly one day after the oldest send, which is 23 hours from now, not a full day
  // from this pass.
  expect(fx.recipient(b1).scheduledFor.getTime()).toBe(singleAt + DAY_MS);
  expect(log.messages()).toContainEqual(expect.stringMatching(/^daily limit reached — waiting /));
  expect(dailyLimitRefusal(userId)).toMatch(/sent 3 e-mails in the last 24 hours/);

  // One second too early: the single e-mail still counts and b1 stays where it is.
  vi.setSystemTime(singleAt + DAY_MS - 1000);
  await tick();
  expect(smtp.messages).toHaveLength(2);

  // One millisecond past the day the single e-mail no longer counts, which leaves a1 and a2 and so
  // room for one.
  vi.setSystemTime(singleAt + DAY_MS + 1);
  await tick();
  expect(smtp.messages).toHaveLength(3);
  expect(fx.recipient(b1).status).toBe('SENT');
  // Full again at once: a1 and a2 are 23 hours old and b1 has just gone.
  expect(dailyLimitRefusal(userId)).toMatch(/daily limit/);
});

it('a Gmail address never sends more than 400 a day, whatever limit an older version stored', async () => {
  const mailbox = { smtpUser: 'backpacker@gmail.com', smtpPass: 'gmail-app-password' };
  // The test server has to know this login too, or a failed sign-in could be what keeps the e-mail
  // from going.
  smtp.addUser(mailbox.smtpUser, mailbox.smtpPass);
  const userId = fx.seedSender({ ...mailbox, dailySendLimit: 2000 });
  const now = Date.now();
  // One transaction for the 400 inserts spares a commit for each. `transaction` returns a
  // function, hence the call at the end.
  fx.handle.sqlite.transaction(() => {
    for (let i = 0; i < 400; i++) {
      fx.handle.db
        .insert(singleEmail)
        .values({ userId, lowerEmail: `lead-${i}@farm.test`, sentAt: new Date(now - 3_600_000 + i) })
        .run();
    }
  })();
  const [r] = fx.seedRecipients(fx.seedCampaign(userId), 1);
  await tick();
  // 400 sends within the last hour are far below the stored 2000, so it is the lower Gmail limit
  // that holds the row.
  expect(smtp.messages).toHaveLength(0);
  expect(fx.recipient(r)).toMatchObject({ status: 'QUEUED', errorMessage: DAILY_LIMIT_TEXT });
});

it('a single e-mail sent between two passes counts against the answer the worker kept from the first', async () => {
  const userId = fx.seedSender({ dailySendLimit: 3 });
  const campaignId = fx.seedCampaign(userId);
  fx.seedRecipients(campaignId, 1);
  await tick();
  expect(smtp.messages).toHaveLength(1);

  // Sent outside the worker, through the same mailbox, so the worker has to learn of it from the
  // database.
  const single = await sendSingleEmail(
    userId,
    { ok: true, smtpUser: smtp.user, smtpPass: smtp.pass, fromName: null },
    { to: 'owner@roadhouse.test', subject: 'Work enquiry', body: 'Hello, is there work this month?' },
  );
  expect(single.ok).toBe(true);

  // the worker knew of one send and room for two more; the single e-mail took one of them
  const [next, over] = fx.seedRecipients(fx.seedCampaign(userId), 2);
  await tick();
  // One from the first pass, the single e-mail and `next` make three. Going by its earlier count
  // alone, the worker would have sent `over` as well, the fourth of the day.
  expect(smtp.messages).toHaveLength(3);
  expect(fx.recipient(next).status).toBe('SENT');
  expect(fx.recipient(over)).toMatchObject({ status: 'QUEUED', errorMessage: DAILY_LIMIT_TEXT });
});
