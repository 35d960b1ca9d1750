/**
 * The disk fills while the server is taking an e-mail: the user database lives on a small tmpfs
 * of the test's own, filled to the last block while the SMTP test server holds the message.
 */
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { resetTransporterCache } from '../../lib/campaigns/mailer';
import { processOne, sendingPause, stopCampaignWorker, tick } from '../../lib/campaigns/worker';
import { resetHeldOutcomesForTests } from '../../lib/campaigns/worker-held';
import { singleEmail } from '../../lib/db/schema';
import { sendSingleEmail } from '../../lib/web/single-email';
import { startSmtpServer, type TestSmtpServer } from '../support/smtp-server';
import { mountTmpfs, type Tmpfs } from '../support/tmpfs';
import {
  captureWorkerLog,
  createWorkerFixture,
  type WorkerFixture,
  type WorkerLogCapture,
  waitUntil,
} from '../support/worker-fixture';

/**
 * A string instead of a mount means that there is no disk to test on, and the tests are skipped.
 * Mounted while the file loads because `skipIf` is evaluated then, before beforeAll runs.
 */
const disk = mountTmpfs(8);
const savedEnv = { ...process.env };
let smtp: TestSmtpServer;
let fx: WorkerFixture;
let log: WorkerLogCapture;

beforeAll(async () => {
  if (typeof disk === 'string') return;
  smtp = await startSmtpServer();
  Object.assign(process.env, smtp.env());
  // The database is put on the small disk, so filling that disk affects its writes and not the
  // rest of the machine.
  fx = createWorkerFixture({ smtpUser: smtp.user, smtpPass: smtp.pass, dir: disk.dir });
  log = captureWorkerLog();
});

// The order matters: the worker and its held outcomes are stopped before the database they write
// to is closed, and the disk is unmounted last, since open files would keep it busy. The optional
// calls cover a beforeAll that failed halfway.
afterAll(async () => {
  if (typeof disk === 'string') return;
  stopCampaignWorker();
  resetHeldOutcomesForTests();
  resetTransporterCache();
  log?.stop();
  fx?.cleanup();
  await smtp?.close();
  (disk as Tmpfs).unmount();
  process.env = savedEnv;
});

it.skipIf(typeof disk === 'string')(
  'an accepted send whose SENT write meets a full disk is held, sending pauses, and once there is room it is written and never sent again',
  async () => {
    const fs = disk as Tmpfs;
    const campaignId = fx.seedCampaign(fx.seedSender());
    const [first, ...rest] = fx.seedRecipients(campaignId, 3);
    // The one-second delay is the window in which the disk is filled: after the row was marked
    // SENDING, before the outcome is written.
    smtp.addRule({ stage: 'data', delayMs: 1000, times: 1 });

    // Not awaited yet, because the disk has to be filled while this send is under way.
    const held = processOne();
    await waitUntil(() => smtp.openMessages === 1, 'the first message to be with the server');
    expect(fs.fill()).toBeGreaterThan(0);
    // False although the server accepted the message: the result follows the outcome that could
    // not be stored.
    expect(await held).toBe(false);

    expect(smtp.messages.map((m) => m.accepted)).toEqual([true]);
    expect(log.messages()).toContainEqual(
      expect.stringMatching(/^outcome write failed — holding it, sending paused /),
    );
    expect(sendingPause()?.text).toMatch(/^Sending is paused: your disk is full \(0 MB free\)$/);

    // passes meanwhile send nothing new, and the row is still in hand
    expect(await processOne()).toBe(false);
    await tick();
    expect(smtp.messages).toHaveLength(1);
    // The database still says SENDING, the last state that could be written; the real outcome is
    // held in memory until there is room.
    expect(fx.recipient(first).status).toBe('SENDING');

    fs.free();
    // No pass is started here, so the held write is retried by itself once space is free.
    await waitUntil(() => fx.recipient(first).status === 'SENT', 'the held write to go through', 5_000);
    expect(sendingPause()).toBeNull();
    await tick();

    expect(fx.recipients(campaignId).map((r) => r.status)).toEqual(['SENT', 'SENT', 'SENT']);
    const address = (id: string) => fx.recipient(id).toEmail;
    // One message for each address: the held row was not sent again when sending went on.
    expect(
      [first, ...rest].map((id) => smtp.messages.filter((m) => m.rcptTo.includes(address(id))).length),
    ).toEqual([1, 1, 1]);
    // No revival was counted, so the row was finished by its held outcome and not by the recovery
    // of stuck SENDING rows.
    expect(fx.recipient(first)).toMatchObject({ attemptCount: 1, reviveCount: 0 });
    expect(fx.recipient(first).messageId).toBeTruthy();
    expect(fx.campaign(campaignId)).toMatchObject({ sentCount: 3, status: 'COMPLETED' });
    expect(log.messages()).toContain(`held outcome written {"recipientId":"${first}"}`);
  },
  30_000,
);

it.skipIf(typeof disk === 'string')(
  'a single e-mail the server accepted while the disk is full answers sent, and is recorded once there is room, never sent again',
  async () => {
    const fs = disk as Tmpfs;
    const userId = fx.seedSender();
    const to = 'owner@single.example';
    // A function, because the table is read again before and after the disk is freed.
    const rows = () => fx.handle.db.select().from(singleEmail).where(eq(singleEmail.lowerEmail, to)).all();
    smtp.addRule({ stage: 'data', delayMs: 1000, times: 1 });

    const sending = sendSingleEmail(
      userId,
      { ok: true, smtpUser: smtp.user, smtpPass: smtp.pass, fromName: null },
      { to, subject: 'Picking work', body: 'Hello' },
    );
    await waitUntil(() => smtp.openMessages === 1, 'the message to be with the server');
    expect(fs.fill()).toBeGreaterThan(0);
    // Resolves while the disk is still full, so the answer does not wait for the record to be
    // written.
    const result = await sending;

    // an error here would have the user press Send again
    expect(result).toMatchObject({ ok: true });
    expect(sendingPause()?.text).toMatch(/^Sending is paused: your disk is full/);
    expect(rows()).toEqual([]);

    fs.free();
    await waitUntil(() => rows().length === 1, 'the held record to be written', 5_000);
    // The id given in the answer is the one stored later, so it was settled before the row existed
    // and stays valid for the caller.
    expect(rows()[0]).toMatchObject({ id: result.ok ? result.id : '', userId });
    expect(sendingPause()).toBeNull();
    expect(smtp.messages.filter((m) => m.rcptTo.includes(to))).toHaveLength(1);
  },
  30_000,
);
