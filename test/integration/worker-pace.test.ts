/**
 * The user's pause between e-mails after a fault. The clock is faked (Date only; timers and the
 * SMTP test server run in real time) and each pass is started by hand as the clock moves on.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { sendOne } from '../../lib/campaigns/mailer';
import { tick } from '../../lib/campaigns/worker';
import type { TestSmtpServer } from '../support/smtp-server';
import type { WorkerFixture, WorkerLogCapture } from '../support/worker-fixture';
import { setUpWorkerTestbed } from '../support/worker-testbed';

let smtp: TestSmtpServer;
let fx: WorkerFixture;
let log: WorkerLogCapture;
setUpWorkerTestbed((bed) => {
  ({ smtp, fx, log } = bed);
});

afterEach(() => {
  vi.useRealTimers();
});

const SPACING_S = 20;

it('after a 60 s outage no two sends of the mailbox are closer than its pause, retries included', async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  const t0 = Date.now();
  const campaignId = fx.seedCampaign(fx.seedSender({ campaignSpacingSeconds: SPACING_S }));
  // spaced as queueing spaces them; the three due in the outage come back 5 minutes later,
  // when rows 15 to 17 fall due too
  const ids = Array.from(
    { length: 18 },
    (_, i) =>
      fx.seedRecipients(campaignId, 1, {
        scheduledFor: new Date(t0 + i * SPACING_S * 1000),
        toEmail: `lead-${i}@farm.test`,
      })[0],
  );
  const arrivals: number[] = [];
  smtp.addRule({
    stage: 'data',
    reply: { code: 451, message: '4.3.0 Mail server temporarily unavailable' },
    match: () => {
      arrivals.push(Date.now());
      return Date.now() < t0 + 60_000;
    },
  });

  for (let t = t0; t <= t0 + 12 * 60_000; t += 5_000) {
    vi.setSystemTime(t);
    await tick();
  }

  expect(fx.recipients(campaignId).map((r) => r.status)).toEqual(Array(18).fill('SENT'));
  expect(ids.slice(0, 3).map((id) => fx.recipient(id).attemptCount)).toEqual([2, 2, 2]);
  expect(arrivals).toHaveLength(21);
  const gaps = arrivals.slice(1).map((at, i) => at - arrivals[i]);
  expect(Math.min(...gaps)).toBeGreaterThanOrEqual(SPACING_S * 1000);
  expect(log.messages()).toContainEqual(expect.stringMatching(/^tick idle — pausing between e-mails /));
  // the pause passes over rows; it does not move them
  expect(fx.recipient(ids[15]).scheduledFor.getTime()).toBe(t0 + 15 * SPACING_S * 1000);
}, 60_000);

it('an e-mail sent from the mailbox outside the worker holds back the next campaign e-mail for the pause', async () => {
  // a mailbox of its own, so nothing the test before sent from the first one counts here
  const mailbox = { smtpUser: 'second@wandrel.test', smtpPass: 'second-app-password' };
  smtp.addUser(mailbox.smtpUser, mailbox.smtpPass);
  const userId = fx.seedSender({ ...mailbox, campaignSpacingSeconds: SPACING_S });
  const [r] = fx.seedRecipients(fx.seedCampaign(userId), 1);
  const single = await sendOne({
    ...mailbox,
    toEmail: 'owner@roadhouse.test',
    subject: 'One e-mail',
    body: 'Hello',
  });
  expect(single.ok).toBe(true);

  await tick();
  expect(smtp.messages).toHaveLength(1);
  const row = fx.recipient(r);
  expect(row).toMatchObject({ status: 'QUEUED', attemptCount: 0, errorMessage: null });
  const wait = row.scheduledFor.getTime() - Date.now();
  expect(wait).toBeGreaterThan((SPACING_S - 2) * 1000);
  expect(wait).toBeLessThanOrEqual(SPACING_S * 1000);
  expect(log.messages()).toContainEqual(expect.stringMatching(/^paced — mailbox sent too recently /));
});
