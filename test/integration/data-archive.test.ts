/**
 * "Export all my data" on one data folder and "Import data" on a fresh one, on real SQLite files:
 * the archive checked whole, staged, and put in place by the next start (`prepareUserDb`).
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type ArchiveManifest,
  checkDataArchive,
  exportUserData,
  MAILBOX_PASSWORD_NOTE,
  stageImport,
} from '../../lib/db/data-archive';
import { readTar, writeTar } from '../../lib/db/tar';
import { createUserDbFile } from '../../lib/db/user-db';
import { setConsoleLogging } from '../../lib/logger';
import { prepareUserDb, USER_DB_SCHEMA_VERSION } from '../../shell/install-files/user-db';
import { makeTempDir } from '../support/temp';
import {
  buildUserDbAtVersion,
  dumpTables,
  fillEveryTable,
  MIGRATIONS,
  type TableDump,
} from '../support/user-db-versions';

/**
 * Written into the preferences of the exported database and later searched for in the raw bytes of
 * the archive, so it has to be text that occurs nowhere else in the data.
 */
const SEALED = 'enc1:c2VhbGVkLWZvci10aGlzLWNvbXB1dGVy';

let temp: ReturnType<typeof makeTempDir>;
beforeAll(() => setConsoleLogging(false));
afterAll(() => setConsoleLogging(true));
// Each test gets a new folder, because the tests reuse the names "old" and "fresh" inside it.
beforeEach(() => {
  temp = makeTempDir('wandrel-archive-');
});
afterEach(() => temp.cleanup());

/** A data folder with a database of `version`, filled, its sealed password set. */
function folderWith(
  name: string,
  version: number,
): { dir: string; dbPath: string; sqlite: Database.Database } {
  const dir = join(temp.dir, name);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const dbPath = join(dir, 'user.db');
  const sqlite = buildUserDbAtVersion(dbPath, version);
  fillEveryTable(sqlite);
  // There is no WHERE clause, so every preferences row that `fillEveryTable` made carries the
  // sealed password.
  sqlite.prepare('UPDATE UserPreferences SET smtpPass = ?').run(SEALED);
  writeFileSync(join(dir, 'user-db.schema-version.txt'), String(version));
  // The connection is handed over open, since the export reads through it. The caller has to close
  // it, as `exportFrom` does.
  return { dir, dbPath, sqlite };
}

/** A fresh installation: the current schema, onboarded, nothing else. */
function freshFolder(): { dir: string; dbPath: string } {
  const dir = join(temp.dir, 'fresh');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const dbPath = join(dir, 'user.db');
  const { sqlite } = createUserDbFile(dbPath);
  sqlite.prepare("INSERT INTO User (id, email, passwordHash) VALUES ('new', 'new@example.com', 'h')").run();
  // Closed before returning, because the import later renames this file and puts another in its
  // place.
  sqlite.close();
  writeFileSync(join(dir, 'user-db.schema-version.txt'), String(USER_DB_SCHEMA_VERSION));
  return { dir, dbPath };
}

/**
 * Gives the dump an import should produce: the same rows with `smtpPass` set to null. It copies
 * the rows it changes, so the dump passed in stays as it was.
 */
const withoutPassword = (dump: TableDump): TableDump => ({
  ...dump,
  UserPreferences: dump.UserPreferences.map((r) => ({ ...r, smtpPass: null })),
});

/**
 * Fills a database of the given version and exports it. The dump is taken before the export, so it
 * records what the archive ought to contain independently of the export code.
 */
async function exportFrom(version: number) {
  const source = folderWith('old', version);
  const before = dumpTables(source.sqlite);
  const archive = await exportUserData({
    dbPath: source.dbPath,
    source: source.sqlite,
    schemaVersion: version,
    appVersion: '1.4.2',
    now: new Date('2027-01-01T08:00:00Z'),
  });
  source.sqlite.close();
  return { archive, before };
}

/**
 * Goes the whole way of an import: check, stage, then the preparation done at a start. Staging
 * alone does not replace the database; `prepareUserDb` puts the staged file in place and migrates
 * it.
 */
async function importInto(fresh: { dir: string; dbPath: string }, archive: Buffer) {
  const checked = await checkDataArchive(archive, USER_DB_SCHEMA_VERSION, fresh.dbPath);
  // Throwing here shows the reason for a refusal in the test output, and it also narrows the type
  // for `stageImport`.
  if (!checked.ok) throw new Error(checked.error);
  stageImport(fresh.dbPath, checked);
  await prepareUserDb(
    { userDataDir: fresh.dir, resourcesDir: join(temp.dir, 'none') },
    { migrationsFolder: MIGRATIONS },
  );
}

/**
 * Opens the database read-only, so looking at the result cannot alter it. `like` is the dump to
 * compare with; after an import from version 1 it comes from an older schema than the file being
 * read.
 */
function dumpOf(path: string, like: TableDump): TableDump {
  const db = new Database(path, { readonly: true });
  try {
    return dumpTables(db, like);
  } finally {
    db.close();
  }
}

describe('moving the data to a new computer', () => {
  it('every row arrives, the sealed password does not, and the replaced database is kept', async () => {
    const { archive, before } = await exportFrom(USER_DB_SCHEMA_VERSION);
    // Searches the bytes of the whole archive and not just the column, because SQLite can leave
    // the old content of a changed row in unused parts of the file.
    expect(archive.includes(Buffer.from(SEALED))).toBe(false);
    const members = readTar(archive);
    // The order matters to the tests below as well: they take members[0] as the manifest and
    // members[1] as the database.
    expect(members.map((m) => m.name)).toEqual(['manifest.json', 'user.db']);
    const manifest = JSON.parse(members[0].data.toString()) as ArchiveManifest;
    expect(manifest).toMatchObject({
      schemaVersion: USER_DB_SCHEMA_VERSION,
      appVersion: '1.4.2',
      createdAt: '2027-01-01T08:00:00.000Z',
      mailboxPassword: MAILBOX_PASSWORD_NOTE,
      members: [
        {
          name: 'user.db',
          size: members[1].data.length,
          sha256: createHash('sha256').update(members[1].data).digest('hex'),
        },
      ],
    });

    const fresh = freshFolder();
    await importInto(fresh, archive);
    expect(dumpOf(fresh.dbPath, before)).toEqual(withoutPassword(before));
    const names = readdirSync(fresh.dir);
    // Exactly one backup means the replaced database was set aside once and not overwritten or
    // lost.
    expect(names.filter((n) => /^user\.db\.replaced-\d{8}T\d{6}Z\.bak$/.test(n))).toHaveLength(1);
    // No staged file may remain, or a later start could find an import still waiting.
    expect(names.filter((n) => n.includes('.import'))).toEqual([]);
  });

  it('an archive of an earlier version is brought forward when it is put in place', async () => {
    const { archive, before } = await exportFrom(1);
    const fresh = freshFolder();
    await importInto(fresh, archive);
    // The expected rows were dumped at version 1, so this shows that the migrations up to the
    // current version kept them.
    expect(dumpOf(fresh.dbPath, before)).toEqual(withoutPassword(before));
    const db = new Database(fresh.dbPath, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(USER_DB_SCHEMA_VERSION);
    db.close();
  });

  it.each([
    [
      'one byte of the database changed',
      (members: { name: string; data: Buffer }[]) => {
        // XOR with 0xff flips all eight bits, so the byte is certain to change while the length
        // stays the same. The size in the manifest still matches, and only the hash can tell.
        members[1].data[members[1].data.length - 100] ^= 0xff;
        return writeTar(members);
      },
      /user\.db is not what its manifest says \(its SHA-256 differs\)/,
    ],
    ['the database missing', (members) => writeTar([members[0]]), /incomplete: user\.db is missing/],
    ['the manifest missing', (members) => writeTar([members[1]]), /it has no manifest\.json/],
    [
      'a newer schema',
      (members) => {
        // The manifest is changed in nothing but its version, and user.db is passed on untouched.
        // Its size and hash still match, so the version is the one reason left to refuse.
        const m = JSON.parse(members[0].data.toString());
        m.schemaVersion = USER_DB_SCHEMA_VERSION + 1;
        return writeTar([{ name: 'manifest.json', data: Buffer.from(JSON.stringify(m)) }, members[1]]);
      },
      new RegExp(
        `data of a newer Wandrel \\(v${USER_DB_SCHEMA_VERSION + 1}; this one reads up to v${USER_DB_SCHEMA_VERSION}\\)`,
      ),
    ],
    [
      'a file the manifest does not list',
      (members) => writeTar([...members, { name: 'extra.sh', data: Buffer.from('echo hi') }]),
      /files its manifest does not list \(extra\.sh\)/,
    ],
    [
      'no archive at all',
      () => Buffer.from('PK\u0003\u0004 this is a zip, say'),
      /not a Wandrel data archive/,
    ],
  ] as [string, (members: { name: string; data: Buffer }[]) => Buffer, RegExp][])(
    '%s: refused in words, nothing written',
    async (_name, tamper, message) => {
      const { archive } = await exportFrom(USER_DB_SCHEMA_VERSION);
      const bad = tamper(readTar(archive));
      const fresh = freshFolder();
      // The listing is taken after the fresh folder is complete. Comparing it with the one after
      // the check shows that a refused archive leaves no file behind; both are sorted because the
      // order of a directory listing is not fixed.
      const before = readdirSync(fresh.dir).sort();
      const checked = await checkDataArchive(bad, USER_DB_SCHEMA_VERSION, fresh.dbPath);
      expect(checked.ok).toBe(false);
      // On success there is no `error` to read, so the empty string takes its place to satisfy the
      // type.
      expect(checked.ok ? '' : checked.error).toMatch(message);
      expect(readdirSync(fresh.dir).sort()).toEqual(before);
    },
  );

  it('a start that ended part-way through putting the import in place finishes it at the next start', async () => {
    const { archive, before } = await exportFrom(1);
    const fresh = freshFolder();
    const checked = await checkDataArchive(archive, USER_DB_SCHEMA_VERSION, fresh.dbPath);
    if (!checked.ok) throw new Error(checked.error);
    stageImport(fresh.dbPath, checked);
    // as a crash right after the replaced database was renamed aside leaves it
    renameSync(fresh.dbPath, `${fresh.dbPath}.replaced-20270101T080000Z.bak`);
    // At this point there is no user.db at its usual path, only the renamed one and the staged
    // import. The start has to finish the import rather than set up an empty database.
    await prepareUserDb(
      { userDataDir: fresh.dir, resourcesDir: join(temp.dir, 'none') },
      { migrationsFolder: MIGRATIONS },
    );
    expect(dumpOf(fresh.dbPath, before)).toEqual(withoutPassword(before));
    // The archive was of version 1, so the recorded version has to be the one reached after the
    // migration, not the one the archive came with.
    expect(readFileSync(join(fresh.dir, 'user-db.schema-version.txt'), 'utf8')).toBe(
      String(USER_DB_SCHEMA_VERSION),
    );
  });
});
