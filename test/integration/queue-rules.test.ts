/**
 * Queueing's rules: listed leads (the list of addresses never to write to) are left out of a
 * campaign and the answer says how many and why, a single e-mail to a listed address is refused,
 * due times fall in each recipient's sending hours on its own clock, and the list changes by hand
 * and from a reply.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { queueCampaign } from '../../lib/campaigns/campaign-queue';
import { addDoNotContact, listDoNotContact, removeDoNotContact } from '../../lib/campaigns/do-not-contact';
import { SendCampaignBody } from '../../lib/campaigns/requests';
import { doNotContact } from '../../lib/db/schema';
import { resetSnapshotClientForTests } from '../../lib/db/snapshot-client';
import { getUserDb } from '../../lib/db/user-db';
import { doNotContactRefusal } from '../../lib/web/single-email';
import { createWorkerFixture, type WorkerFixture } from '../support/worker-fixture';

/**
 * One fixture serves the three tests; each seeds its own users, so their lists and campaigns stay
 * apart.
 */
let fx: WorkerFixture;
beforeAll(() => {
  fx = createWorkerFixture();
  // The leads are written through a separate connection to the snapshot file in the fixture's
  // directory, before any test queues a campaign.
  const snapshot = new Database(join(fx.dir, 'snapshot.db'));
  const insert = snapshot.prepare('INSERT INTO FarmLead (id, name, email, state) VALUES (?, ?, ?, ?)');
  // The third address has capitals while the list stores lower case, so leaving it out depends on
  // comparing without regard to case.
  for (const [id, email] of [
    ['f-ok', 'hello@orchard.test'],
    ['f-bounced', 'gone@orchard.test'],
    ['f-asked', 'Stop@Orchard.test'],
  ])
    insert.run(id, `Farm ${id}`, email, 'VIC');
  insert.run('f-wa', 'Farm in the west', 'west@orchard.test', 'WA');
  // With no state there is no clock to derive from the lead itself, which forces the fallback
  // tested below.
  insert.run('f-nowhere', 'Farm of no state', 'nowhere@orchard.test', null);
  snapshot.close();
  // Comes after the rows are written and the writing connection is closed, so the tests start from
  // the finished snapshot.
  resetSnapshotClientForTests();
});
afterAll(() => fx.cleanup());

/**
 * Goes through the request schema, so a body the schema refuses throws here instead of reaching
 * the queue.
 */
const campaignOf = (leadIds: string[]) =>
  SendCampaignBody.parse({
    audience: 'farm',
    subject: 'Work',
    body: 'Hello, I am looking for work.',
    leadIds,
  });

it('leaves listed leads out of a campaign and says how many and why; only the user’s own list counts', async () => {
  const userId = fx.seedSender();
  const other = fx.seedSender();
  fx.handle.db
    .insert(doNotContact)
    .values([
      { userId, lowerEmail: 'gone@orchard.test', reason: 'bounced' },
      { userId, lowerEmail: 'stop@orchard.test', reason: 'asked' },
      { userId: other, lowerEmail: 'hello@orchard.test', reason: 'added' },
    ])
    .run();

  const queued = await queueCampaign(userId, campaignOf(['f-ok', 'f-bounced', 'f-asked']), null);
  expect(queued.queued).toBe(1);
  expect(fx.recipients(queued.campaignId).map((r) => r.toEmail)).toEqual(['hello@orchard.test']);
  // Three leads were chosen and two are listed, so one is queued; the counts by reason add up to
  // the total.
  expect(queued.leftOut).toMatchObject({ count: 2, bounced: 1, asked: 1, added: 0 });
  expect(queued.leftOut.text).toBe(
    '2 addresses are on your list of addresses never to write to and will not get this e-mail: 1 bounced before, 1 asked not to be written to.',
  );

  // When the list removes the last lead, queueing is refused instead of creating a campaign
  // without recipients.
  await expect(queueCampaign(userId, campaignOf(['f-bounced']), null)).rejects.toThrow(
    /every chosen lead is left out/,
  );
  // The same lead is fine for the other user, whose own list does not name it.
  expect((await queueCampaign(other, campaignOf(['f-bounced']), null)).leftOut.count).toBe(0);

  // The leading space and the capitals must not get a listed address through. The refusal is a
  // sentence for the user, and null means the e-mail may go.
  expect(doNotContactRefusal(userId, ' GONE@orchard.test')).toMatch(/bounced before\. Nothing was sent\.$/);
  expect(doNotContactRefusal(userId, 'hello@orchard.test')).toBeNull();
});

it('puts each due time in its recipient’s working hours, in the order the leads were chosen', async () => {
  // The 120 seconds set the two-minute steps between the due times expected below.
  const userId = fx.seedSender({ campaignSpacingSeconds: 120 });
  fx.seedCv(userId, { fullName: 'Mia Traveller', state: 'QLD' });
  // Tuesday 18:00 in Perth, 21:00 in Melbourne
  const now = Date.parse('2027-01-05T10:00:00Z');
  // Passing `now` makes the result independent of the real clock. At 18:00 Perth's sending hours
  // are over, so the first lead waits for 8:00 the next day, which is 00:00 UTC. Melbourne's 8:00
  // comes three hours earlier, at 21:00 UTC, yet that lead still follows the first, because the
  // chosen order is kept and spacing counts from the previous due time.
  const queued = await queueCampaign(userId, campaignOf(['f-wa', 'f-ok', 'f-nowhere']), null, { now });
  const rows = fx.recipients(queued.campaignId);
  // The zone is stored with each recipient, next to a due time held in UTC.
  expect(rows.map((r) => [r.toEmail, r.timeZone, r.scheduledFor.toISOString()])).toEqual([
    // Wednesday 8:00 in Perth
    ['west@orchard.test', 'Australia/Perth', '2027-01-06T00:00:00.000Z'],
    // two minutes later: 11:02 in Melbourne
    ['hello@orchard.test', 'Australia/Melbourne', '2027-01-06T00:02:00.000Z'],
    // a lead of no state keeps the user's clock: the CV's Queensland (10:04 there)
    ['nowhere@orchard.test', 'Australia/Brisbane', '2027-01-06T00:04:00.000Z'],
  ]);
});

it('the list is changed by hand and from a reply, only for the user’s own recipients', () => {
  const userId = fx.seedSender();
  const other = fx.seedSender();
  // Each user gets a recipient in a campaign of their own, so ownership can be tested with an id
  // that exists but belongs to someone else.
  const [mine] = fx.seedRecipients(fx.seedCampaign(userId), 1, {
    toEmail: 'boss@station.test',
    status: 'REPLIED',
  });
  const [theirs] = fx.seedRecipients(fx.seedCampaign(other), 1, {
    toEmail: 'x@station.test',
    status: 'REPLIED',
  });
  const db = getUserDb();

  // Adding by recipient looks up the address from the id and returns it; an id from another user's
  // campaign gives null and adds nothing. Adding by e-mail returns the address in lower case, the
  // form in which it is listed.
  expect(addDoNotContact(db, userId, { recipientId: mine })).toBe('boss@station.test');
  expect(addDoNotContact(db, userId, { recipientId: theirs })).toBeNull();
  expect(addDoNotContact(db, userId, { email: 'Me@Roadhouse.test' })).toBe('me@roadhouse.test');
  // an address already listed keeps its first reason
  addDoNotContact(db, userId, { email: 'boss@station.test' });
  expect(listDoNotContact(db, userId).map(({ email, reason }) => [email, reason])).toEqual([
    ['boss@station.test', 'asked'],
    ['me@roadhouse.test', 'added'],
  ]);
  expect(listDoNotContact(db, other)).toEqual([]);

  // Removal ignores case as well, and returns false when the address is not on that user's own
  // list.
  expect(removeDoNotContact(db, userId, 'ME@roadhouse.test')).toBe(true);
  expect(removeDoNotContact(db, other, 'boss@station.test')).toBe(false);
  // The other user's attempt has left this entry in place.
  expect(listDoNotContact(db, userId).map((r) => r.email)).toEqual(['boss@station.test']);
});
