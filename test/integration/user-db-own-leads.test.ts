/**
 * An installation's user database of the version before "My leads", brought forward at start:
 * its campaign recipients keep their leads and gain an empty reference to an own lead, and the
 * new table takes the user's leads, keeps `updatedAt` by its trigger and goes with the user.
 */
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { setConsoleLogging } from '../../lib/logger';
import { startOnEarlierVersion } from '../support/earlier-user-db';
import { makeTempDir } from '../support/temp';

const PREVIOUS = 15;
const temp = makeTempDir('wandrel-own-leads-db-');
afterAll(() => {
  setConsoleLogging(true);
  temp.cleanup();
});

it('a database of the previous version keeps its recipients and gains the own leads table', async () => {
  setConsoleLogging(false);
  const dbPath = await startOnEarlierVersion(temp.dir, PREVIOUS, (old) => {
    old.prepare("INSERT INTO User (id, email, passwordHash) VALUES ('u1', 'mia@traveller.test', 'x')").run();
    old
      .prepare("INSERT INTO Campaign (id, userId, audience, status) VALUES ('c1', 'u1', 'farm', 'RUNNING')")
      .run();
    old
      .prepare(
        `INSERT INTO CampaignRecipient (id, campaignId, toEmail, farmLeadId, renderedSubject, renderedBody, status, scheduledFor)
         VALUES ('r1', 'c1', 'a@farm.test', 'farm-00001', 'Work enquiry', 'Hello', 'QUEUED', 1)`,
      )
      .run();
  });

  const db = new Database(dbPath);
  try {
    expect(db.prepare('SELECT farmLeadId, ownLeadId FROM CampaignRecipient').get()).toEqual({
      farmLeadId: 'farm-00001',
      ownLeadId: null,
    });
    db.prepare(
      "INSERT INTO OwnLead (id, userId, name, email, updatedAt) VALUES ('o1', 'u1', 'Bob’s Bakery', 'bob@bakery.test', 1)",
    ).run();
    db.prepare("UPDATE OwnLead SET town = 'Mildura' WHERE id = 'o1'").run();
    const row = db.prepare('SELECT town, updatedAt FROM OwnLead').get() as {
      town: string;
      updatedAt: number;
    };
    expect(row.town).toBe('Mildura');
    expect(row.updatedAt).toBeGreaterThan(1);
    db.pragma('foreign_keys = ON');
    db.prepare("DELETE FROM User WHERE id = 'u1'").run();
    expect(db.prepare('SELECT count(*) AS n FROM OwnLead').get()).toEqual({ n: 0 });
  } finally {
    db.close();
  }
});
