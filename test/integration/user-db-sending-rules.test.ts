/**
 * An installation's user database of the version before the bounce pause, the send windows and
 * the list of addresses never to write to, brought forward at start: its campaigns and recipients
 * carry on as they were (queued rows keep no time zone, so no window holds them), the user gets
 * the default hours, and the new table takes an address.
 */
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { doNotContactReason, selectEarliestDue } from '../../lib/campaigns/worker-store';
import { resetUserDbForTests } from '../../lib/db/user-db';
import { setConsoleLogging } from '../../lib/logger';
import { startOnEarlierVersion } from '../support/earlier-user-db';
import { makeTempDir } from '../support/temp';

const PREVIOUS = 13;
const temp = makeTempDir('wandrel-sending-rules-');
afterAll(() => {
  resetUserDbForTests();
  delete process.env.USER_DB_URL;
  setConsoleLogging(true);
  temp.cleanup();
});

it('a database of the previous version keeps its campaign running and its queue, and gains the list', async () => {
  setConsoleLogging(false);
  const now = Date.now();
  const dbPath = await startOnEarlierVersion(temp.dir, PREVIOUS, (old) => {
    old.prepare("INSERT INTO User (id, email, passwordHash) VALUES ('u1', 'mia@traveller.test', 'x')").run();
    old.prepare("INSERT INTO UserPreferences (id, userId, dailySendLimit) VALUES ('p1', 'u1', 300)").run();
    old
      .prepare("INSERT INTO Campaign (id, userId, audience, status) VALUES ('c1', 'u1', 'farm', 'RUNNING')")
      .run();
    const insert = old.prepare(
      `INSERT INTO CampaignRecipient (id, campaignId, toEmail, renderedSubject, renderedBody, status, scheduledFor, sentAt)
       VALUES (?, 'c1', ?, 'Work enquiry', 'Hello', ?, ?, ?)`,
    );
    insert.run('r1', 'a@farm.test', 'QUEUED', now - 1000, null);
    insert.run('r2', 'b@farm.test', 'FAILED', now - 5000, now - 5000);
  });

  const db = new Database(dbPath);
  try {
    expect(db.prepare('SELECT status, pausedAt, resumedAt FROM Campaign').get()).toEqual({
      status: 'RUNNING',
      pausedAt: null,
      resumedAt: null,
    });
    expect(db.prepare('SELECT id, refusedAtSend, timeZone FROM CampaignRecipient ORDER BY id').all()).toEqual(
      [
        { id: 'r1', refusedAtSend: 0, timeZone: null },
        { id: 'r2', refusedAtSend: 0, timeZone: null },
      ],
    );
    expect(
      db
        .prepare(
          'SELECT dailySendLimit, sendWindowEnabled, sendWindowStartHour, sendWindowEndHour FROM UserPreferences',
        )
        .get(),
    ).toEqual({ dailySendLimit: 300, sendWindowEnabled: 1, sendWindowStartHour: 8, sendWindowEndHour: 17 });
    db.prepare(
      "INSERT INTO DoNotContact (id, userId, lowerEmail, reason) VALUES ('d1', 'u1', 'b@farm.test', 'bounced')",
    ).run();
  } finally {
    db.close();
  }

  process.env.USER_DB_URL = `file:${dbPath}`;
  resetUserDbForTests();
  expect(selectEarliestDue(new Date())).toBe('r1');
  expect(doNotContactReason('u1', 'B@farm.test')).toBe('bounced');
});
