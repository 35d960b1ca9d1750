/**
 * An installation's user database of the version before the recipients' revival count, brought
 * forward at start: its recipients keep their tries and start with no revival, and the worker's
 * revival then counts on the new column.
 */
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { reviveSending } from '../../lib/campaigns/worker-store';
import { resetUserDbForTests } from '../../lib/db/user-db';
import { setConsoleLogging } from '../../lib/logger';
import { startOnEarlierVersion } from '../support/earlier-user-db';
import { makeTempDir } from '../support/temp';

/**
 * Writes one recipient caught in the middle of sending and one already sent at schema version 9,
 * then checks the raw rows before and after the worker's revival. The file is read through
 * separate short connections, so the checks rest on what is stored and not on what the app's own
 * connection returns.
 */
const PREVIOUS = 9;
const temp = makeTempDir('wandrel-revive-count-');
afterAll(() => {
  resetUserDbForTests();
  delete process.env.USER_DB_URL;
  setConsoleLogging(true);
  temp.cleanup();
});

it('a database of the previous version gains reviveCount 0 on every recipient, keeps its tries, and revivals count there', async () => {
  setConsoleLogging(false);
  const now = Date.now();
  const dbPath = await startOnEarlierVersion(temp.dir, PREVIOUS, (old) => {
    old.prepare("INSERT INTO User (id, email, passwordHash) VALUES ('u1', 'mia@traveller.test', 'x')").run();
    old
      .prepare("INSERT INTO Campaign (id, userId, audience, status) VALUES ('c1', 'u1', 'farm', 'RUNNING')")
      .run();
    const insert = old.prepare(
      `INSERT INTO CampaignRecipient (id, campaignId, toEmail, renderedSubject, renderedBody, status, scheduledFor, attemptCount, updatedAt)
       VALUES (?, 'c1', ?, 'Work enquiry', 'Hello', ?, ?, ?, ?)`,
    );
    // The row to be revived: SENDING, last touched a minute ago, with two tries behind it.
    insert.run('r1', 'a@farm.test', 'SENDING', now, 2, now - 60_000);
    insert.run('r2', 'b@farm.test', 'SENT', now - 1000, 1, now - 1000);
  });

  // Opens and closes its own read-only connection on each call, so the second call sees the file
  // as the revival left it.
  const rows = () => {
    const db = new Database(dbPath, { readonly: true });
    try {
      return db
        .prepare('SELECT id, status, attemptCount, reviveCount FROM CampaignRecipient ORDER BY id')
        .all();
    } finally {
      db.close();
    }
  };
  expect(rows()).toEqual([
    { id: 'r1', status: 'SENDING', attemptCount: 2, reviveCount: 0 },
    { id: 'r2', status: 'SENT', attemptCount: 1, reviveCount: 0 },
  ]);

  process.env.USER_DB_URL = `file:${dbPath}`;
  resetUserDbForTests();
  // Only r1 is in SENDING, so one row is revived; r2 is already sent.
  expect(reviveSending(null, 'revived at start').revived).toBe(1);
  resetUserDbForTests();
  // The revival puts the row back in the queue and raises reviveCount from 0 to 1, while
  // attemptCount stays at 2: the two are counted apart.
  expect(rows()[0]).toEqual({ id: 'r1', status: 'QUEUED', attemptCount: 2, reviveCount: 1 });
});
