/**
 * The copies of the user database on real SQLite files: made from a live connection whose last
 * writes are still only in its WAL, rotated to the newest seven, each a whole database.
 */
import { readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backUpIfDue, backUpUserDbNow } from '../../lib/db/daily-backups';
import { user } from '../../lib/db/schema';
import { BACKUPS_KEPT, backUpUserDb, latestBackup, listBackups } from '../../lib/db/user-db-backup';
import { setConsoleLogging } from '../../lib/logger';
import { createTempUserDb, type TempUserDb } from '../support/user-db';

/**
 * Masks off the file type bits that stat includes in the mode: 0o100600 for a regular file becomes
 * 0o600.
 */
const mode = (p: string) => statSync(p).mode & 0o777;
const DAY = 24 * 60 * 60 * 1000;

let tmp: TempUserDb;
beforeEach(() => {
  setConsoleLogging(false);
  tmp = createTempUserDb();
});
afterEach(() => {
  tmp.cleanup();
  setConsoleLogging(true);
});

/**
 * The copies live in a folder beside the database file, so they share the temporary directory of
 * the test.
 */
const backupsDir = () => join(tmp.path, '..', 'backups');

/**
 * Opens the copy by itself over a read-only connection, so the rows counted come from that file
 * and not from the live database. The finally block closes it even when a damaged copy makes a
 * query throw.
 */
function rowsIn(path: string): { integrity: string; users: number } {
  const db = new Database(path, { readonly: true });
  try {
    return {
      integrity: db.pragma('integrity_check', { simple: true }) as string,
      users: (db.prepare('SELECT count(*) AS n FROM User').get() as { n: number }).n,
    };
  } finally {
    db.close();
  }
}

describe('copies of the user database', () => {
  it('holds what the live connection wrote, even while it is only in the WAL; folder 0700, file 0600', async () => {
    // Turns off automatic checkpoints, so the insert below stays in the WAL. A plain copy of the
    // main file would miss that user, and the count of 1 would fail.
    tmp.sqlite.pragma('wal_autocheckpoint = 0');
    tmp.db.insert(user).values({ email: 'sam@example.com', passwordHash: 'h' }).run();
    const made = await backUpUserDbNow(new Date('2027-01-01T08:00:00Z'));
    expect(made.path).toBe(join(backupsDir(), `user-20270101T080000Z-v${made.version}.db`));
    expect(made.version).toBeGreaterThan(0);
    expect(rowsIn(made.path)).toEqual({ integrity: 'ok', users: 1 });
    expect(mode(backupsDir())).toBe(0o700);
    expect(mode(made.path)).toBe(0o600);
    // A finished run may not leave a temporary .partial file behind.
    expect(readdirSync(backupsDir()).filter((n) => n.endsWith('.partial'))).toEqual([]);
  });

  it('keeps the newest seven, each a whole database, and leaves files of other names alone', async () => {
    writeFileSync(join(tmp.path, '..', 'note.txt'), '');
    const start = Date.parse('2027-01-01T08:00:00Z');
    // One user is added before each copy, so the copy of day index d holds d + 1 users and its row
    // count reveals which day it came from.
    for (let day = 0; day < 10; day++) {
      tmp.db
        .insert(user)
        .values({ email: `u${day}@example.com`, passwordHash: 'h' })
        .run();
      await backUpUserDb(tmp.path, 1, { source: tmp.sqlite, now: new Date(start + day * DAY) });
    }
    // Placed once the folder exists and before one more copy, so the pruning runs with a foreign
    // .db file present.
    writeFileSync(join(backupsDir(), 'mine.db'), 'the user put this here');
    tmp.db.insert(user).values({ email: 'u10@example.com', passwordHash: 'h' }).run();
    await backUpUserDb(tmp.path, 1, { source: tmp.sqlite, now: new Date(start + 10 * DAY) });
    const kept = listBackups(backupsDir());
    expect(kept).toHaveLength(BACKUPS_KEPT);
    // Newest first. Eleven copies were made, for 1 to 11 January, and the oldest four are gone.
    // Index 0 holds 11 users and index 6 holds 5, matching 11 - i below.
    expect(kept.map((b) => b.at.toISOString().slice(0, 10))).toEqual([
      '2027-01-11',
      '2027-01-10',
      '2027-01-09',
      '2027-01-08',
      '2027-01-07',
      '2027-01-06',
      '2027-01-05',
    ]);
    // each copy holds the rows of its own day
    expect(kept.map((b) => rowsIn(b.path))).toEqual(
      kept.map((_b, i) => ({ integrity: 'ok', users: 11 - i })),
    );
    expect(readdirSync(backupsDir())).toContain('mine.db');
  });

  it('the daily check copies when the newest copy is a day old, not before', async () => {
    const t0 = new Date('2027-01-01T08:00:00Z');
    expect(await backUpIfDue(t0)).toBe(true);
    // One minute short of 24 hours is not due, while exactly 24 hours is, so the limit is
    // inclusive. The two copies counted afterwards show that the refused call wrote nothing.
    expect(await backUpIfDue(new Date(t0.getTime() + DAY - 60_000))).toBe(false);
    expect(await backUpIfDue(new Date(t0.getTime() + DAY))).toBe(true);
    expect(listBackups(backupsDir())).toHaveLength(2);
    expect(latestBackup(backupsDir())?.at).toEqual(new Date(t0.getTime() + DAY));
  });
});
