/**
 * An installation's user database of every earlier schema version, built from the committed
 * migration history and filled with rows in every table, brought forward at start by
 * `prepareUserDb` on real SQLite files.
 */
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createUserDbFile } from '../../lib/db/user-db';
import { latestUserDbVersion, readUserDbSteps } from '../../lib/db/user-db-steps';
import { type LogLevel, onLogLine, setConsoleLogging } from '../../lib/logger';
import { prepareUserDb, USER_DB_SCHEMA_VERSION, UserDbStartError } from '../../shell/install-files/user-db';
import { makeTempDir } from '../support/temp';
import {
  buildUserDbAtVersion,
  dumpTables,
  fillEveryTable,
  MIGRATIONS,
  type TableDump,
} from '../support/user-db-versions';

/**
 * Runs prepareUserDb against real files at each earlier version, then against the cases that must
 * be corrected, fail or be refused. Each test makes its installation with installAt, starts it,
 * and compares rows, schema, stamp, backups and log lines with what was there before. The list
 * here counts from 1 up to one below the current version, so a current version of 4 would give 1,
 * 2, 3.
 */
const EARLIER = Array.from({ length: USER_DB_SCHEMA_VERSION - 1 }, (_v, i) => i + 1);
/**
 * The mask drops the file type bits, so a regular file's 0o100600 compares as 0o600.
 */
const mode = (p: string) => statSync(p).mode & 0o777;

let temp: ReturnType<typeof makeTempDir>;
let userDataDir: string;
let logs: { level: LogLevel; message: string }[];
let offLog: () => void;
let currentSchema: string[];

/**
 * Gives one line of text for each schema object, sorted so that the order of creation does not
 * matter. SQLite keeps no SQL for the indexes it makes itself, and joining NULL to text gives
 * NULL, so without coalesce those lines would lose their names.
 */
function schemaOf(sqlite: Database.Database): string[] {
  return (
    sqlite
      .prepare(
        "SELECT type || ' ' || name || ': ' || coalesce(sql, '') AS s FROM sqlite_master ORDER BY type, name",
      )
      .all() as { s: string }[]
  ).map((r) => r.s);
}

// The schema to compare with comes from a database created new, not from the migrations, so a
// migrated file is held against a second source. It is read once and its folder removed at once.
beforeAll(() => {
  const fresh = makeTempDir('wandrel-fresh-');
  const { sqlite } = createUserDbFile(join(fresh.dir, 'user.db'));
  currentSchema = schemaOf(sqlite);
  sqlite.close();
  fresh.cleanup();
  setConsoleLogging(false);
});
afterAll(() => setConsoleLogging(true));

// The user data folder is only named here; installAt creates it. The listener looks up `logs` at
// each line, so a test may put a new array there and go on collecting.
beforeEach(() => {
  temp = makeTempDir('wandrel-migrate-');
  userDataDir = join(temp.dir, 'Wandrel');
  logs = [];
  offLog = onLogLine((level, message) => logs.push({ level, message }));
});
afterEach(() => {
  // Without this, listeners of earlier tests would push into the current array too, and the counts
  // of log lines would be too high.
  offLog();
  temp.cleanup();
});

/**
 * These are functions because the folders change before each test; a constant would be worked out
 * before any folder exists.
 */
const dirs = () => ({ userDataDir, resourcesDir: join(temp.dir, 'resources') });
const dbPath = () => join(userDataDir, 'user.db');
const stampPath = () => join(userDataDir, 'user-db.schema-version.txt');

/** An installation of `version` with rows everywhere; its rows as they were. */
function installAt(version: number): TableDump {
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const sqlite = buildUserDbAtVersion(dbPath(), version);
  fillEveryTable(sqlite);
  // Taken while the file is still at its old version, as the measure for both the migrated
  // database and its backup.
  const dump = dumpTables(sqlite);
  // Left open-ended as a crash leaves it: some of the rows only in the WAL.
  sqlite.pragma('wal_checkpoint(PASSIVE)');
  sqlite.close();
  // The stamp is a text file beside the database holding just the version's digits. Tests
  // overwrite it to make it disagree with the file's own version.
  writeFileSync(stampPath(), String(version), { mode: 0o600 });
  return dump;
}

function open(path = dbPath()): Database.Database {
  // Read-only, so that looking changes nothing, and a missing file throws instead of being created
  // empty.
  return new Database(path, { readonly: true, fileMustExist: true });
}

describe('bringing an earlier user database forward', () => {
  it('the committed history builds exactly the version this build expects', () => {
    expect(latestUserDbVersion(MIGRATIONS)).toBe(USER_DB_SCHEMA_VERSION);
    // Comparing the whole list also shows that the steps run from 1 without a gap, a repeat or a
    // change of order.
    expect(readUserDbSteps(MIGRATIONS).map((s) => s.version)).toEqual([...EARLIER, USER_DB_SCHEMA_VERSION]);
  });

  it.each(EARLIER)(
    'v%i: every row kept, the schema a fresh one has, a copy of the old data beside it',
    async (v) => {
      const before = installAt(v);
      await prepareUserDb(dirs(), { migrationsFolder: MIGRATIONS });

      expect(readFileSync(stampPath(), 'utf8')).toBe(String(USER_DB_SCHEMA_VERSION));
      const db = open();
      try {
        expect(db.pragma('user_version', { simple: true })).toBe(USER_DB_SCHEMA_VERSION);
        expect(schemaOf(db)).toEqual(currentSchema);
        expect(dumpTables(db, before)).toEqual(before);
        // the ORM's own migrator finds nothing left to do
        expect((db.prepare('SELECT count(*) AS n FROM __drizzle_migrations').get() as { n: number }).n).toBe(
          USER_DB_SCHEMA_VERSION + 1,
        );
      } finally {
        db.close();
      }

      const names = readdirSync(userDataDir);
      const backups = names.filter((n) => n.endsWith('.bak'));
      expect(backups).toHaveLength(1);
      // The name carries the version the data had and a UTC time, as in
      // user.db.v3-20270105T000000Z.bak for a start from version 3.
      expect(backups[0]).toMatch(new RegExp(`^user\\.db\\.v${v}-\\d{8}T\\d{6}Z\\.bak$`));
      expect(names.filter((n) => n.includes('migrating') || n.includes('partial'))).toEqual([]);
      const backup = join(userDataDir, backups[0]);
      expect(mode(backup)).toBe(0o600);
      const old = open(backup);
      try {
        expect(old.pragma('integrity_check', { simple: true })).toBe('ok');
        // The backup still has the old schema, so its full dump must equal the old one.
        expect(dumpTables(old)).toEqual(before);
      } finally {
        old.close();
      }

      const steps = logs.filter((l) => /\[user-db\] migrated to v\d+ .* in \d+ ms/.test(l.message));
      // One line for each step taken: from two versions back there are two.
      expect(steps).toHaveLength(USER_DB_SCHEMA_VERSION - v);
      // a second start accepts it as it is
      await prepareUserDb(dirs(), { migrationsFolder: MIGRATIONS });
      // Still one backup, so the second start made no further copy.
      expect(readdirSync(userDataDir).filter((n) => n.endsWith('.bak'))).toHaveLength(1);
    },
  );

  it('a stamp left behind by a start that ended after the rename is corrected, not migrated again', async () => {
    const before = installAt(USER_DB_SCHEMA_VERSION - 1);
    await prepareUserDb(dirs(), { migrationsFolder: MIGRATIONS });
    // Only the stamp is set back; the database itself is already at the current version.
    writeFileSync(stampPath(), String(USER_DB_SCHEMA_VERSION - 1));
    // Emptied so that the checks below see only the second start's lines, not the real
    // migration's.
    logs = [];
    await prepareUserDb(dirs(), { migrationsFolder: MIGRATIONS });
    expect(readFileSync(stampPath(), 'utf8')).toBe(String(USER_DB_SCHEMA_VERSION));
    expect(readdirSync(userDataDir).filter((n) => n.endsWith('.bak'))).toHaveLength(1);
    expect(logs.some((l) => l.message.includes('stamp corrected'))).toBe(true);
    expect(logs.some((l) => l.message.includes('migrated to'))).toBe(false);
    const db = open();
    expect(dumpTables(db, before)).toEqual(before);
    db.close();
  });

  it('a failing step leaves user.db and its stamp as they were and names the step, the reason and the copy', async () => {
    // Starting from version 1 lets the earlier steps succeed before the last one fails, so the
    // test shows that their work is not kept in user.db either.
    installAt(1);
    // the history with its last migration broken
    const broken = join(temp.dir, 'broken');
    // A copy is broken, as the other tests read the committed history.
    cpSync(MIGRATIONS, broken, { recursive: true });
    const last = readUserDbSteps(MIGRATIONS).at(-1)?.migrations.at(-1)?.tag;
    writeFileSync(join(broken, `${last}.sql`), 'ALTER TABLE "NoSuchTable" ADD "x" text;');
    const dbBytes = readFileSync(dbPath());
    // The rejection is turned into a value to inspect. Had the start succeeded, this would be
    // something other than an error and the next line would fail.
    const err = await prepareUserDb(dirs(), { migrationsFolder: broken }).catch((e) => e);
    expect(err).toBeInstanceOf(UserDbStartError);
    expect(err.kind).toBe('migration-failed');
    expect(err.message).toContain(`stopped at the step to v${USER_DB_SCHEMA_VERSION} (${last})`);
    expect(err.message).toContain('no such table: NoSuchTable');
    expect(err.message).toMatch(
      /Your data was left as it was \(v1\)\. A copy of your data as it was is at .*user\.db\.v1-.*\.bak\./,
    );
    expect(err.advice).toMatch(/free some space/);
    // Compared byte for byte, which is stricter than comparing rows.
    expect(readFileSync(dbPath())).toEqual(dbBytes);
    expect(readFileSync(stampPath(), 'utf8')).toBe('1');
    expect(readdirSync(userDataDir).filter((n) => n.includes('migrating'))).toEqual([]);
  });

  it.each([
    ['0', /An automatic migration is required/],
    ['1', /An automatic migration is required/],
  ])('stamp %s without a path to this version keeps the refusal that says so', async (stamp, message) => {
    // The database is at version 1 in both cases; only the stamp differs.
    installAt(1);
    writeFileSync(stampPath(), stamp);
    const history = join(temp.dir, 'short');
    // a history that stops short of this build's version: no path
    cpSync(MIGRATIONS, history, { recursive: true });
    const journal = JSON.parse(readFileSync(join(history, 'meta', '_journal.json'), 'utf8'));
    // The SQL files all stay; dropping the last journal entry is enough to end the history early.
    journal.entries = journal.entries.slice(0, -1);
    writeFileSync(join(history, 'meta', '_journal.json'), JSON.stringify(journal));
    await expect(prepareUserDb(dirs(), { migrationsFolder: history })).rejects.toThrow(message);
    expect(readFileSync(stampPath(), 'utf8')).toBe(stamp);
    // The refusal comes before any copy is made.
    expect(readdirSync(userDataDir).filter((n) => n.endsWith('.bak'))).toEqual([]);
  });

  it('a stamp of letters is taken as this build and a newer one is refused, both untouched', async () => {
    installAt(USER_DB_SCHEMA_VERSION);
    writeFileSync(stampPath(), 'abc');
    // The start resolves to the path of the database to open.
    await expect(prepareUserDb(dirs(), { migrationsFolder: MIGRATIONS })).resolves.toBe(dbPath());
    writeFileSync(stampPath(), String(USER_DB_SCHEMA_VERSION + 1));
    await expect(prepareUserDb(dirs(), { migrationsFolder: MIGRATIONS })).rejects.toThrow(
      /this build is older/,
    );
    expect(existsSync(stampPath())).toBe(true);
    expect(readdirSync(userDataDir).filter((n) => n.endsWith('.bak'))).toEqual([]);
  });
});
