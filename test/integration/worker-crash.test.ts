/*
 * Kills a worker that runs in a process of its own, then lets the worker in the test process take
 * over the same database and SMTP server, to show what is recovered. The server's stall rules
 * decide the moment of the kill: the message has been handed over but not answered, so the row is
 * left in SENDING. The last test uses the same child process to check that an idle worker lets its
 * process exit.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { expect, it } from 'vitest';
import {
  campaignWorkerStatus,
  kickCampaignWorker,
  startCampaignWorker,
  stopCampaignWorker,
  tick,
} from '../../lib/campaigns/worker';
import type { TestSmtpServer } from '../support/smtp-server';
import { type WorkerFixture, type WorkerLogCapture, waitUntil } from '../support/worker-fixture';
import { setUpWorkerTestbed } from '../support/worker-testbed';

let smtp: TestSmtpServer;
let fx: WorkerFixture;
let log: WorkerLogCapture;
setUpWorkerTestbed((bed) => {
  ({ smtp, fx, log } = bed);
});

/**
 * Starts the worker as a separate process with a copy of the current environment, so it must be
 * called after the testbed has set that up. `output` is a function because the text keeps growing,
 * and `exited` listens from the start, so an early exit is not missed. It resolves to null when a
 * signal ended the child.
 */
function spawnWorkerChild(): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/support/worker-child.ts'], {
    env: { ...process.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (c: Buffer) => {
    output += c.toString();
  });
  child.stderr?.on('data', (c: Buffer) => {
    output += c.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

it('a worker killed in the middle of a send loses nothing, and the next start sends that row again', async () => {
  const campaignId = fx.seedCampaign(fx.seedSender());
  const ids = fx.seedRecipients(campaignId, 5);
  const address = (id: string) => fx.recipient(id).toEmail;
  const crashed = ids[2];
  // `times: 1` lets the same message through when it is sent again after the restart.
  smtp.addRule({
    stage: 'data',
    stall: true,
    times: 1,
    match: (ctx) => ctx.raw?.includes(address(crashed)) ?? false,
  });

  const worker = spawnWorkerChild();
  try {
    // A stalled message is already counted in `messages`: two were accepted and the third is being
    // held.
    await waitUntil(
      () => smtp.openMessages === 1 && smtp.messages.length === 3,
      'the third send to stall',
      30_000,
    );
    expect(fx.recipient(crashed).status).toBe('SENDING');
  } finally {
    // SIGKILL cannot be caught, so the child gets no chance to put the row back. In `finally`, it
    // also ends the child when the wait above times out.
    worker.child.kill('SIGKILL');
  }
  // The dead worker must be gone before the next starts, or two would work on one database.
  await worker.exited;

  startCampaignWorker();
  await waitUntil(() => fx.recipients(campaignId).every((r) => r.status === 'SENT'), 'every row to be sent');
  stopCampaignWorker();
  // The last row can read SENT before the pass has finished, so the totals are checked after the
  // latch is released.
  await waitUntil(() => campaignWorkerStatus().latchHeldForMs === null, 'the pass to end');

  expect(log.messages()).toContain('boot-time stuck SENDING recovery {"count":1}');
  // the revival is counted apart: the one attempt is the send that went through
  expect(fx.recipient(crashed)).toMatchObject({ attemptCount: 1, reviveCount: 1 });
  expect(ids.filter((id) => id !== crashed).map((id) => fx.recipient(id).attemptCount)).toEqual([1, 1, 1, 1]);
  const timesSeen = ids.map((id) => smtp.messages.filter((m) => m.rcptTo.includes(address(id))).length);
  // The crashed address reached the server twice, once held and once accepted, yet the campaign
  // counts five sends.
  expect(timesSeen).toEqual([1, 1, 2, 1, 1]);
  expect(fx.campaign(campaignId)).toMatchObject({ sentCount: 5, status: 'COMPLETED' });
}, 60_000);

it('two kills while the server holds the message and then one 451 still end with the e-mail sent, not FAILED', async () => {
  const campaignId = fx.seedCampaign(fx.seedSender());
  const [r] = fx.seedRecipients(campaignId, 1);
  // Used up in order: the first two messages are held, the third gets the 451 and the fourth is
  // accepted.
  smtp.addRule({ stage: 'data', stall: true, times: 2 });
  smtp.addRule({ stage: 'data', reply: { code: 451, message: '4.3.0 Try later' }, times: 1 });

  for (let kill = 1; kill <= 2; kill++) {
    const worker = spawnWorkerChild();
    try {
      // Each round adds one message for the same row. In round two the new child has to revive the
      // row that the first one left in SENDING before it can send it again.
      await waitUntil(
        () => smtp.openMessages === 1 && smtp.messages.length === kill,
        `stalled send ${kill}`,
        30_000,
      );
    } finally {
      worker.child.kill('SIGKILL');
    }
    await worker.exited;
    // A connection still open from the killed child would upset the next round's count of one open
    // message.
    await waitUntil(() => smtp.openMessages === 0, 'the server to see the client gone');
  }

  // the third start revives the row once more and meets the 451
  await kickCampaignWorker();
  await waitUntil(
    () => fx.recipient(r).status === 'QUEUED' && fx.recipient(r).attemptCount === 1,
    'the 451 retry',
  );
  stopCampaignWorker();
  await waitUntil(() => campaignWorkerStatus().latchHeldForMs === null, 'the pass to end');
  // Two revivals and one attempt: the kills do not use up attempts, so the 451 is the first that
  // counts.
  expect(fx.recipient(r)).toMatchObject({
    reviveCount: 2,
    errorMessage: 'Message failed: 451 4.3.0 Try later',
  });

  // The retry was put off to a later time; moving it into the past saves waiting for it.
  fx.setRecipient(r, { scheduledFor: new Date(Date.now() - 1000) });
  await tick();
  expect(fx.recipient(r)).toMatchObject({ status: 'SENT', attemptCount: 2, reviveCount: 2 });
  // two held and never answered, one refused with the 451, one accepted
  expect(smtp.messages).toHaveLength(4);
  expect(smtp.messages[2].accepted).toBe(false);
}, 90_000);

it('a started worker with nothing to send does not keep the process alive', async () => {
  const worker = spawnWorkerChild();
  // The timer is unref'd so that it does not itself hold the test process open once the child has
  // exited.
  const code = await Promise.race([
    worker.exited,
    new Promise<'still running'>((resolve) => setTimeout(() => resolve('still running'), 20_000).unref()),
  ]);
  if (code === 'still running') worker.child.kill('SIGKILL');
  expect(code).toBe(0);
  // An exit code of 0 alone could also come from a child that never started its worker.
  expect(worker.output()).toContain('[campaign-worker] starting {"tickMs":30000}');
}, 30_000);
