/*
 * Checks what the worker leaves behind for the different ways a send can end: accepted, requeued,
 * failed for good, deferred without an attempt, or finished after the campaign was stopped. A test
 * seeds a sender, a campaign and recipients, scripts the SMTP test server's replies, runs
 * processOne for one recipient or tick for a whole pass, then reads back the rows, the server's
 * messages and the log. The testbed hands server, fixture and log capture to module variables
 * shared by all tests. Due times come from the real clock, so they are checked against the window
 * in which the call ran.
 */
import { simpleParser } from 'mailparser';
import { describe, expect, it } from 'vitest';
import { stopCampaign } from '../../lib/campaigns/campaign-queue';
import { resetTransporterCache } from '../../lib/campaigns/mailer';
import {
  DAILY_LIMIT_TEXT,
  NO_CREDENTIALS_TEXT,
  processOne,
  tick,
  UNREACHABLE_DEFERRAL_TEXT,
} from '../../lib/campaigns/worker';
import { getUserDb } from '../../lib/db/user-db';
import { onLogLine } from '../../lib/logger';
import type { TestSmtpServer } from '../support/smtp-server';
import type { WorkerFixture, WorkerLogCapture } from '../support/worker-fixture';
import { setUpWorkerTestbed } from '../support/worker-testbed';

let smtp: TestSmtpServer;
let fx: WorkerFixture;
let log: WorkerLogCapture;
setUpWorkerTestbed((bed) => {
  // The parentheses are needed: a statement that starts with a brace is parsed as a block, not as
  // a destructuring assignment.
  ({ smtp, fx, log } = bed);
});

const MINUTE = 60_000;

/** Runs `fn` with the mailer pointed at a port of 127.0.0.1 where nothing listens. */
async function withClosedPort<T>(fn: () => Promise<T>): Promise<T> {
  const port = process.env.WANDREL_SMTP_PORT;
  process.env.WANDREL_SMTP_PORT = '1';
  // A transporter cached for the former port could still reach the test server, so the cache is
  // dropped after the port changes.
  resetTransporterCache();
  try {
    // The await matters. With a bare return, finally would restore the port as soon as fn handed
    // back its promise, while the send was still running.
    return await fn();
  } finally {
    process.env.WANDREL_SMTP_PORT = port;
    // Dropped a second time, so that a transporter built for the closed port does not leak into
    // the next test.
    resetTransporterCache();
  }
}

/** Runs `fn` and returns the time window it ran in, for due times computed from "now". */
async function timed(fn: () => Promise<unknown>): Promise<{ from: number; to: number }> {
  const from = Date.now();
  await fn();
  return { from, to: Date.now() };
}

/**
 * The worker reads its clock at some moment between window.from and window.to, so the due time
 * must lie in that window shifted by the delay. A window of 1000 to 1040 with a delay of 300000
 * allows 301000 to 301040, both ends included.
 */
function expectDueIn(at: Date, window: { from: number; to: number }, delayMs: number): void {
  expect(at.getTime()).toBeGreaterThanOrEqual(window.from + delayMs);
  expect(at.getTime()).toBeLessThanOrEqual(window.to + delayMs);
}

describe('sent', () => {
  it('writes SENT with the message id, moves the counters once and completes the campaign in the same pass', async () => {
    const userId = fx.seedSender({ smtpFromName: 'Alex Taylor' });
    const campaignId = fx.seedCampaign(userId);
    // Both rows start with an old error text, so the null expected further down shows that a
    // successful send clears it.
    const [a, b] = fx.seedRecipients(campaignId, 2, {
      toName: 'Red Gum Orchards',
      errorMessage: 'earlier failure',
    });
    // the claim commits lazily; the shared connection must be left at the level it had
    const syncLevel = () => getUserDb().$client.pragma('synchronous', { simple: true });
    const levelBefore = syncLevel();

    await processOne();
    // Read between the two sends and compared at the end: the first send stamps startedAt and the
    // second must not overwrite it.
    const startedAt = fx.campaign(campaignId).startedAt;
    await processOne();

    const raw = smtp.messages[0].raw;
    const parsed = await simpleParser(raw);
    expect(parsed.from?.text).toBe(`"Alex Taylor" <${smtp.user}>`);
    // mailparser gives either one address object or an array of them. An array or a missing header
    // becomes an empty string here and fails the comparison.
    expect(parsed.to && !Array.isArray(parsed.to) ? parsed.to.text : '').toBe(
      `"Red Gum Orchards" <${fx.recipient(a).toEmail}>`,
    );
    expect(fx.recipient(a)).toMatchObject({ status: 'SENT', attemptCount: 1, errorMessage: null });
    // The row holds the message id without angle brackets, while the parsed header keeps them, so
    // they are added before comparing.
    expect(`<${fx.recipient(a).messageId}>`).toBe(parsed.messageId);
    expect(fx.recipient(b).sentAt).not.toBeNull();
    const c = fx.campaign(campaignId);
    // There is no third processOne: the call that sends the last queued recipient must also
    // complete the campaign.
    expect(c).toMatchObject({ sentCount: 2, status: 'COMPLETED' });
    expect(c.startedAt).toEqual(startedAt);
    expect(syncLevel()).toBe(levelBefore);
    expect(log.messages().slice(-4)).toEqual([
      `picked recipient {"recipientId":"${b}"}`,
      `calling sendOne {"recipientId":"${b}","to":"${fx.recipient(b).toEmail}"}`,
      `sent {"recipientId":"${b}","to":"${fx.recipient(b).toEmail}","campaignId":"${campaignId}"}`,
      `campaign completed {"campaignId":"${campaignId}"}`,
    ]);
  });

  it.each([
    { attachmentName: null, expected: 'attachment.pdf' },
    { attachmentName: 'Alex CV.pdf', expected: 'Alex CV.pdf' },
  ])('sends the campaign attachment named $expected', async ({ attachmentName, expected }) => {
    // The campaign stores the file as base64 text. Comparing the parsed attachment with the
    // original content shows that it is decoded once on the way out and not mailed as base64 text.
    const content = Buffer.from('%PDF-1.4 a tiny CV');
    const campaignId = fx.seedCampaign(fx.seedSender(), {
      attachmentContent: content.toString('base64'),
      attachmentName,
    });
    fx.seedRecipients(campaignId, 1);

    await processOne();

    const parsed = await simpleParser(smtp.messages[0].raw);
    expect(parsed.attachments.map((x) => [x.filename, x.content.toString()])).toEqual([
      [expected, content.toString()],
    ]);
  });
});

describe('recorded times', () => {
  // The send is answered 400 ms late: every time the outcome records comes from the moment the
  // recipient's handling began, not from when the server answered.
  it.each([
    { name: 'sentAt of an accepted send', reply: undefined, delayMs: 0 },
    {
      name: 'the due time of a transient retry',
      reply: { code: 451, message: '4.3.0 Try again later' },
      delayMs: 5 * MINUTE,
    },
  ])('$name is taken from the start of the handling', async ({ reply, delayMs }) => {
    const campaignId = fx.seedCampaign(fx.seedSender());
    const [r] = fx.seedRecipients(campaignId, 1);
    // Without a reply the rule only holds the server's answer back, so the first case still ends
    // as an accepted send.
    smtp.addRule({ stage: 'data', reply, delayMs: 400, times: 1 });

    const window = await timed(() => processOne());

    const row = fx.recipient(r);
    // An accepted send records sentAt, while a requeued one records its next due time in
    // scheduledFor.
    const recorded = reply === undefined ? row.sentAt : row.scheduledFor;
    expect(recorded?.getTime()).toBeGreaterThanOrEqual(window.from + delayMs);
    // The exclusive upper bound is what tells start from end. For the retry, a time taken at the
    // start gives about from + 300000, while one taken after the late answer would be at least
    // from + 300400 and fail.
    expect(recorded?.getTime()).toBeLessThan(window.from + delayMs + 400);
    // updatedAt is the exception: it is stamped when the outcome is written, so it must lie after
    // the 400 ms wait.
    expect(row.updatedAt.getTime()).toBeGreaterThanOrEqual(window.from + 400);
  });
});

describe('no usable credentials', () => {
  it.each([
    { name: 'no address', prefs: { smtpUser: null } },
    { name: 'an empty address', prefs: { smtpUser: '' } },
    { name: 'no password', prefs: { smtpPass: null } },
    { name: 'a password this machine cannot decrypt', prefs: { smtpPass: 'enc1:bm90IGEgY2lwaGVydGV4dA==' } },
  ])('with $name the recipient is deferred 10 minutes, never as an attempt', async ({ prefs }) => {
    const userId = fx.seedSender(prefs);
    const campaignId = fx.seedCampaign(userId);
    const [r] = fx.seedRecipients(campaignId, 1);

    // Three rounds are enough to make a transient failure final, so a row that is still QUEUED
    // with attemptCount 0 afterwards shows that none of them was counted.
    for (let round = 0; round < 3; round++) {
      // Each round defers the row by 10 minutes, so it has to be put back into the past or the
      // next processOne would find nothing due.
      fx.setRecipient(r, { scheduledFor: new Date(Date.now() - MINUTE) });
      const window = await timed(() => processOne());
      expectDueIn(fx.recipient(r).scheduledFor, window, 10 * MINUTE);
    }

    expect(fx.recipient(r)).toMatchObject({
      status: 'QUEUED',
      attemptCount: 0,
      errorMessage: NO_CREDENTIALS_TEXT,
    });
    expect(fx.campaign(campaignId)).toMatchObject({ status: 'RUNNING', completedAt: null });
    expect(smtp.messages).toHaveLength(0);
    expect(log.lines.filter((l) => l.level === 'warning').map((l) => l.message)).toContain(
      `[campaign-worker] skipped — no SMTP credentials {"recipientId":"${r}","userId":"${userId}"}`,
    );
  });
});

describe('failed sends', () => {
  it('a transient failure requeues 5 minutes later; the next one at attemptCount 2 is final', async () => {
    const campaignId = fx.seedCampaign(fx.seedSender());
    // Starting at 1 lets two failures cover both sides of the limit: the first brings the count to
    // 2 and requeues, the second brings it to 3 and ends the row as FAILED.
    const [r] = fx.seedRecipients(campaignId, 1, { attemptCount: 1 });
    smtp.addRule({ stage: 'data', reply: { code: 451, message: '4.3.0 Try again later' }, times: 2 });

    const window = await timed(() => processOne());
    const afterFirst = fx.recipient(r);
    expect(afterFirst).toMatchObject({ status: 'QUEUED', attemptCount: 2 });
    expect(afterFirst.errorMessage).toContain('Try again later');
    expectDueIn(afterFirst.scheduledFor, window, 5 * MINUTE);
    expect(fx.campaign(campaignId).status).toBe('RUNNING');

    // Makes the requeued row due at once instead of waiting out the 5 minutes.
    fx.setRecipient(r, { scheduledFor: new Date(Date.now() - MINUTE) });
    await processOne();

    expect(fx.recipient(r)).toMatchObject({ status: 'FAILED', attemptCount: 3 });
    expect(fx.campaign(campaignId)).toMatchObject({ failedCount: 1, sentCount: 0, status: 'COMPLETED' });
    expect(
      log
        .messages()
        .filter((m) => /^(transient|failed)/.test(m))
        .map((m) => m.split(' {')[0]),
    ).toEqual(['transient — requeued', 'failed (final)']);
  });

  it('a permanent failure is final at once and completes the campaign whose last live recipient it was', async () => {
    const campaignId = fx.seedCampaign(fx.seedSender());
    const [ok, bad] = fx.seedRecipients(campaignId, 2);
    smtp.addRule({
      stage: 'rcpt',
      reply: { code: 550, message: '5.1.1 The email account that you tried to reach does not exist' },
      // Only the second address is refused, and already at the RCPT stage, so the first recipient
      // of the same pass still gets through.
      match: (ctx) => ctx.address === fx.recipient(bad).toEmail,
    });

    await tick();

    expect(fx.recipient(ok).status).toBe('SENT');
    expect(fx.recipient(bad)).toMatchObject({ status: 'FAILED', attemptCount: 1 });
    // A campaign with a failed recipient still ends COMPLETED: what counts is that no recipient is
    // left to send.
    expect(fx.campaign(campaignId)).toMatchObject({ sentCount: 1, failedCount: 1, status: 'COMPLETED' });
    expect(log.messages().at(-1)).toBe(`campaign completed {"campaignId":"${campaignId}"}`);
  });

  it('stores a long failure text cut to 500 characters and logs all of it', async () => {
    const campaignId = fx.seedCampaign(fx.seedSender());
    const [r] = fx.seedRecipients(campaignId, 1);
    // 6 characters of prefix and 700 of filler make 706, well past the 500 that the row keeps.
    const long = `4.7.0 ${'x'.repeat(700)}`;
    smtp.addRule({ stage: 'data', reply: { code: 451, message: long }, times: 1 });

    await processOne();

    const line = log.lines.find((l) => l.message.includes('transient — requeued'));
    // The details follow the log text as JSON, so parsing starts at the first brace of the line.
    const logged = JSON.parse(line!.message.slice(line!.message.indexOf('{'))).error as string;
    expect(logged).toContain(long);
    // The expected text is cut from the logged one, which may hold more than the server's words,
    // so the test does not depend on how the mailer words its errors.
    expect(fx.recipient(r).errorMessage).toBe(logged.slice(0, 500));
  });

  it('a daily-limit refusal defers the sender’s due recipients an hour without counting attempts', async () => {
    smtp.addUser('other@wandrel.test', 'other-password');
    const limited = fx.seedSender();
    const other = fx.seedSender({ smtpUser: 'other@wandrel.test', smtpPass: 'other-password' });
    // Two campaigns of one sender, because the limit belongs to the mailbox: a refusal in campaign
    // A must also move the due recipients of campaign B.
    const campaignA = fx.seedCampaign(limited);
    const campaignB = fx.seedCampaign(limited);
    const now = Date.now();
    // The due times cover three cases. Overdue rows move to an hour from now, a row due in 30
    // minutes moves by an hour to 90, and one due in 120 minutes lies beyond the hour and stays
    // put.
    const [refused, overdue] = fx.seedRecipients(campaignA, 2, { scheduledFor: new Date(now - 60 * MINUTE) });
    const [soon] = fx.seedRecipients(campaignB, 1, { scheduledFor: new Date(now + 30 * MINUTE) });
    const [later] = fx.seedRecipients(campaignB, 1, { scheduledFor: new Date(now + 120 * MINUTE) });
    const [unaffected] = fx.seedRecipients(fx.seedCampaign(other), 1);
    smtp.addRule({
      stage: 'data',
      reply: {
        code: 550,
        message: '5.4.5 Daily user sending limit exceeded. For more information, visit help',
      },
      // The refusal applies to the limited mailbox only, so the other sender shows that the same
      // pass goes on for everybody else.
      match: (ctx) => ctx.user === smtp.user,
    });

    const window = await timed(() => tick());

    expect(fx.recipient(refused)).toMatchObject({
      status: 'QUEUED',
      attemptCount: 0,
      errorMessage: DAILY_LIMIT_TEXT,
    });
    expectDueIn(fx.recipient(refused).scheduledFor, window, 60 * MINUTE);
    expectDueIn(fx.recipient(overdue).scheduledFor, window, 60 * MINUTE);
    expect(fx.recipient(soon).scheduledFor.getTime()).toBe(now + 90 * MINUTE);
    expect(fx.recipient(later).scheduledFor.getTime()).toBe(now + 120 * MINUTE);
    // The other sender's recipient is left out because its successful send counts as an attempt.
    expect(fx.recipients().filter((x) => x.attemptCount !== 0 && x.id !== unaffected)).toEqual([]);
    expect(fx.recipients().filter((x) => x.status === 'FAILED')).toEqual([]);
    expect(fx.recipient(unaffected).status).toBe('SENT');
    // The server also keeps refused messages. Exactly one from this mailbox means that the second
    // overdue recipient was deferred without being tried.
    expect(smtp.messages.filter((m) => m.user === smtp.user)).toHaveLength(1);
    expect(log.lines).toContainEqual({
      level: 'warning',
      message: `[campaign-worker] daily sending limit reached — deferring {"userId":"${limited}","deferred":3}`,
    });
  });
});

describe('unreachable mail server', () => {
  it('defers the sender’s recipients due within 5 minutes by 5 minutes, counting no attempt and failing nothing', async () => {
    const sender = fx.seedSender();
    const campaignId = fx.seedCampaign(sender);
    const now = Date.now();
    const [refused, overdue, alsoOverdue] = fx.seedRecipients(campaignId, 3, {
      scheduledFor: new Date(now - 10 * MINUTE),
    });
    const [soon] = fx.seedRecipients(campaignId, 1, { scheduledFor: new Date(now + 3 * MINUTE) });
    const [later] = fx.seedRecipients(campaignId, 1, { scheduledFor: new Date(now + 10 * MINUTE) });

    // timed sits inside withClosedPort, so the window covers the pass alone and not the switching
    // of the port.
    const window = await withClosedPort(() => timed(() => tick()));

    expect(fx.recipient(refused)).toMatchObject({
      status: 'QUEUED',
      attemptCount: 0,
      errorMessage: UNREACHABLE_DEFERRAL_TEXT,
    });
    for (const id of [refused, overdue, alsoOverdue])
      expectDueIn(fx.recipient(id).scheduledFor, window, 5 * MINUTE);
    // A row not yet due is shifted by the delay instead of being set to now plus 5 minutes: 3 + 5
    // gives 8, which keeps its distance to the rows before it.
    expect(fx.recipient(soon).scheduledFor.getTime()).toBe(now + 8 * MINUTE);
    expect(fx.recipient(later)).toMatchObject({
      scheduledFor: new Date(now + 10 * MINUTE),
      errorMessage: null,
    });
    expect(fx.recipients().map((x) => [x.status, x.attemptCount])).toEqual(Array(5).fill(['QUEUED', 0]));
    expect(fx.campaign(campaignId)).toMatchObject({ status: 'RUNNING', failedCount: 0, completedAt: null });
    const warning = log.lines.find((l) => l.message.includes('mail server unreachable'));
    expect(warning?.level).toBe('warning');
    // Four rows are deferred, three overdue and one due in 3 minutes; the one due in 10 minutes is
    // not counted. The wording around ECONNREFUSED is left open.
    expect(warning?.message).toMatch(
      new RegExp(
        `^\\[campaign-worker\\] mail server unreachable — deferring \\{"userId":"${sender}","deferred":4,"error":".*ECONNREFUSED.*"\\}$`,
      ),
    );

    // back online: the deferred rows go out as they fall due
    for (const id of [refused, overdue, alsoOverdue])
      fx.setRecipient(id, { scheduledFor: new Date(now - MINUTE) });
    // Only the three backdated rows are due now. The other two still lie in the future and are
    // left out of the check.
    await tick();
    expect([refused, overdue, alsoOverdue].map((id) => fx.recipient(id))).toMatchObject(
      Array(3).fill({ status: 'SENT', attemptCount: 1, errorMessage: null }),
    );
  });
});

describe('a campaign stopped while its recipient is being sent', () => {
  // A case with neither rule nor closedPort is the accepted send. An accepted mail cannot be taken
  // back, so it ends SENT and counts; the other outcomes end CANCELLED, since a stopped campaign
  // has no retry to wait for.
  it.each([
    { outcome: 'accepted', status: 'SENT', attemptCount: 1, sentCount: 1 },
    {
      outcome: 'a transient failure',
      rule: { code: 451, message: '4.3.0 Try again later' },
      status: 'CANCELLED',
      attemptCount: 1,
      sentCount: 0,
    },
    {
      outcome: 'a permanent failure',
      rule: { code: 550, message: '5.1.1 No such user' },
      status: 'CANCELLED',
      attemptCount: 1,
      sentCount: 0,
    },
    {
      outcome: 'the daily limit',
      rule: { code: 550, message: '5.4.5 Daily user sending limit exceeded.' },
      status: 'CANCELLED',
      attemptCount: 0,
      sentCount: 0,
    },
    {
      outcome: 'an unreachable server',
      closedPort: true,
      status: 'CANCELLED',
      attemptCount: 0,
      sentCount: 0,
    },
  ])(
    'after $outcome: the recipient ends $status and the campaign stays STOPPED',
    async ({ rule, closedPort, status, attemptCount, sentCount }) => {
      const userId = fx.seedSender();
      const campaignId = fx.seedCampaign(userId);
      const [inFlight, queued] = fx.seedRecipients(campaignId, 2);
      if (rule) smtp.addRule({ stage: 'data', reply: rule });
      // the user presses Stop while the send is under way
      const stopOnSend = onLogLine((_level, message) => {
        // This line is logged after the claim and before the outcome is written, so the stop lands
        // while the row is SENDING.
        if (message.includes('calling sendOne') && message.includes(inFlight))
          stopCampaign(userId, campaignId);
      });
      try {
        await (closedPort ? withClosedPort(() => tick()) : tick());
      } finally {
        // The listener must go even when the pass throws, or it would keep running during the
        // following cases.
        stopOnSend();
      }

      expect(fx.recipient(inFlight)).toMatchObject({ status, attemptCount });
      // the failure's own words, never a promise that sending resumes
      if (status === 'CANCELLED') {
        // The closed-port case has no scripted reply, so the connection error is expected in its
        // place.
        expect(fx.recipient(inFlight).errorMessage).toContain(rule?.message ?? 'ECONNREFUSED');
      }
      expect(fx.recipient(queued).status).toBe('CANCELLED');
      // failedCount stays 0 even after the permanent refusal, because the recipient is recorded as
      // cancelled and not as failed. completedAt stays null because writing the outcome must not
      // turn STOPPED into COMPLETED.
      expect(fx.campaign(campaignId)).toMatchObject({
        status: 'STOPPED',
        sentCount,
        failedCount: 0,
        completedAt: null,
      });
      expect(fx.recipients().filter((x) => x.status === 'QUEUED')).toEqual([]);
      // Refused messages are recorded by the server too, so only the accepted ones are compared
      // with sentCount.
      expect(smtp.messages.filter((m) => m.accepted)).toHaveLength(sentCount);
    },
  );
});
