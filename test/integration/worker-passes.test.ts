/*
 * Checks how the worker's passes run around the single send: how many recipients one pass takes,
 * how rows left in SENDING are revived, how a latch keeps passes apart, and how starting and
 * stopping behave. Tests hold a send open with a delayed SMTP reply, act while it is in flight,
 * and then compare rows, server messages and log lines. The worker's timer and latch live outside
 * the tests, so after each one the worker is stopped and the latch must be free before the next
 * test begins.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  BOOT_STUCK_TEXT,
  campaignWorkerStatus,
  kickCampaignWorker,
  processOne,
  STUCK_TEXT,
  setSendingTouchIntervalForTests,
  startCampaignWorker,
  stopCampaignWorker,
  TICK_MAX_DURATION_MS,
  tick,
} from '../../lib/campaigns/worker';
import { processSlot } from '../../lib/process-slot';
import type { TestSmtpServer } from '../support/smtp-server';
import { type WorkerFixture, type WorkerLogCapture, waitUntil } from '../support/worker-fixture';
import { setUpWorkerTestbed } from '../support/worker-testbed';

let smtp: TestSmtpServer;
let fx: WorkerFixture;
let log: WorkerLogCapture;
setUpWorkerTestbed((bed) => {
  ({ smtp, fx, log } = bed);
});

afterEach(async () => {
  // Undoes the 100 ms interval that one of the tests sets, so the others run with the usual one.
  setSendingTouchIntervalForTests(null);
  stopCampaignWorker();
  // let a pass a test left running finish before the tables are emptied under it
  await waitUntil(() => campaignWorkerStatus().latchHeldForMs === null, 'the last pass to end');
});

const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000);
const inMinutes = (m: number) => new Date(Date.now() + m * 60_000);

describe('passes', () => {
  it('sends 100 overdue recipients per pass, one message at a time, until the backlog is gone', async () => {
    const campaignId = fx.seedCampaign(fx.seedSender());
    fx.seedRecipients(campaignId, 250, { scheduledFor: minutesAgo(60 * 24) });

    const sentAfterEachPass: number[] = [];
    for (let pass = 0; pass < 3; pass++) {
      // A pass ends after 100 recipients even with more overdue, so 250 rows need three passes,
      // the last one taking the remaining 50.
      await tick();
      sentAfterEachPass.push(fx.recipients(campaignId).filter((r) => r.status === 'SENT').length);
    }

    expect(sentAfterEachPass).toEqual([100, 200, 250]);
    expect(smtp.messages.filter((m) => m.accepted)).toHaveLength(250);
    // The peak of open messages and connections shows that the sends run one after another, never
    // in parallel.
    expect(smtp.maxOpenMessages).toBe(1);
    expect(smtp.maxOpenConnections).toBe(1);
    // every write stamps its own time (a statement prepared once must not reuse its first one)
    const stamps = new Set(fx.recipients(campaignId).map((r) => r.updatedAt.getTime()));
    expect(stamps.size).toBeGreaterThan(1);
    const c = fx.campaign(campaignId);
    expect(c).toMatchObject({ sentCount: 250, failedCount: 0, status: 'COMPLETED' });
    expect(c.startedAt).not.toBeNull();
    expect(c.completedAt).not.toBeNull();
    // the last pass ended on an empty queue, which is not worth an idle line
    expect(log.messages().filter((m) => m.startsWith('tick idle'))).toEqual([]);
  });

  it('reports the queue when nothing is due yet and sends nothing', async () => {
    const campaignId = fx.seedCampaign(fx.seedSender());
    fx.seedRecipients(campaignId, 3, { scheduledFor: inMinutes(2) });

    await tick();

    expect(smtp.messages).toHaveLength(0);
    // Comparing the whole list shows that the idle line is the only one logged. The few
    // milliseconds since seeding must not turn the 120 seconds into 119.
    expect(log.lines).toEqual([
      {
        level: 'info',
        message: '[campaign-worker] tick idle — nothing due yet {"queuedCount":3,"nextDueInSec":120}',
      },
    ]);
  });

  it('moves on when another pass claims the picked recipient first', async () => {
    const campaignId = fx.seedCampaign(fx.seedSender());
    const [first, second] = fx.seedRecipients(campaignId, 2);
    // a concurrent pass, on its own connection, claims the row between selection and claim
    const stopRacing = (await import('../../lib/logger')).onLogLine((_level, message) => {
      if (message.includes('picked recipient') && message.includes(first)) {
        // The row is no longer QUEUED when the worker tries to claim it, so the claim fails and
        // the pass must go on to the next recipient.
        fx.setRecipient(first, { status: 'SENDING' });
      }
    });
    try {
      await tick();
    } finally {
      stopRacing();
    }

    expect(log.messages()).toContain(`claim lost — another tick picked it first {"recipientId":"${first}"}`);
    // The row belongs to the pass that claimed it, so the loser must neither send it nor change
    // its status.
    expect(fx.recipient(first).status).toBe('SENDING');
    expect(fx.recipient(second).status).toBe('SENT');
    expect(smtp.messages.map((m) => m.rcptTo)).toEqual([[fx.recipient(second).toEmail]]);
  });
});

describe('stuck SENDING rows', () => {
  it('revives rows last written more than 5 minutes ago before each selection, and leaves younger ones', async () => {
    const campaignId = fx.seedCampaign(fx.seedSender());
    // Due only in 10 minutes, so that a revived row is not sent by the very call that revived it
    // and its QUEUED state can be seen.
    const [old, young] = fx.seedRecipients(campaignId, 2, { scheduledFor: inMinutes(10) });
    fx.setRecipient(old, { status: 'SENDING', attemptCount: 1, updatedAt: minutesAgo(6) });
    fx.setRecipient(young, { status: 'SENDING', attemptCount: 1, updatedAt: minutesAgo(4) });

    // false means that no recipient was handled: the revived row is queued again, but not due yet.
    expect(await processOne()).toBe(false);

    // a revival is no attempt: it is counted apart
    expect(fx.recipient(old)).toMatchObject({
      status: 'QUEUED',
      attemptCount: 1,
      reviveCount: 1,
      errorMessage: STUCK_TEXT,
    });
    expect(fx.recipient(young)).toMatchObject({ status: 'SENDING', attemptCount: 1, reviveCount: 0 });
    expect(log.messages()[0]).toBe('revived stuck SENDING rows {"count":1}');
  });

  it('a stuck row already revived 5 times ends FAILED in its own words, and its campaign completes', async () => {
    const campaignId = fx.seedCampaign(fx.seedSender());
    const [worn, fifth] = fx.seedRecipients(campaignId, 2, { scheduledFor: inMinutes(10) });
    // The two rows sit on either side of the limit. A count of 5 means no further revival, so the
    // row fails and keeps its 5; a count of 4 still allows one, which brings it to 5.
    fx.setRecipient(worn, { status: 'SENDING', reviveCount: 5, updatedAt: minutesAgo(6) });
    fx.setRecipient(fifth, { status: 'SENDING', reviveCount: 4, updatedAt: minutesAgo(6) });

    await processOne();
    expect(fx.recipient(worn)).toMatchObject({
      status: 'FAILED',
      attemptCount: 0,
      reviveCount: 5,
      errorMessage: 'Wandrel stopped during this e-mail 5 times',
    });
    expect(fx.recipient(fifth)).toMatchObject({ status: 'QUEUED', reviveCount: 5, errorMessage: STUCK_TEXT });
    // The campaign stays RUNNING because the other row went back into the queue.
    expect(fx.campaign(campaignId)).toMatchObject({ failedCount: 1, status: 'RUNNING' });

    // the boot revival applies the same limit, whatever the row's age
    fx.setRecipient(fifth, { status: 'SENDING', updatedAt: new Date() });
    await kickCampaignWorker();
    await waitUntil(() => fx.recipient(fifth).status === 'FAILED', 'the boot revival to give up on the row');
    stopCampaignWorker();
    expect(fx.campaign(campaignId)).toMatchObject({ failedCount: 2, status: 'COMPLETED' });
    expect(log.messages()).toContain(
      `failed (final) {"recipientId":"${fifth}","error":"Wandrel stopped during this e-mail 5 times"}`,
    );
  });

  it('leaves a row whose send outlasts the revival threshold alone: the pass keeps touching it', async () => {
    const campaignId = fx.seedCampaign(fx.seedSender());
    const [slow] = fx.seedRecipients(campaignId, 1);
    smtp.addRule({ stage: 'data', delayMs: 1000, times: 1 });
    // The send lasts 1000 ms, so a touch every 100 ms gives the pass several chances to refresh
    // the row while the message is open.
    setSendingTouchIntervalForTests(100);

    // Not awaited, because the test has to act while the send is in flight.
    const pass = tick();
    await waitUntil(() => smtp.openMessages === 1, 'the slow send to be in flight');
    // as if the upload had been running for 6 minutes already
    fx.setRecipient(slow, { updatedAt: minutesAgo(6) });
    // 350 ms leave room for about three touches. At least one must replace the backdated time
    // before the next revival looks at the row, or the recipient would be requeued and mailed
    // twice.
    await new Promise((resolve) => setTimeout(resolve, 350));
    // the next pass's revival, while the slow send still runs
    await processOne();
    await pass;

    expect(fx.recipient(slow)).toMatchObject({ status: 'SENT', attemptCount: 1, errorMessage: null });
    expect(smtp.messages).toHaveLength(1);
    expect(log.messages().filter((m) => m.startsWith('revived'))).toEqual([]);
  });

  it('revives every SENDING row at start, whatever its age, and kicking a stopped worker starts it without waiting', async () => {
    const campaignId = fx.seedCampaign(fx.seedSender());
    const [stuck, due] = fx.seedRecipients(campaignId, 2);
    // Freshly written, so only a revival that ignores age picks it up. The later due time keeps it
    // QUEUED afterwards instead of being sent along with the other row.
    fx.setRecipient(stuck, { status: 'SENDING', updatedAt: new Date(), scheduledFor: inMinutes(10) });

    await kickCampaignWorker();
    expect(campaignWorkerStatus().armed).toBe(true);
    // Nothing has been accepted when the kick resolves, which shows that it does not wait for the
    // pass it started.
    expect(smtp.messages.filter((m) => m.accepted)).toHaveLength(0);
    await waitUntil(() => fx.recipient(due).status === 'SENT', 'the due row to be sent');

    expect(fx.recipient(stuck)).toMatchObject({
      status: 'QUEUED',
      attemptCount: 0,
      reviveCount: 1,
      errorMessage: BOOT_STUCK_TEXT,
    });
    expect(log.messages().slice(0, 2)).toEqual([
      'starting {"tickMs":30000}',
      'boot-time stuck SENDING recovery {"count":1}',
    ]);
  });

  it('a start right after a stop waits for the running pass instead of reviving its recipient', async () => {
    const campaignId = fx.seedCampaign(fx.seedSender());
    const [r] = fx.seedRecipients(campaignId, 1);
    smtp.addRule({ stage: 'data', delayMs: 1500, times: 1 });

    startCampaignWorker();
    await waitUntil(() => smtp.openMessages === 1, 'the first message to be in flight');
    // Deliberately not awaited: the new start has to arrive while the old pass is still sending.
    // If it revived the SENDING row at once, the recipient would get a second message.
    stopCampaignWorker();
    startCampaignWorker();
    await waitUntil(() => fx.recipient(r).status === 'SENT', 'the in-flight send to finish');
    await waitUntil(() => campaignWorkerStatus().latchHeldForMs === null, 'the passes to end');

    expect(fx.recipient(r)).toMatchObject({ attemptCount: 1, errorMessage: null });
    expect(log.messages().filter((m) => m.startsWith('boot-time'))).toEqual([]);
    expect(smtp.messages).toHaveLength(1);
  });

  it('a pass that held the latch too long is overtaken, and its end does not free its successor', async () => {
    const campaignId = fx.seedCampaign(fx.seedSender());
    const [slow, next] = fx.seedRecipients(campaignId, 2);
    // Two rules that apply once each, so both the overtaken pass and its successor have a slow
    // send.
    smtp.addRule({ stage: 'data', delayMs: 1000, times: 1 });
    smtp.addRule({ stage: 'data', delayMs: 1000, times: 1 });
    // Fetches the worker's own state by its slot name. The factory throws, so a missing slot fails
    // the test instead of quietly creating a state that the worker does not use.
    const state = processSlot<{ latchStartedAt: number | null }>('campaign-worker', () => {
      throw new Error('worker state missing');
    });

    const overtaken = tick();
    await waitUntil(() => smtp.openMessages === 1, 'the slow send to be in flight');
    // Backdates the latch to one second past the maximum, so the next tick treats its holder as
    // overdue.
    state.latchStartedAt = Date.now() - TICK_MAX_DURATION_MS - 1000;
    const successor = tick();
    await overtaken;

    expect(fx.recipient(slow).status).toBe('SENT');
    // The successor started later and its send takes a second as well, so it is still under way
    // when the overtaken pass ends.
    expect(fx.recipient(next).status).toBe('SENDING');
    // The heart of the test: a pass may release only a latch it still owns. If the overtaken one
    // cleared it here, a third pass could run beside the successor.
    expect(campaignWorkerStatus().latchHeldForMs).not.toBeNull();
    await successor;
    expect(fx.recipient(next).status).toBe('SENT');
    expect(campaignWorkerStatus().latchHeldForMs).toBeNull();
    // The pattern accepts 300000 to 309999 ms, which leaves room for the time between backdating
    // and stealing.
    expect(log.messages().find((m) => m.startsWith('previous tick exceeded'))).toMatch(
      /^previous tick exceeded max duration, stealing latch \{"heldForMs":30\d{4}\}$/,
    );
  });
});

describe('stopping', () => {
  it('ends the running pass after the recipient in hand and resolves once its outcome is written', async () => {
    const campaignId = fx.seedCampaign(fx.seedSender());
    const [inFlight, ...rest] = fx.seedRecipients(campaignId, 3);
    smtp.addRule({ stage: 'data', delayMs: 800, times: 1 });

    // idle: nothing to wait for
    await stopCampaignWorker();
    startCampaignWorker();
    await waitUntil(() => smtp.openMessages === 1, 'the first message to be in flight');
    // Once this resolves the row must already read SENT, so no polling follows. A shutdown can
    // rely on the outcome having been written.
    await stopCampaignWorker();

    expect(fx.recipient(inFlight)).toMatchObject({ status: 'SENT', attemptCount: 1 });
    expect(campaignWorkerStatus()).toEqual({ armed: false, latchHeldForMs: null });
    // Gives a pass that wrongly carried on time to pick another recipient before the rest are
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(rest.map((id) => fx.recipient(id).status)).toEqual(['QUEUED', 'QUEUED']);
    expect(smtp.messages).toHaveLength(1);
    expect(log.messages()).toContain('stopping');
  });
});
