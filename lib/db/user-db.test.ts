/*
 * Exercises the user database on real files in a temporary directory, from the schema's triggers
 * and constraints up to the process-wide handle. Most tests create their own migrated file, seed
 * it, act through the ORM or raw SQL and read the row back. The last group goes through `userDb`
 * instead, which depends on environment variables and a slot shared by the process, so both are
 * put back after each test.
 */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { and, eq, lt, sql } from 'drizzle-orm';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp';
import {
  campaign,
  campaignRecipient,
  cvExperience,
  cvProfile,
  USER_DB_TABLES,
  user,
  userPreferences,
} from './schema';
import {
  closeUserDb,
  createUserDbFile,
  getUserDb,
  openUserDb,
  resetUserDbForTests,
  UserDbConfigError,
  type UserDbHandle,
  userDb,
} from './user-db';
import { changedRows, writeTransaction } from './write';

const temp = makeTempDir('wandrel-userdb-');
afterAll(() => temp.cleanup());

let n = 0;
/**
 * Creates a new file with every migration applied. The caller closes the handle; the path is
 * returned so that a test can open the same file again.
 */
function freshDb(): UserDbHandle & { path: string } {
  const path = join(temp.dir, `u${++n}.db`);
  return { ...createUserDbFile(path), path };
}

/** A user, a campaign and one QUEUED recipient, written 1970-01-01 so any later write shows. */
function seed(h: UserDbHandle) {
  const u = h.db
    .insert(user)
    .values({ email: `a${n}@example.com`, passwordHash: 'h' })
    .returning()
    .get();
  const c = h.db
    .insert(campaign)
    .values({ userId: u.id, audience: 'farm', status: 'RUNNING' })
    .returning()
    .get();
  const r = h.db
    .insert(campaignRecipient)
    .values({
      campaignId: c.id,
      toEmail: 'grower@example.com',
      renderedSubject: 'Picking work',
      renderedBody: 'Hello',
      scheduledFor: new Date(0),
      updatedAt: new Date(1000),
    })
    .returning()
    .get();
  return { u, c, r };
}

function recipientRow(h: UserDbHandle, id: string) {
  return h.db.select().from(campaignRecipient).where(eq(campaignRecipient.id, id)).get()!;
}

describe('updatedAt', () => {
  // Each entry performs one kind of update that does not set updatedAt itself. The bulk write
  // ignores the id and finds the seeded row by status and age instead: its updatedAt of 1000 is
  // below the limit of 5000.
  const writes: [string, (h: UserDbHandle, id: string) => void][] = [
    [
      'an ORM update',
      (h, id) =>
        h.db.update(campaignRecipient).set({ attemptCount: 1 }).where(eq(campaignRecipient.id, id)).run(),
    ],
    [
      'a raw SQL update',
      (h, id) => h.sqlite.prepare('UPDATE CampaignRecipient SET attemptCount = 1 WHERE id = ?').run(id),
    ],
    [
      'a bulk conditional write on status and age',
      (h) =>
        h.db
          .update(campaignRecipient)
          .set({ status: 'QUEUED', attemptCount: sql`${campaignRecipient.attemptCount} + 1` })
          .where(and(eq(campaignRecipient.status, 'QUEUED'), lt(campaignRecipient.updatedAt, new Date(5000))))
          .run(),
    ],
    [
      'a write inside a transaction',
      (h, id) =>
        writeTransaction(h.db, (tx) =>
          tx.update(campaignRecipient).set({ errorMessage: 'x' }).where(eq(campaignRecipient.id, id)).run(),
        ),
    ],
  ];

  it.each(writes)('is set to now by %s', (_name, write) => {
    const h = freshDb();
    const { r } = seed(h);
    // Proves that the insert kept the old time; otherwise the final check could pass without the
    // write having moved anything.
    expect(recipientRow(h, r.id).updatedAt.getTime()).toBe(1000);
    // The one-second margin tolerates small differences in clock or rounding and is still far
    // above the seeded 1000.
    const before = Date.now() - 1000;
    write(h, r.id);
    expect(recipientRow(h, r.id).updatedAt.getTime()).toBeGreaterThan(before);
    h.sqlite.close();
  });

  it('keeps a value the write sets itself, and an ORM update returns the new value', () => {
    const h = freshDb();
    const { r } = seed(h);
    const sixMinutesAgo = new Date(Date.now() - 6 * 60_000);
    h.db
      .update(campaignRecipient)
      .set({ status: 'SENDING', updatedAt: sixMinutesAgo })
      .where(eq(campaignRecipient.id, r.id))
      .run();
    expect(recipientRow(h, r.id).updatedAt.getTime()).toBe(sixMinutesAgo.getTime());
    const returned = h.db
      .update(campaignRecipient)
      .set({ status: 'QUEUED' })
      .where(eq(campaignRecipient.id, r.id))
      .returning()
      .get()!;
    // SQLite's RETURNING reports what the statement itself wrote, not what an AFTER trigger
    // changes later, so the new time has to be part of the ORM's own update.
    expect(returned.updatedAt.getTime()).toBeGreaterThan(sixMinutesAgo.getTime());
    h.sqlite.close();
  });

  it('has a trigger on every table', () => {
    const h = freshDb();
    const triggers = h.sqlite
      .prepare("SELECT name FROM sqlite_master WHERE type = 'trigger'")
      .all()
      .map((row) => (row as { name: string }).name);
    // The trigger names are built from the keys of USER_DB_TABLES, so a table added there without
    // its trigger fails here.
    for (const table of Object.keys(USER_DB_TABLES)) expect(triggers).toContain(`${table}_set_updatedAt`);
    h.sqlite.close();
  });

  it('moves a CV forward when one of its experience rows is written', () => {
    const h = freshDb();
    const { u } = seed(h);
    const cv = h.db
      .insert(cvProfile)
      .values({ userId: u.id, updatedAt: new Date(1000) })
      .returning()
      .get();
    // Only the child row is written; the CV, stamped 1000 above, has to move without an update of
    // its own.
    h.db.insert(cvExperience).values({ cvProfileId: cv.id, role: 'Picker' }).run();
    const after = h.db.select().from(cvProfile).where(eq(cvProfile.id, cv.id)).get()!;
    expect(after.updatedAt.getTime()).toBeGreaterThan(Date.now() - 5000);
    // deleting the CV cascades to its rows without tripping over the parent
    h.db.delete(cvProfile).where(eq(cvProfile.id, cv.id)).run();
    expect(h.db.select().from(cvExperience).all()).toEqual([]);
    h.sqlite.close();
  });
});

describe('conditional writes and transactions', () => {
  // The status condition sits in the update itself, so checking and claiming are one atomic step.
  // The winner learns of it from the count of changed rows.
  it('lets exactly one of two claimers on separate connections win a QUEUED row', () => {
    const a = freshDb();
    const { r } = seed(a);
    // A second connection to the same file, opened without running the migrations again.
    const b = openUserDb(a.path);
    const claim = (h: UserDbHandle) =>
      changedRows(
        h.db
          .update(campaignRecipient)
          .set({ status: 'SENDING' })
          .where(and(eq(campaignRecipient.id, r.id), eq(campaignRecipient.status, 'QUEUED')))
          .run(),
      );
    // Array elements are evaluated left to right: the first claim commits and turns the row to
    // SENDING, so the second finds no QUEUED row and changes 0.
    expect([claim(a), claim(b)]).toEqual([1, 0]);
    expect(recipientRow(b, r.id).status).toBe('SENDING');
    a.sqlite.close();
    b.sqlite.close();
  });

  it('rolls back the recipient and the campaign counter when the second write fails', () => {
    const h = freshDb();
    const { c, r } = seed(h);
    expect(() =>
      writeTransaction(h.db, (tx) => {
        tx.update(campaignRecipient)
          .set({ status: 'SENT', sentAt: new Date(), attemptCount: 1 })
          .where(eq(campaignRecipient.id, r.id))
          .run();
        // The NULL status breaks a NOT NULL constraint, which makes this second statement fail
        // after the recipient's update has already succeeded inside the transaction.
        tx.update(campaign)
          .set({ sentCount: sql`${campaign.sentCount} + 1`, startedAt: sql`NULL`, status: sql`NULL` })
          .where(eq(campaign.id, c.id))
          .run();
      }),
    ).toThrow(/NOT NULL/);
    const after = recipientRow(h, r.id);
    // These are the values from before the transaction: status QUEUED, no attempts and no sending
    // time.
    expect([after.status, after.attemptCount, after.sentAt]).toEqual(['QUEUED', 0, null]);
    expect(h.db.select().from(campaign).get()!.sentCount).toBe(0);
    h.sqlite.close();
  });

  it('refuses an asynchronous callback and keeps nothing it wrote', () => {
    const h = freshDb();
    const { r } = seed(h);
    // With no await in the callback, the update runs before the promise is returned.
    // `writeTransaction` then sees the promise and throws inside the transaction, which undoes
    // that update.
    expect(() =>
      writeTransaction(h.db, async (tx) => {
        tx.update(campaignRecipient).set({ status: 'SENT' }).where(eq(campaignRecipient.id, r.id)).run();
      }),
    ).toThrow(/synchronous/);
    expect(recipientRow(h, r.id).status).toBe('QUEUED');
    h.sqlite.close();
  });

  it('enforces foreign keys, the recipient statuses and one preferences row per user', () => {
    const h = freshDb();
    const { u, r } = seed(h);
    expect(() =>
      h.db
        .insert(campaignRecipient)
        .values({
          campaignId: 'nope',
          toEmail: 'x@y',
          renderedSubject: '',
          renderedBody: '',
          scheduledFor: new Date(),
        })
        .run(),
    ).toThrow(/FOREIGN KEY/);
    // Raw SQL gets past the TypeScript types, so the database's own CHECK has to refuse "Sent",
    // which differs from SENT only in case.
    expect(() =>
      h.sqlite.prepare("UPDATE CampaignRecipient SET status = 'Sent' WHERE id = ?").run(r.id),
    ).toThrow(/CHECK/);
    h.db.insert(userPreferences).values({ userId: u.id }).run();
    expect(() => h.db.insert(userPreferences).values({ userId: u.id }).run()).toThrow(/UNIQUE/);
    h.sqlite.close();
  });
});

describe('userDb', () => {
  const saved = { url: process.env.USER_DB_URL, engine: process.env.DB_ENGINE_LIBRARY };
  // Drops any handle already in the slot, so the first test opens the file it names itself.
  beforeAll(() => resetUserDbForTests());
  afterEach(() => {
    // The reset drops the whole slot, including the closed mark that `closeUserDb` sets; without
    // it, later tests could not open a database through `userDb`.
    resetUserDbForTests();
    for (const [k, v] of [
      ['USER_DB_URL', saved.url],
      ['DB_ENGINE_LIBRARY', saved.engine],
    ] as const) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  });

  it('opens USER_DB_URL once per process with durable settings', () => {
    const h = freshDb();
    seed(h);
    // Closed before the first use of `userDb`, so the process-wide handle is the only connection
    // to the file.
    h.sqlite.close();
    process.env.USER_DB_URL = `file:${h.path}`;
    expect(userDb.select().from(user).all()).toHaveLength(1);
    expect(getUserDb()).toBe(getUserDb());
    const raw = getUserDb().$client;
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite reports synchronous = FULL as 2.
    expect(raw.pragma('synchronous', { simple: true })).toBe(2);
    expect(raw.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(raw.pragma('busy_timeout', { simple: true })).toBeGreaterThan(0);
  });

  it('loads the engine from DB_ENGINE_LIBRARY', () => {
    const h = freshDb();
    h.sqlite.close();
    process.env.USER_DB_URL = `file:${h.path}`;
    // Set only after `freshDb`, which opens its file through `openUserDb` and would read this
    // variable too.
    process.env.DB_ENGINE_LIBRARY = join(temp.dir, 'missing-engine.node');
    expect(() => getUserDb()).toThrow(UserDbConfigError);

    resetUserDbForTests();
    // Finds the installed package through its package.json, then names its built engine by full
    // path, so the successful open also goes through DB_ENGINE_LIBRARY.
    const pkg = createRequire(import.meta.url).resolve('better-sqlite3/package.json');
    process.env.DB_ENGINE_LIBRARY = join(dirname(pkg), 'build', 'Release', 'better_sqlite3.node');
    expect(userDb.select().from(user).all()).toEqual([]);
  });

  it('closeUserDb writes the WAL back, leaves no -wal file and refuses to open the file again', () => {
    const h = freshDb();
    h.sqlite.close();
    process.env.USER_DB_URL = `file:${h.path}`;
    userDb.insert(user).values({ email: 'kept@example.com', passwordHash: 'h' }).run();
    // The handle is still open, so the committed insert has its WAL file beside the database. This
    // makes the file's absence after the close meaningful.
    expect(existsSync(`${h.path}-wal`)).toBe(true);
    closeUserDb();
    expect(existsSync(`${h.path}-wal`)).toBe(false);
    expect(() => userDb.select().from(user).all()).toThrow('the user database is closed');
    // A second close finds no handle in the slot and returns without throwing.
    closeUserDb();
    // `openUserDb` does not consult the slot, so it can still open the file after the close and
    // show that the row reached it.
    const reopened = openUserDb(h.path);
    expect(reopened.db.select({ email: user.email }).from(user).all()).toEqual([
      { email: 'kept@example.com' },
    ]);
    reopened.sqlite.close();
  });

  it('fails clearly without USER_DB_URL or with a missing file, creating nothing', () => {
    delete process.env.USER_DB_URL;
    expect(() => getUserDb()).toThrow(/USER_DB_URL is not set/);
    // The parent directory is missing as well, so this covers a path where neither the file nor
    // its folder exists.
    const missing = join(temp.dir, 'absent', 'user.db');
    process.env.USER_DB_URL = `file:${missing}`;
    expect(() => userDb.select().from(user).all()).toThrow(UserDbConfigError);
    expect(existsSync(missing)).toBe(false);
  });
});
