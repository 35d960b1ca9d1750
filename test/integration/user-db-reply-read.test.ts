/**
 * An installation's user database of the version before read replies and periods tied to their
 * reply, brought forward at start: replies it already had count as not opened yet, its periods
 * keep their rows, and "I got this job" can tie a new period to its reply.
 */
import { afterAll, expect, it } from 'vitest';
import { NO_PAY_VALUES } from '../../lib/days/days-schema';
import { createRecipientPeriod } from '../../lib/days/days-store';
import { resetUserDbForTests, userDb } from '../../lib/db/user-db';
import { setConsoleLogging } from '../../lib/logger';
import { markRepliesRead, unreadReplyCount } from '../../lib/web/queries/reply-reads';
import { startOnEarlierVersion } from '../support/earlier-user-db';
import { makeTempDir } from '../support/temp';

/**
 * Two replied recipients and one period are written at schema version 12. After the migration, one
 * reply is used to check the unread count and the other to check that a period is tied to its
 * reply only once.
 */
const PREVIOUS = 12;
const temp = makeTempDir('wandrel-reply-read-');
afterAll(() => {
  resetUserDbForTests();
  delete process.env.USER_DB_URL;
  setConsoleLogging(true);
  temp.cleanup();
});

it('a database of the previous version keeps its replies unread and its periods, then ties a new period to its reply once', async () => {
  setConsoleLogging(false);
  const dbPath = await startOnEarlierVersion(temp.dir, PREVIOUS, (old) => {
    old.prepare("INSERT INTO User (id, email, passwordHash) VALUES ('u1', 'mia@traveller.test', 'x')").run();
    old
      .prepare("INSERT INTO Campaign (id, userId, audience, status) VALUES ('c1', 'u1', 'farm', 'COMPLETED')")
      .run();
    // Both rows have a reply time but nothing about being read, so both must count as unread
    // later.
    for (const id of ['r1', 'r2'])
      old
        .prepare(
          `INSERT INTO CampaignRecipient (id, campaignId, toEmail, renderedSubject, renderedBody, status, scheduledFor, repliedAt)
           VALUES (?, 'c1', ?, 'Work', 'Hello', 'REPLIED', 0, 1)`,
        )
        .run(id, `${id}@farm.example`);
    old
      .prepare(
        "INSERT INTO WhvWorkPeriod (id, userId, employerName, startDate) VALUES ('p1', 'u1', 'Old Orchard', '2026-11-01')",
      )
      .run();
  });

  process.env.USER_DB_URL = `file:${dbPath}`;
  resetUserDbForTests();
  expect(unreadReplyCount('u1')).toBe(2);
  // The result is the number of replies marked: one of two, which leaves one unread.
  expect(markRepliesRead('u1', ['r1'], new Date())).toBe(1);
  expect(unreadReplyCount('u1')).toBe(1);

  // A full set of values is needed, with null for what is not said; NO_PAY_VALUES fills in the pay
  // fields.
  const values = {
    employerName: 'Sunny Ridge',
    employerAbn: null,
    industry: 'plant_and_animal_cultivation',
    postcode: null,
    state: null,
    employmentType: 'full_time' as const,
    startDate: '2027-01-01',
    endDate: null,
    daysWorked: null,
    hoursPerWeek: null,
    notes: null,
    ...NO_PAY_VALUES,
  };
  const first = createRecipientPeriod('u1', 'r2', values);
  expect(first).toMatchObject({ created: true });
  // Asking again for the same recipient must give back the first period's id with created false,
  // so a repeated request adds no second row.
  expect(createRecipientPeriod('u1', 'r2', values)).toEqual({ id: first!.id, created: false });
  // Read by plain SQL to see the stored link itself. The ISO dates sort as text, so the old period
  // of 2026-11-01 comes first, and its recipientId is null.
  const periods = userDb.$client
    .prepare('SELECT id, recipientId FROM WhvWorkPeriod ORDER BY startDate')
    .all();
  expect(periods).toEqual([
    { id: 'p1', recipientId: null },
    { id: first!.id, recipientId: 'r2' },
  ]);
});
