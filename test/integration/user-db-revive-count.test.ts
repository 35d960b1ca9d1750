/**
 * A user database of the version before the recipients' revival count, brought up to date by the
 * committed migrations: its rows stay as they were and every recipient starts with no revival.
 */
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { migrateUserDb, openUserDb, userDbMigrationsFolder } from '../../lib/db/user-db';
import { makeTempDir } from '../support/temp';

const temp = makeTempDir('wandrel-revive-count-');
afterAll(() => temp.cleanup());

/** The migration history as it stood before the step that added `reviveCount`. */
function historyBefore(tag: string): string {
  const folder = join(temp.dir, 'history');
  cpSync(userDbMigrationsFolder(), folder, { recursive: true });
  const journalPath = join(folder, 'meta', '_journal.json');
  const journal = JSON.parse(readFileSync(journalPath, 'utf8')) as { entries: { tag: string }[] };
  const at = journal.entries.findIndex((e) => e.tag === tag);
  expect(at).toBeGreaterThan(0);
  journal.entries = journal.entries.slice(0, at);
  writeFileSync(journalPath, JSON.stringify(journal));
  return folder;
}

it('a database of the previous version gains reviveCount 0 on every recipient and keeps its rows', () => {
  const path = join(temp.dir, 'user.db');
  const { db, sqlite } = openUserDb(path, { fileMustExist: false });
  try {
    migrateUserDb(db, historyBefore('0010_revive-count'));
    const columns = () =>
      sqlite
        .prepare("SELECT name FROM pragma_table_info('CampaignRecipient')")
        .all()
        .map((c) => (c as { name: string }).name);
    expect(columns()).not.toContain('reviveCount');

    const now = Date.now();
    sqlite
      .prepare("INSERT INTO User (id, email, passwordHash) VALUES ('u1', 'mia@traveller.test', 'x')")
      .run();
    sqlite
      .prepare("INSERT INTO Campaign (id, userId, audience, status) VALUES ('c1', 'u1', 'farm', 'RUNNING')")
      .run();
    const insert = sqlite.prepare(
      `INSERT INTO CampaignRecipient (id, campaignId, toEmail, renderedSubject, renderedBody, status, scheduledFor, attemptCount)
       VALUES (?, 'c1', ?, 'Work enquiry', 'Hello', ?, ?, ?)`,
    );
    insert.run('r1', 'a@farm.test', 'QUEUED', now, 2);
    insert.run('r2', 'b@farm.test', 'SENT', now - 1000, 1);

    migrateUserDb(db);

    expect(columns()).toContain('reviveCount');
    expect(
      sqlite.prepare('SELECT id, status, attemptCount, reviveCount FROM CampaignRecipient ORDER BY id').all(),
    ).toEqual([
      { id: 'r1', status: 'QUEUED', attemptCount: 2, reviveCount: 0 },
      { id: 'r2', status: 'SENT', attemptCount: 1, reviveCount: 0 },
    ]);
  } finally {
    sqlite.close();
  }
});
