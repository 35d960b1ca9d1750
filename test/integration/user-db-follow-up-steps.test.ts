/**
 * An installation's user database of the version before follow-ups, brought forward at start: its
 * recipients become the first steps of their campaigns, and the campaign screen shows each with
 * that one step.
 */
import { afterAll, expect, it } from 'vitest';
import { getUserDb, resetUserDbForTests } from '../../lib/db/user-db';
import { setConsoleLogging } from '../../lib/logger';
import { campaignView } from '../../lib/web/queries/campaigns';
import { startOnEarlierVersion } from '../support/earlier-user-db';
import { makeTempDir } from '../support/temp';

/**
 * Two recipients, one sent and one still queued, are written at schema version 17, and the
 * campaign's view is then built from the migrated file. The rows and the view share one fixed
 * clock, so every expected time can be worked out exactly.
 */
const PREVIOUS = 17;
const temp = makeTempDir('wandrel-follow-up-steps-');
afterAll(() => {
  resetUserDbForTests();
  delete process.env.USER_DB_URL;
  setConsoleLogging(true);
  temp.cleanup();
});

it('a database of the previous version keeps its recipients as first steps without follow-ups', async () => {
  setConsoleLogging(false);
  // Passed to the view as well as used in the rows: r1 was sent at 23:59:00 on 4 January and r2
  // falls due at 00:01:00 on 5 January, both UTC.
  const now = Date.parse('2027-01-05T00:00:00Z');
  const dbPath = await startOnEarlierVersion(temp.dir, PREVIOUS, (old) => {
    old.prepare("INSERT INTO User (id, email, passwordHash) VALUES ('u1', 'mia@traveller.test', 'x')").run();
    old
      .prepare("INSERT INTO Campaign (id, userId, audience, status) VALUES ('c1', 'u1', 'farm', 'RUNNING')")
      .run();
    const insert = old.prepare(
      `INSERT INTO CampaignRecipient (id, campaignId, toEmail, renderedSubject, renderedBody, status, scheduledFor, sentAt)
       VALUES (?, 'c1', ?, 'Work enquiry', 'Hello', ?, ?, ?)`,
    );
    // Times are stored as milliseconds since the epoch. A sent row carries both its planned and
    // its sent time, a queued one only the planned.
    insert.run('r1', 'a@farm.test', 'SENT', now - 60_000, now - 60_000);
    insert.run('r2', 'b@farm.test', 'QUEUED', now + 60_000, null);
  });

  process.env.USER_DB_URL = `file:${dbPath}`;
  resetUserDbForTests();
  const view = campaignView('u1', 'c1', null, getUserDb(), now);
  expect(view?.followUps).toBe(0);
  // A sent step shows no due time although its row still has scheduledFor; a queued step shows
  // that time as dueAt and has no sentAt.
  expect(view?.recipients.map((r) => [r.id, r.status, r.steps])).toEqual([
    [
      'r1',
      'SENT',
      [
        {
          step: 0,
          status: 'SENT',
          dueAt: null,
          sentAt: new Date(now - 60_000).toISOString(),
          cancelReason: null,
        },
      ],
    ],
    [
      'r2',
      'QUEUED',
      [
        {
          step: 0,
          status: 'QUEUED',
          dueAt: new Date(now + 60_000).toISOString(),
          sentAt: null,
          cancelReason: null,
        },
      ],
    ],
  ]);
  // Both recipients count in the total, but only r2 is queued.
  expect(view?.counters).toMatchObject({ total: 2, queued: 1 });
});
