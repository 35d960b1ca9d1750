/**
 * A campaign with follow-ups end to end: queued, sent by the worker to the test SMTP server, the
 * answers delivered to a Dovecot of the test's own and read by the poller. The clock is faked
 * (Date only) and each pass is started by hand, so weeks pass in a moment; the crash test runs
 * the worker in child processes on the real clock and kills them.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { eq } from 'drizzle-orm';
import { afterEach, beforeAll, expect, it, vi } from 'vitest';
import { queueCampaign } from '../../lib/campaigns/campaign-queue';
import { pollUserInbox, resetInboxPollerForTests } from '../../lib/campaigns/inbox-poller';
import { resetPositionTriesForTests } from '../../lib/campaigns/mailbox-position';
import { SendCampaignBody } from '../../lib/campaigns/requests';
import {
  campaignWorkerStatus,
  startCampaignWorker,
  stopCampaignWorker,
  tick,
} from '../../lib/campaigns/worker';
import { doNotContact, userPreferences } from '../../lib/db/schema';
import { resetSnapshotClientForTests } from '../../lib/db/snapshot-client';
import { setConsoleLogging } from '../../lib/logger';
import { type DovecotServer, startDovecot } from '../support/dovecot';
import { mime } from '../support/poller-fixture';
import type { TestSmtpServer } from '../support/smtp-server';
import { type WorkerFixture, waitUntil } from '../support/worker-fixture';
import { setUpWorkerTestbed } from '../support/worker-testbed';

let smtp: TestSmtpServer;
let fx: WorkerFixture;
setUpWorkerTestbed((bed) => {
  ({ smtp, fx } = bed);
});

const LEADS = ['reply', 'bounce', 'away', 'd', 'e'];
const smtpEnv: Record<string, string> = {};
let dovecot: DovecotServer | null = null;
beforeAll(() => {
  setConsoleLogging(false);
  Object.assign(smtpEnv, smtp.env());
  const snapshot = new Database(join(fx.dir, 'snapshot.db'));
  const insert = snapshot.prepare('INSERT INTO FarmLead (id, name, email, state) VALUES (?, ?, ?, ?)');
  for (const name of LEADS) insert.run(`f-${name}`, `Farm ${name}`, `${name}@farm.test`, 'VIC');
  snapshot.close();
  resetSnapshotClientForTests();
  return () => setConsoleLogging(true);
});

afterEach(async () => {
  vi.useRealTimers();
  await stopCampaignWorker();
  resetInboxPollerForTests();
  resetPositionTriesForTests();
  await dovecot?.cleanup();
  dovecot = null;
  Object.assign(process.env, smtpEnv);
});

/** A Dovecot for the SMTP server's account, both test CAs trusted through the one setting. */
async function mailbox(): Promise<DovecotServer> {
  const server = await startDovecot({ user: smtp.user, password: smtp.pass });
  dovecot = server;
  const caFile = join(fx.dir, 'mail-ca.pem');
  writeFileSync(
    caFile,
    `${readFileSync(smtpEnv.WANDREL_MAIL_EXTRA_CA_FILE as string, 'utf8')}\n${readFileSync(server.caFile, 'utf8')}`,
  );
  Object.assign(process.env, server.env, { WANDREL_MAIL_EXTRA_CA_FILE: caFile });
  return server;
}

const queue = (userId: string, leads: string[], now?: number) =>
  queueCampaign(
    userId,
    SendCampaignBody.parse({
      audience: 'farm',
      subject: 'Work at {farmName}',
      body: 'Hello {farmName}, I am looking for work.',
      leadIds: leads.map((n) => `f-${n}`),
      followUps: [
        { body: 'Following up on my e-mail.', waitDays: 4 },
        { body: 'One last note from me.', waitDays: 7 },
      ],
    }),
    null,
    { now },
  );

/** A header of a raw message, its folded lines joined. */
function header(raw: string, name: string): string | null {
  const head = raw.split(/\r?\n\r?\n/)[0].replace(/\r?\n[ \t]+/g, ' ');
  const line = head.split(/\r?\n/).find((l) => l.toLowerCase().startsWith(`${name.toLowerCase()}:`));
  return line ? line.slice(name.length + 1).trim() : null;
}

/** The accepted messages to an address, oldest first. */
const sentTo = (address: string) => smtp.messages.filter((m) => m.accepted && m.rcptTo.includes(address));

const stepsOf = (campaignId: string, address: string) =>
  fx
    .recipients(campaignId)
    .filter((r) => r.toEmail === address)
    .sort((a, b) => a.step - b.step);

async function passAt(iso: string): Promise<void> {
  vi.setSystemTime(Date.parse(iso));
  await tick();
}

it('three steps over five recipients: a reply, a bounce and an out-of-office reply each change what follows', async () => {
  const server = await mailbox();
  vi.useFakeTimers({ toFake: ['Date'] });
  // Tuesday 11:00 in Melbourne
  vi.setSystemTime(Date.parse('2027-01-05T00:00:00Z'));
  const userId = fx.seedSender({ smtpUser: server.user, smtpPass: server.password });
  const { campaignId } = await queue(userId, LEADS);

  await tick();
  expect(LEADS.map((n) => sentTo(`${n}@farm.test`).length)).toEqual([1, 1, 1, 1, 1]);
  const first = (name: string) => stepsOf(campaignId, `${name}@farm.test`)[0];

  const away = first('away');
  await server.append([
    // a fresh e-mail, not in the thread: counted as the reply by its sender
    mime({ from: 'reply@farm.test', subject: 'Picking job', text: 'Yes, come and see us on Monday.' }),
    mime({
      from: 'Mail Delivery System <Mailer-Daemon@relay.example>',
      subject: 'Mail delivery failed: returning message to sender',
      extraHeaders: ['X-Failed-Recipients: bounce@farm.test', 'Auto-Submitted: auto-replied'],
      text: 'Delivery to the following address failed:\n\n  bounce@farm.test\n    550 mailbox unavailable',
    }),
    mime({
      from: 'away@farm.test',
      subject: 'Automatic reply: Work at Farm away',
      inReplyTo: `<${away.messageId}>`,
      extraHeaders: ['Auto-Submitted: auto-replied'],
      text: 'I am on leave and back in the office on Wednesday 20 January 2027.',
    }),
  ]);
  expect(await pollUserInbox(userId)).toMatchObject({ ok: true, replies: 1, bounces: 1 });

  // the reply and the bounce cancelled what was left for them; the bounce is on the list
  for (const [name, status, why] of [
    ['reply', 'REPLIED', 'They replied'],
    ['bounce', 'BOUNCED', 'The address bounced'],
  ]) {
    expect(stepsOf(campaignId, `${name}@farm.test`).map((r) => [r.status, r.errorMessage])).toEqual([
      [status, null],
      ['CANCELLED', why],
      ['CANCELLED', why],
    ]);
  }
  expect(
    fx.handle.db.select().from(doNotContact).where(eq(doNotContact.lowerEmail, 'bounce@farm.test')).get(),
  ).toMatchObject({ userId, reason: 'bounced' });
  // the out-of-office moved step 2 past the date it names; the others fall due 4 days on
  expect(stepsOf(campaignId, 'away@farm.test')[1].scheduledFor.getTime()).toBeGreaterThan(
    Date.parse('2027-01-20T13:00:00Z'), // midnight of the 20th ends in Melbourne
  );
  expect(stepsOf(campaignId, 'd@farm.test')[1].scheduledFor.getTime()).toBe(
    first('d').sentAt!.getTime() + 4 * 24 * 3600_000,
  );

  // Saturday 9 January: due, but outside working days; Monday 8:00 Melbourne it goes
  await passAt('2027-01-09T01:00:00Z');
  expect(smtp.messages.filter((m) => m.accepted)).toHaveLength(5);
  await passAt('2027-01-10T21:00:00Z');
  expect(['d', 'e', 'away', 'reply', 'bounce'].map((n) => sentTo(`${n}@farm.test`).length)).toEqual([
    2, 2, 1, 1, 1,
  ]);
  // step 3, a week after step 2; the away recipient's step 2 only after the 20th
  await passAt('2027-01-17T21:00:00Z');
  await passAt('2027-01-19T21:00:00Z');
  expect(['d', 'e', 'away'].map((n) => sentTo(`${n}@farm.test`).length)).toEqual([3, 3, 1]);
  await passAt('2027-01-20T21:00:00Z');
  expect(sentTo('away@farm.test')).toHaveLength(2);
  await passAt('2027-01-27T21:00:00Z');
  expect(sentTo('away@farm.test')).toHaveLength(3);
  expect(fx.campaign(campaignId).status).toBe('COMPLETED');

  // each follow-up answers the step before it and names the whole thread, under its subject
  for (const name of ['d', 'e', 'away']) {
    const steps = stepsOf(campaignId, `${name}@farm.test`);
    const raws = sentTo(`${name}@farm.test`).map((m) => m.raw);
    expect(raws.map((raw) => header(raw, 'Message-ID'))).toEqual(steps.map((s) => `<${s.messageId}>`));
    expect(raws.map((raw) => header(raw, 'In-Reply-To'))).toEqual([
      null,
      `<${steps[0].messageId}>`,
      `<${steps[1].messageId}>`,
    ]);
    expect(header(raws[2], 'References')?.split(/\s+/)).toEqual([
      `<${steps[0].messageId}>`,
      `<${steps[1].messageId}>`,
    ]);
    expect(raws.map((raw) => header(raw, 'Subject'))).toEqual([
      `Work at Farm ${name}`,
      `Re: Work at Farm ${name}`,
      `Re: Work at Farm ${name}`,
    ]);
  }
  // the last one quotes the one before, which quotes the first
  const last = sentTo('d@farm.test')[2].raw.replace(/=\r?\n/g, '');
  expect(last).toMatch(
    /One last note from me\.[\s\S]*wrote:[\s\S]*> Following up on my e-mail\.[\s\S]*>> Hello Farm d/,
  );
}, 60_000);

it('a reply to a follow-up counts once and cancels the last step; a later message naming the first e-mail counts nothing', async () => {
  const server = await mailbox();
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.parse('2027-01-05T00:00:00Z'));
  const userId = fx.seedSender({ smtpUser: server.user, smtpPass: server.password });
  const { campaignId } = await queue(userId, ['d']);
  await tick();
  await passAt('2027-01-10T21:00:00Z');
  const [one, two] = stepsOf(campaignId, 'd@farm.test');
  expect(two.status).toBe('SENT');

  await server.append([
    mime({
      from: 'd@farm.test',
      subject: 'Re: Work',
      inReplyTo: `<${two.messageId}>`,
      text: 'Sorry, we are full.',
    }),
    mime({
      from: 'd@farm.test',
      subject: 'Re: Work',
      inReplyTo: `<${one.messageId}>`,
      text: 'PS: try next season.',
    }),
  ]);
  expect(await pollUserInbox(userId)).toMatchObject({ ok: true, replies: 1 });
  expect(stepsOf(campaignId, 'd@farm.test').map((r) => r.status)).toEqual(['SENT', 'REPLIED', 'CANCELLED']);
  expect(fx.campaign(campaignId)).toMatchObject({ repliedCount: 1, status: 'COMPLETED' });
}, 60_000);

function spawnWorkerChild(): { child: ChildProcess; exited: Promise<unknown> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/support/worker-child.ts'], {
    env: { ...process.env },
    stdio: 'ignore',
  });
  return { child, exited: new Promise((done) => child.on('exit', done)) };
}

it('workers killed between steps and in the middle of a follow-up send nothing twice', async () => {
  const userId = fx.seedSender();
  // the children run on the real clock, whatever hour it is in Melbourne
  fx.handle.db
    .update(userPreferences)
    .set({ sendWindowEnabled: false })
    .where(eq(userPreferences.userId, userId))
    .run();
  const { campaignId } = await queue(userId, ['d', 'e']);

  // killed once both first e-mails are written SENT
  const a = spawnWorkerChild();
  try {
    await waitUntil(
      () => ['d', 'e'].every((n) => stepsOf(campaignId, `${n}@farm.test`)[0].status === 'SENT'),
      'the first e-mails',
      30_000,
    );
  } finally {
    a.child.kill('SIGKILL');
  }
  await a.exited;

  // the follow-ups fall due, e's first; the one to d is held by the server when the next worker is killed
  fx.setRecipient(stepsOf(campaignId, 'e@farm.test')[1].id, { scheduledFor: new Date(Date.now() - 2000) });
  fx.setRecipient(stepsOf(campaignId, 'd@farm.test')[1].id, { scheduledFor: new Date(Date.now() - 1000) });
  smtp.addRule({
    stage: 'data',
    stall: true,
    times: 1,
    match: (ctx) => ctx.raw?.includes('d@farm.test') ?? false,
  });
  const b = spawnWorkerChild();
  try {
    await waitUntil(
      // held once the server has the whole message (its rule used up), not while it still arrives
      () =>
        smtp.openMessages === 1 &&
        sentTo('d@farm.test').length === 2 &&
        stepsOf(campaignId, 'e@farm.test')[1].status === 'SENT',
      'the follow-up to d to stall and the one to e to be sent',
      30_000,
    );
  } finally {
    b.child.kill('SIGKILL');
  }
  await b.exited;
  await waitUntil(() => smtp.openMessages === 0, 'the server to see the client gone');

  startCampaignWorker();
  await waitUntil(
    () => stepsOf(campaignId, 'd@farm.test')[1].status === 'SENT',
    'the follow-up to d',
    30_000,
  );
  await stopCampaignWorker();
  await waitUntil(() => campaignWorkerStatus().latchHeldForMs === null, 'the pass to end');

  // the first e-mails once each; the follow-up to e once; the one to d again after the message the
  // server held unconfirmed, as any e-mail in flight at a kill is
  const seen = (n: string) =>
    sentTo(`${n}@farm.test`).map((m) => [header(m.raw, 'Subject'), header(m.raw, 'In-Reply-To')]);
  for (const n of ['d', 'e']) {
    const [one, two, three] = stepsOf(campaignId, `${n}@farm.test`);
    expect([one.status, two.status, three.status]).toEqual(['SENT', 'SENT', 'QUEUED']);
    const first = [`Work at Farm ${n}`, null];
    const followUp = [`Re: Work at Farm ${n}`, `<${one.messageId}>`];
    expect(seen(n)).toEqual(n === 'd' ? [first, followUp, followUp] : [first, followUp]);
    expect(header(sentTo(`${n}@farm.test`).at(-1)?.raw ?? '', 'Message-ID')).toBe(`<${two.messageId}>`);
  }
  expect(fx.campaign(campaignId).sentCount).toBe(4);
}, 90_000);
