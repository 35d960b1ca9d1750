/*
 * Runs the build's template step once into a throwaway folder, then checks the result as a package
 * and as the source of new installations. The tests share that one template and must leave it
 * unchanged, so those that need an installation give ensureUserDb a userData folder of their own
 * under the same temp directory. They open the copies as the app would, to check cascades,
 * leftover SQLite files and file modes. The last test leaves the template alone and compares the
 * schema with a copy of the committed migrations.
 */
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { eq, getTableColumns, getTableName } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { campaign, campaignRecipient, USER_DB_TABLES, user } from '../../lib/db/schema';
import { openUserDb, resetUserDbForTests, userDb } from '../../lib/db/user-db';
import { setConsoleLogging } from '../../lib/logger';
import { ensureUserDb, USER_DB_SCHEMA_VERSION } from '../../shell/install-files/user-db';
import { makeTempDir } from '../support/temp';

const root = resolve(import.meta.dirname, '..', '..');
const temp = makeTempDir('wandrel-userdb-template-');
/**
 * WANDREL_BUILD_OUT points the build at the `dist` folder above this one, so these two paths have
 * to follow the layout the build step writes; ensureUserDb is given the same `resources` folder.
 */
const resourcesDir = join(temp.dir, 'dist', 'resources');
const templateDir = join(resourcesDir, 'user-bundled');

// execFileSync throws on a non-zero exit, so a failing build step stops the suite here instead of
// showing up as missing files in the tests.
beforeAll(() => {
  setConsoleLogging(false);
  // the build's own step runner, limited to this step, into a throwaway dist/
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts', '10-user-db-template'], {
    cwd: root,
    env: { ...process.env, WANDREL_BUILD_OUT: join(temp.dir, 'dist') },
    stdio: 'pipe',
  });
});

afterAll(() => {
  // The process-wide handle is reset before its folder is removed, since the second test leaves it
  // on a database inside `temp`.
  resetUserDbForTests();
  setConsoleLogging(true);
  delete process.env.USER_DB_URL;
  temp.cleanup();
});

describe('the user database template', () => {
  it("is one self-contained file with every table and column of the schema, stamped with the build's version", () => {
    // The exact listing also rules out a leftover `-wal` or `-shm`. It is taken before user.db is
    // opened below, because opening a database can put such files beside it.
    expect(readdirSync(templateDir).sort()).toEqual(['migrations', 'user-db.schema-version.txt', 'user.db']);
    // the history an older installation is brought forward with, as committed
    expect(readdirSync(join(templateDir, 'migrations')).sort()).toEqual(
      readdirSync(join(root, 'drizzle', 'user')).sort(),
    );
    expect(readFileSync(join(templateDir, 'user-db.schema-version.txt'), 'utf8')).toBe(
      String(USER_DB_SCHEMA_VERSION),
    );
    const { sqlite } = openUserDb(join(templateDir, 'user.db'));
    try {
      // The version is held twice, in the text file and inside the database itself, and both have
      // to agree with the constant the shell code was built with.
      expect(sqlite.pragma('user_version', { simple: true })).toBe(USER_DB_SCHEMA_VERSION);
      for (const table of Object.values(USER_DB_TABLES)) {
        const name = getTableName(table);
        const columns = sqlite
          .prepare(`SELECT name FROM pragma_table_info(?)`)
          .all(name)
          .map((c) => (c as { name: string }).name)
          .sort();
        // Both lists are sorted, so column order does not matter, but a column too many in the
        // file fails just as one too few does. The table's name is passed as the failure message.
        const expected = Object.values(getTableColumns(table))
          .map((c) => c.name)
          .sort();
        expect(columns, name).toEqual(expected);
        expect(sqlite.prepare(`SELECT count(*) AS n FROM "${name}"`).get()).toEqual({ n: 0 });
      }
    } finally {
      sqlite.close();
    }
  });

  it('is accepted by ensureUserDb, which then keeps accepting the copy it made', () => {
    const userDataDir = join(temp.dir, 'userData');
    const dbPath = ensureUserDb({ userDataDir, resourcesDir });
    expect(readFileSync(join(userDataDir, 'user-db.schema-version.txt'), 'utf8')).toBe(
      String(USER_DB_SCHEMA_VERSION),
    );
    // The second call finds a user.db already in place and has to answer with the same path.
    expect(ensureUserDb({ userDataDir, resourcesDir })).toBe(dbPath);

    // the provisioned copy works as the process handle, with writes, foreign keys and triggers
    process.env.USER_DB_URL = `file:${dbPath}`;
    const u = userDb.insert(user).values({ email: 'sam@example.com', passwordHash: 'h' }).returning().get();
    const c = userDb
      .insert(campaign)
      .values({ userId: u.id, audience: 'job', status: 'RUNNING' })
      .returning()
      .get();
    userDb
      .insert(campaignRecipient)
      .values({
        campaignId: c.id,
        toEmail: 'hr@example.com',
        renderedSubject: 's',
        renderedBody: 'b',
        scheduledFor: new Date(),
      })
      .run();
    // The recipient is not deleted by hand: the empty table below shows that the database itself
    // carried the campaign's deletion over to it.
    userDb.delete(campaign).where(eq(campaign.id, c.id)).run();
    expect(userDb.select().from(campaignRecipient).all()).toEqual([]);
    // The writes above went to the copy; a WAL beside the template would mean that the template
    // had been opened for them.
    expect(existsSync(join(templateDir, 'user.db-wal'))).toBe(false);
  });

  it('a new user.db does not inherit the rows of an orphaned WAL left by one that was moved aside', () => {
    const userDataDir = join(temp.dir, 'moved-aside');
    mkdirSync(userDataDir, { recursive: true });
    const dbPath = join(userDataDir, 'user.db');
    // The old database, with its last writes still only in its WAL, as a crash leaves it.
    copyFileSync(join(templateDir, 'user.db'), dbPath);
    const old = openUserDb(dbPath);
    // Without automatic checkpoints the insert below stays in the WAL and is not moved into
    // user.db.
    old.sqlite.pragma('wal_autocheckpoint = 0');
    old.db.insert(user).values({ email: 'old@example.com', passwordHash: 'h' }).run();
    // The copies are made while the connection is open, because closing the last one checkpoints
    // the WAL and deletes both files.
    copyFileSync(`${dbPath}-wal`, join(temp.dir, 'old.db-wal'));
    copyFileSync(`${dbPath}-shm`, join(temp.dir, 'old.db-shm'));
    old.sqlite.close();
    // The user moved the database aside, but not the files beside it.
    renameSync(dbPath, join(temp.dir, 'old.db'));
    // Put back under the new database's name, where SQLite would look for a WAL to recover from
    // when it opens user.db.
    for (const suffix of ['-wal', '-shm'])
      copyFileSync(join(temp.dir, `old.db${suffix}`), `${dbPath}${suffix}`);
    writeFileSync(`${dbPath}-journal`, 'left by a rollback journal');

    ensureUserDb({ userDataDir, resourcesDir });
    const fresh = openUserDb(dbPath);
    try {
      expect(fresh.db.select().from(user).all()).toEqual([]);
    } finally {
      fresh.sqlite.close();
    }
    const aside = readdirSync(userDataDir).filter((f) => f.includes('.orphaned-'));
    // The part after `orphaned-` varies from run to run, so it is cut off before comparing.
    expect(aside.map((f) => f.replace(/orphaned-.*$/, 'orphaned-')).sort()).toEqual([
      'user.db-journal.orphaned-',
      'user.db-shm.orphaned-',
      'user.db-wal.orphaned-',
    ]);
    const wal = aside.find((f) => f.startsWith('user.db-wal.'));
    // Byte for byte the same: the orphaned WAL is renamed, not emptied, so the old rows can still
    // be recovered with the old database. If none was found, the path is the folder itself and the
    // read throws.
    expect(readFileSync(join(userDataDir, wal ?? ''))).toEqual(readFileSync(join(temp.dir, 'old.db-wal')));
  });

  it('an existing user.db readable by others is narrowed, so the WAL and SHM SQLite makes are owner-only', () => {
    const userDataDir = join(temp.dir, 'older-install');
    const dbPath = ensureUserDb({ userDataDir, resourcesDir });
    // Loosened after the first call, so the second one meets an existing file with the wrong mode,
    // not a fresh copy.
    chmodSync(dbPath, 0o644);
    ensureUserDb({ userDataDir, resourcesDir });
    const h = openUserDb(dbPath);
    try {
      h.db.insert(user).values({ email: 'wal@example.com', passwordHash: 'h' }).run();
      // Read while the connection is open, since `-wal` and `-shm` go away on a clean close.
      // SQLite gives them the mode of the database file. The mask drops the file type bits:
      // 0o100600 becomes 0o600.
      const modes = [dbPath, `${dbPath}-wal`, `${dbPath}-shm`].map((p) => statSync(p).mode & 0o777);
      expect(modes).toEqual([0o600, 0o600, 0o600]);
    } finally {
      h.sqlite.close();
    }
  });

  it('matches the committed migrations: the schema has no change they lack', () => {
    const out = join(temp.dir, 'migrations');
    // Works on a copy, because `generate` writes a new migration when it finds a difference, and
    // that must not land in the repository.
    cpSync(join(root, 'drizzle', 'user'), out, { recursive: true });
    const before = readdirSync(out).sort();
    // drizzle-kit takes --out relative to the working directory, and reports some failures with
    // exit code 0, so the test asks for its own success line too
    const log = execFileSync(
      join(root, 'node_modules', '.bin', 'drizzle-kit'),
      ['generate', '--dialect', 'sqlite', '--schema', 'lib/db/schema.ts', '--out', relative(root, out)],
      { cwd: root, encoding: 'utf8', stdio: 'pipe' },
    );
    expect(log).toContain('No schema changes');
    expect(readdirSync(out).sort(), log).toEqual(before);
  });
});
