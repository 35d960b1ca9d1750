/*
 * Follows replies from a campaign's sending to the first look at the mailbox, using real SMTP and
 * IMAP test servers. The `lastImapUid` in the user's preferences marks where the mailbox stood
 * before the campaign left, and the first poll reads what came after it. When it could not be
 * taken, the poll has to find the right messages by time. A second group checks
 * `recordMailboxPosition` on its own. The servers are reached through process.env, which the tests
 * change and restore as they go.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { eq } from 'drizzle-orm';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pollUserInbox, resetInboxPollerForTests } from '../../lib/campaigns/inbox-poller';
import { recordMailboxPosition, resetPositionTriesForTests } from '../../lib/campaigns/mailbox-position';
import { startCampaignWorker, stopCampaignWorker } from '../../lib/campaigns/worker';
import { userPreferences } from '../../lib/db/schema';
import { setConsoleLogging } from '../../lib/logger';
import { type DovecotServer, startDovecot } from '../support/dovecot';
import { mime } from '../support/poller-fixture';
import type { TestSmtpServer } from '../support/smtp-server';
import { type WorkerFixture, waitUntil } from '../support/worker-fixture';
import { setUpWorkerTestbed } from '../support/worker-testbed';

// Replies that arrive before the poller has ever looked at the mailbox: the campaign goes out
// through the worker and the test SMTP server, the replies land in a Dovecot of each test's own
// (what an INBOX held before is the point, so no other test's mail may be in it).
const ROOT = resolve(import.meta.dirname, '..', '..');
const HOUR_MS = 60 * 60 * 1000;

let smtp: TestSmtpServer;
let fx: WorkerFixture;
// The testbed hands over its SMTP server and fixture through this callback, so `smtp` and `fx` can
// be used in hooks and tests but not while the file is being loaded.
setUpWorkerTestbed((bed) => {
  ({ smtp, fx } = bed);
});

let dovecot: DovecotServer | null = null;
/**
 * Keeps the SMTP server's settings as they were before any Dovecot was added, so `afterEach` can
 * put them back.
 */
const smtpEnv: Record<string, string> = {};
beforeAll(() => {
  setConsoleLogging(false);
  Object.assign(smtpEnv, smtp.env());
  // Vitest runs a function returned from beforeAll as the matching teardown.
  return () => setConsoleLogging(true);
});

// The worker is stopped and the module state of the poller and the position tries is cleared
// before the mailbox goes away, so nothing from one test carries over into the next.
afterEach(async () => {
  stopCampaignWorker();
  resetInboxPollerForTests();
  resetPositionTriesForTests();
  await dovecot?.cleanup();
  dovecot = null;
  // Restores the extra CA setting, which `mailbox` pointed at a file covering both servers.
  Object.assign(process.env, smtpEnv);
});

/** A Dovecot for the SMTP server's account, both test CAs trusted through the one setting. */
async function mailbox(): Promise<DovecotServer> {
  const server = await startDovecot({ user: smtp.user, password: smtp.pass });
  // Stored at once, so that `afterEach` cleans the server up even if a later step here throws.
  dovecot = server;
  const caFile = join(fx.dir, 'mail-ca.pem');
  // The setting takes one file, so both certificates are written into it. Naming only Dovecot's
  // would make the connection to the SMTP server fail its TLS check.
  writeFileSync(
    caFile,
    `${readFileSync(smtpEnv.WANDREL_MAIL_EXTRA_CA_FILE as string, 'utf8')}\n${readFileSync(server.caFile, 'utf8')}`,
  );
  Object.assign(process.env, server.env, { WANDREL_MAIL_EXTRA_CA_FILE: caFile });
  return server;
}

/**
 * Returns the stored mailbox position, or null both when none was taken and when the user has no
 * preferences row.
 */
function position(userId: string): number | null {
  const row = fx.handle.db
    .select({ uid: userPreferences.lastImapUid })
    .from(userPreferences)
    .where(eq(userPreferences.userId, userId))
    .get();
  return row?.uid ?? null;
}

/** A campaign of three sent by a worker in this process, or in a child that then quits. */
async function sendCampaign(userId: string, where: 'here' | 'child', env: Record<string, string> = {}) {
  const campaignId = fx.seedCampaign(userId);
  fx.seedRecipients(campaignId, 3);
  // Reads the recipients afresh on each call, so it also sees what a worker in another process has
  // written to the database.
  const allSent = () => fx.recipients(campaignId).every((r) => r.status === 'SENT');
  if (where === 'here') {
    startCampaignWorker();
    await waitUntil(allSent, 'the campaign to be sent', 30_000);
    stopCampaignWorker();
  } else {
    const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'test/support/worker-child.ts'], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: 'ignore',
    });
    // Listening starts before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((done) => child.on('exit', done));
    try {
      await waitUntil(allSent, 'the campaign to be sent', 30_000);
    } finally {
      // Sent in `finally` so that a campaign that never finishes does not leave the child running
      // after the test.
      child.kill('SIGTERM');
    }
    await exited;
  }
  return fx.recipients(campaignId).map((r) => ({ id: r.id, toEmail: r.toEmail, messageId: r.messageId }));
}

/**
 * Builds an answer from a recipient that names the sent message in In-Reply-To. The stored id has
 * no angle brackets, so they are added here.
 */
const replyTo = (r: { toEmail: string; messageId: string | null }, text: string) =>
  mime({ from: r.toEmail, subject: 'Re: Work enquiry', inReplyTo: `<${r.messageId}>`, text });

describe('replies that arrive before the first poll', () => {
  it('a first campaign: the position is taken before it leaves, and the first poll counts every reply', async () => {
    const server = await mailbox();
    const [old] = await server.append([mime({ from: 'news@shop.example', subject: 'Sale', text: 'old' })]);
    const userId = fx.seedSender({ smtpUser: server.user, smtpPass: server.password });

    const sent = await sendCampaign(userId, 'here');
    // The position is the id of the message that was there before the campaign, so the poll starts
    // right behind it.
    expect(position(userId)).toBe(old);
    await server.append(sent.map((r) => replyTo(r, 'Yes, come Monday.')));

    // Three scanned, not four: the older message lies at the position and is not read again.
    expect(await pollUserInbox(userId)).toEqual({ ok: true, scanned: 3, replies: 3, bounces: 0 });
    expect(fx.recipients().map((r) => [r.status, r.replyPreview])).toEqual(
      sent.map(() => ['REPLIED', 'Yes, come Monday.']),
    );
  });

  it('with the application quit between the send and the first poll, the next start counts every reply', async () => {
    const server = await mailbox();
    const userId = fx.seedSender({ smtpUser: server.user, smtpPass: server.password });

    const sent = await sendCampaign(userId, 'child');
    await server.append(sent.map((r) => replyTo(r, 'Yes, come Monday.')));

    // The child that sent the campaign is gone by now, so all that this poll can build on is what
    // was stored in the database.
    expect(await pollUserInbox(userId)).toEqual({ ok: true, scanned: 3, replies: 3, bounces: 0 });
  });

  it('with no position taken (the mailbox was out of reach), the first poll reads what arrived after the first send and none of the thousands of older messages', async () => {
    const server = await mailbox();
    const userId = fx.seedSender({ smtpUser: server.user, smtpPass: server.password });
    // older mail from the addresses the campaign goes to, which would count as replies if read
    await server.append(
      Array.from({ length: 3000 }, (_, i) =>
        mime({ from: `lead-${i % 3}@farm.test`, subject: 'Re: Work enquiry', text: `old ${i}` }),
      ),
      { parallel: 4, arrivedAt: new Date(Date.now() - 2 * HOUR_MS) },
    );

    // Port 1 leaves the worker without a mailbox to reach, yet the campaign still goes out. By
    // then the inbox holds 3000 messages dated two hours back, spread over the three recipients:
    // message 4 comes from lead-1, since 4 % 3 is 1.
    const sent = await sendCampaign(userId, 'child', { WANDREL_IMAP_PORT: '1' });
    expect(position(userId)).toBeNull();
    // These carry no In-Reply-To, so they can be matched only by the sender's address, which the
    // old messages share.
    await server.append(
      sent.map((r) => mime({ from: r.toEmail, subject: 'Re: Work enquiry', text: 'New.' })),
    );

    // Three scanned out of 3003 shows that the old messages were passed over and not merely left
    // uncounted.
    expect(await pollUserInbox(userId)).toEqual({ ok: true, scanned: 3, replies: 3, bounces: 0 });
    expect(fx.recipients().map((r) => r.replyPreview)).toEqual(['New.', 'New.', 'New.']);
  }, 120_000);
});

describe('taking the position when the mailbox is saved or tested', () => {
  // A stored position is kept unless `replace` says the address is another one. With `replace` and
  // an unreachable mailbox it is cleared rather than kept, because IMAP ids from one mailbox mean
  // nothing in another.
  it.each([
    { stored: null, replace: false, reachable: true, outcome: 'recorded', after: 'current' },
    { stored: 1, replace: false, reachable: true, outcome: 'kept', after: 1 },
    { stored: 1, replace: true, reachable: true, outcome: 'recorded', after: 'current' },
    { stored: 1, replace: true, reachable: false, outcome: 'unreachable', after: null },
    { stored: null, replace: false, reachable: false, outcome: 'unreachable', after: null },
  ] as const)(
    'stored $stored, another address $replace, mailbox reachable $reachable: $outcome',
    async ({ stored, replace, reachable, outcome, after }) => {
      const server = await mailbox();
      const uids = await server.append([mime({ from: 'a@x.example' }), mime({ from: 'b@x.example' })]);
      const userId = fx.seedSender({ smtpUser: server.user, smtpPass: server.password });
      fx.handle.db
        .update(userPreferences)
        .set({ lastImapUid: stored })
        .where(eq(userPreferences.userId, userId))
        .run();
      // Has to come after `mailbox()`, which writes the server's own settings into process.env.
      if (!reachable) process.env.WANDREL_IMAP_PORT = '1';

      const got = await recordMailboxPosition(
        fx.handle.db,
        userId,
        { user: server.user, pass: server.password },
        { replace },
      );

      expect(got).toBe(outcome);
      // "current" stands for the highest id in the mailbox, that is, the newer of the two
      // messages. In the other rows the stored value is compared as it is.
      expect(position(userId)).toBe(after === 'current' ? Math.max(...uids) : after);
    },
  );
});
