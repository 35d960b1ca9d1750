/**
 * Queueing a campaign with follow-ups: one row per recipient and step, each follow-up rendered for
 * its lead and waiting for the step before it; the campaign screen's data lists one row per
 * recipient with its steps; Stop cancels every pending step.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { queueCampaign, stopCampaign } from '../../lib/campaigns/campaign-queue';
import { addDoNotContact } from '../../lib/campaigns/do-not-contact';
import { FOLLOW_UP_WAITING } from '../../lib/campaigns/follow-ups';
import { SendCampaignBody } from '../../lib/campaigns/requests';
import { resetSnapshotClientForTests } from '../../lib/db/snapshot-client';
import { campaignPoll, campaignView, listCampaigns, type ViewSync } from '../../lib/web/queries/campaigns';
import { createWorkerFixture, type WorkerFixture } from '../support/worker-fixture';

let fx: WorkerFixture;
// The two leads go in through a separate connection that is closed before the client reset, so the
// code under test opens a snapshot that already holds both farms. Leads f-1 and f-2 are the ones
// every request below refers to.
beforeAll(() => {
  fx = createWorkerFixture();
  const snapshot = new Database(join(fx.dir, 'snapshot.db'));
  const insert = snapshot.prepare('INSERT INTO FarmLead (id, name, email, state) VALUES (?, ?, ?, ?)');
  insert.run('f-1', 'Hill Orchard', 'hill@orchard.test', 'VIC');
  insert.run('f-2', 'Creek Farm', 'creek@farm.test', 'VIC');
  snapshot.close();
  resetSnapshotClientForTests();
});
afterAll(() => fx.cleanup());

const DAY = 24 * 60 * 60 * 1000;

/**
 * The parse throws on a bad request, so this helper can only build valid ones; a test of refusals
 * has to spread its result and swap in the bad part. The fixed seed is there for the alternatives
 * in the subject, yet the assertions accept either wording.
 */
const request = (followUps: unknown[]) =>
  SendCampaignBody.parse({
    audience: 'farm',
    subject: '{Work|Picking work} at {farmName}',
    body: 'Hello {farmName}, I am looking for work.',
    leadIds: ['f-1', 'f-2'],
    spintaxSeed: 7,
    followUps,
  });

it('refuses more than three follow-ups and a follow-up without a body or with a wait out of range', () => {
  const body = { body: 'Just checking in.', waitDays: 4 };
  // Three follow-ups is the inclusive limit. Checking first that this body passes shows that the
  // refusals below come from the one thing each case changes.
  expect(SendCampaignBody.safeParse({ ...request([]), followUps: [body, body, body] }).success).toBe(true);
  // In order: one follow-up too many, a body of blanks only, a wait of zero, a fraction of a day,
  // no wait at all, and alternatives nested very deep. The last has a valid wait, so it is the
  // body that is refused.
  for (const followUps of [
    [body, body, body, body],
    [{ body: '  ', waitDays: 4 }],
    [{ body: 'Hi', waitDays: 0 }],
    [{ body: 'Hi', waitDays: 2.5 }],
    [{ body: 'Hi' }],
    [
      {
        body: '{a|{b|{c|{d|{e|{f|{g|{h|{i|{j|{k|{l|{m|{n|{o|{p|{q|{r|{s|{t|{u|v}}}}}}}}}}}}}}}}}}}}}',
        waitDays: 4,
      },
    ],
  ])
    expect(SendCampaignBody.safeParse({ ...request([]), followUps }).success, JSON.stringify(followUps)).toBe(
      false,
    );
});

it('writes one row per recipient and step, each follow-up rendered and waiting for the step before it', async () => {
  const userId = fx.seedSender();
  const now = Date.parse('2027-01-05T00:00:00Z'); // Tuesday 11:00 in Melbourne
  const queued = await queueCampaign(
    userId,
    request([
      { body: 'Following up on my e-mail to {farmName}.', waitDays: 4 },
      { subject: 'Still keen on work at {farmName}', body: 'One last note.', waitDays: 7 },
    ]),
    null,
    { now },
  );
  // This counts recipients, not rows: two leads with three steps each make six rows, but 2 is
  // reported. The last due time likewise covers the first e-mails only, since the earliest
  // follow-up could not go within a day.
  expect(queued.queued).toBe(2);
  expect(Date.parse(queued.lastDueAt)).toBeLessThan(now + DAY);

  const rows = fx
    .recipients(queued.campaignId)
    .sort((a, b) => a.toEmail.localeCompare(b.toEmail) || a.step - b.step);
  expect(rows.map((r) => [r.toEmail, r.step, r.waitDays, r.status])).toEqual([
    ['creek@farm.test', 0, null, 'QUEUED'],
    ['creek@farm.test', 1, 4, 'QUEUED'],
    ['creek@farm.test', 2, 7, 'QUEUED'],
    ['hill@orchard.test', 0, null, 'QUEUED'],
    ['hill@orchard.test', 1, 4, 'QUEUED'],
    ['hill@orchard.test', 2, 7, 'QUEUED'],
  ]);
  // Sorting puts creek before hill and then orders by step, so the rows from index 3 on are the
  // three steps to Hill Orchard.
  const [first, second, third] = rows.slice(3);
  expect(first.renderedSubject).toMatch(/^(Work|Picking work) at Hill Orchard$/);
  // A follow-up without a subject of its own takes the rendered first subject, so the alternative
  // picked for the first e-mail is kept. The third step brings its own subject and gets no "Re:".
  expect(second.renderedSubject).toBe(`Re: ${first.renderedSubject}`);
  expect(second.renderedBody).toBe('Following up on my e-mail to Hill Orchard.');
  expect(third.renderedSubject).toBe('Still keen on work at Hill Orchard');
  for (const r of [second, third]) {
    // A follow-up has no real date while the step before it is unsent, so the row holds this
    // shared marker. Code that reads the column must not take it for a due time.
    expect(r.scheduledFor.getTime()).toBe(FOLLOW_UP_WAITING);
    expect(r.timeZone).toBe(first.timeZone);
  }
  expect(JSON.parse(fx.campaign(queued.campaignId).followUps ?? 'null')).toHaveLength(2);

  // the screen: one row per recipient with its steps, the waiting ones dated from the step before
  const view = campaignView(userId, queued.campaignId, null, fx.handle.db, now);
  expect(view?.counters.total).toBe(2);
  expect(view?.live).toBe(true);
  expect(view?.lastDueAt).toBe(queued.lastDueAt);
  const hill = view?.recipients.find((r) => r.toEmail === 'hill@orchard.test');
  // The marker is not shown on the screen; dates are added up from the first step instead. Waits
  // of 4 and 7 days give due + 4 days for step 1 and due + 11 days for step 2.
  const due = first.scheduledFor.getTime();
  expect(hill?.steps).toEqual([
    { step: 0, status: 'QUEUED', dueAt: new Date(due).toISOString(), sentAt: null, cancelReason: null },
    {
      step: 1,
      status: 'QUEUED',
      dueAt: new Date(due + 4 * DAY).toISOString(),
      sentAt: null,
      cancelReason: null,
    },
    {
      step: 2,
      status: 'QUEUED',
      dueAt: new Date(due + 11 * DAY).toISOString(),
      sentAt: null,
      cancelReason: null,
    },
  ]);

  // a follow-up's change is news for its recipient's row at the screen's next poll
  const held = campaignView(userId, queued.campaignId, null, fx.handle.db, now, Date.now() + 5000);
  // The held view is taken 5 seconds ahead of the real clock and this change is dated 10 seconds
  // ahead, so it counts as newer than the view, while creek's untouched rows do not.
  fx.setRecipient(third.id, { updatedAt: new Date(Date.now() + 10_000) });
  const poll = campaignPoll(userId, queued.campaignId, null, held?.sync as ViewSync, fx.handle.db, now);
  expect(poll?.kind === 'changed' && poll.changed.map((r) => r.toEmail)).toEqual(['hill@orchard.test']);

  // a replied follow-up makes the recipient REPLIED on the screen, in its tab and filter
  const sentAt = new Date(due + 1000);
  fx.setRecipient(first.id, { status: 'SENT', sentAt });
  fx.setRecipient(second.id, {
    status: 'REPLIED',
    sentAt: new Date(due + 4 * DAY),
    repliedAt: new Date(due + 5 * DAY),
    replyPreview: 'Yes please',
  });
  fx.setRecipient(third.id, { status: 'CANCELLED', errorMessage: 'They replied' });
  const replied = campaignView(userId, queued.campaignId, 'REPLIED', fx.handle.db, now);
  expect(replied?.byStatus.REPLIED).toBe(1);
  expect(replied?.recipients.map((r) => [r.toEmail, r.status, r.replyPreview])).toEqual([
    ['hill@orchard.test', 'REPLIED', 'Yes please'],
  ]);
  expect(replied?.recipients[0].steps.map((s) => [s.status, s.cancelReason])).toEqual([
    ['SENT', null],
    ['REPLIED', null],
    ['CANCELLED', 'They replied'],
  ]);
  // A recipient has one status over all steps. Hill's first step is still SENT, but the reply to
  // the second decides, so the SENT filter must not list it as well.
  expect(campaignView(userId, queued.campaignId, 'SENT', fx.handle.db, now)?.recipients).toEqual([]);

  // Stop: every pending step of every recipient
  const stopped = stopCampaign(userId, queued.campaignId);
  // Only creek's three steps were still queued; hill's are SENT, REPLIED and CANCELLED already.
  // This figure counts steps, whereas the list's counters below count recipients, so the same stop
  // shows there as one cancelled.
  expect(stopped.cancelled).toBe(3);
  expect(fx.recipients(queued.campaignId).filter((r) => r.status === 'QUEUED')).toEqual([]);
  const list = listCampaigns(userId, fx.handle.db).find((c) => c.id === queued.campaignId);
  expect(list?.live).toBe(false);
  expect(list?.counters).toMatchObject({ total: 2, queued: 0, cancelled: 1, replied: 0 });
});

it('"Stop writing to them" cancels every e-mail still to go to that address, in each of the user’s campaigns', async () => {
  const userId = fx.seedSender();
  const followUps = [{ body: 'Following up.', waitDays: 4 }];
  const one = await queueCampaign(userId, request(followUps), null);
  // The second campaign writes to Hill Orchard alone, so cancelling that address leaves it with
  // nothing to send.
  const two = await queueCampaign(userId, { ...request(followUps), leadIds: ['f-1'] }, null);
  const [first] = fx
    .recipients(one.campaignId)
    .filter((r) => r.toEmail === 'hill@orchard.test' && r.step === 0);
  // With the first step already sent, the test can tell that only pending e-mails are cancelled
  // and that a sent one keeps its status.
  fx.setRecipient(first.id, { status: 'SENT', sentAt: new Date() });

  expect(addDoNotContact(fx.handle.db, userId, { recipientId: first.id })).toBe('hill@orchard.test');
  const hill = (id: string) =>
    fx
      .recipients(id)
      .filter((r) => r.toEmail === 'hill@orchard.test')
      .map((r) => [r.step, r.status, r.errorMessage]);
  // The rows come back in no promised order, hence the match without regard to position.
  expect(hill(one.campaignId)).toEqual(
    expect.arrayContaining([
      [0, 'SENT', null],
      [1, 'CANCELLED', 'You stopped writing to them'],
    ]),
  );
  // The call named a recipient of the first campaign only; the second is reached through the
  // shared address, and here even the first e-mail had not gone yet.
  expect(hill(two.campaignId)).toEqual(
    expect.arrayContaining([
      [0, 'CANCELLED', 'You stopped writing to them'],
      [1, 'CANCELLED', 'You stopped writing to them'],
    ]),
  );
  // the second campaign had no one else: it is done; the first still writes to the other farm
  expect(fx.campaign(two.campaignId).status).toBe('COMPLETED');
  expect(fx.campaign(one.campaignId).status).toBe('RUNNING');
});
