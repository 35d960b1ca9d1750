/*
 * Checks what an installation keeps in its userData directory: the device identifier, the session
 * secret, and the user database with its schema stamp. The tests work on real files in a temporary
 * directory, to which a platform double points both userData and the bundled resources. Identifier
 * and secret are cached for the process, so the setup drops both caches. The database tests lay
 * out a template, a stamp or a damaged database first, then check the outcome and that existing
 * files keep their bytes.
 */
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type LogLevel, onLogLine, setConsoleLogging } from '../../lib/logger';
import { createPlatformDouble } from '../../test/support/platform-double';
import { makeTempDir } from '../../test/support/temp';
import { setPlatform } from '../platform';
import { getDeviceId, resetDeviceIdCacheForTests } from './device-id';
import { getOrCreateSessionSecret, resetSessionSecretCacheForTests } from './session-secret';
import { assertUserDbCompat, ensureUserDb, USER_DB_SCHEMA_VERSION, UserDbStartError } from './user-db';

/**
 * Accepts only a lower-case version 4 UUID: the third group starts with 4, the fourth with 8, 9, a
 * or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * `st_mode` also holds the file type; the mask leaves the permission bits, so files and
 * directories compare alike.
 */
const mode = (p: string) => statSync(p).mode & 0o777;

let temp: ReturnType<typeof makeTempDir>;
let userData: string;
let resources: string;
let logs: { level: LogLevel; message: string }[];
let offLog: () => void;

beforeEach(() => {
  temp = makeTempDir('wandrel-install-');
  // a userData directory that does not exist yet, as on a first start
  userData = join(temp.dir, 'data', 'Wandrel');
  resources = join(temp.dir, 'resources');
  setPlatform(createPlatformDouble({ userDataDir: userData, resourcesDir: resources }));
  // With a cached identifier `getDeviceId` would return before it looks at this test's directory.
  resetDeviceIdCacheForTests();
  resetSessionSecretCacheForTests();
  setConsoleLogging(false);
  logs = [];
  offLog = onLogLine((level, message) => logs.push({ level, message }));
});

afterEach(() => {
  offLog();
  setConsoleLogging(true);
  setPlatform(null);
  delete process.env.WANDREL_SUPPORT_EMAIL;
  temp.cleanup();
});

/**
 * Creates userData too, since the setup leaves it missing. An existing file of that name is
 * overwritten.
 */
function putFile(name: string, text: string): string {
  mkdirSync(userData, { recursive: true });
  const p = join(userData, name);
  writeFileSync(p, text);
  return p;
}

describe('getDeviceId', () => {
  it('makes a UUID on first use, creating the directory, and keeps it for the process', () => {
    const id = getDeviceId();
    expect(id).toMatch(UUID);
    expect(readFileSync(join(userData, 'device-id.txt'), 'utf8')).toBe(id);
    expect(mode(join(userData, 'device-id.txt'))).toBe(0o600);
    expect(mode(userData)).toBe(0o700);
    putFile('device-id.txt', 'changed-on-disk-later');
    expect(getDeviceId()).toBe(id);
  });

  // One character under the minimum of 8, so the value counts as damaged.
  it('replaces a 7-character value', () => {
    const file = putFile('device-id.txt', 'abcdefg');
    const id = getDeviceId();
    expect(id).toMatch(UUID);
    expect(readFileSync(file, 'utf8')).toBe(id);
  });

  it('returns a stored UUID without its line end and leaves the file as it was', () => {
    const stored = '3b241101-e2bb-4255-8caf-4136c566a962';
    const file = putFile('device-id.txt', `${stored}\n`);
    expect(getDeviceId()).toBe(stored);
    expect(readFileSync(file, 'utf8')).toBe(`${stored}\n`);
  });

  it('treats an unreadable file as none, and fails when the new one cannot be written', () => {
    // A directory in the file's place makes the read fail, which counts as no identifier. The
    // rename of the new file onto that directory then fails as well, and the error reaches the
    // caller before anything is cached.
    mkdirSync(join(userData, 'device-id.txt'), { recursive: true });
    expect(() => getDeviceId()).toThrow();
  });
});

describe('getOrCreateSessionSecret', () => {
  it('makes 64 lower-case hex characters in an owner-only file', () => {
    const secret = getOrCreateSessionSecret();
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    const file = join(userData, 'session-secret.txt');
    expect(readFileSync(file, 'utf8')).toBe(secret);
    expect(mode(file)).toBe(0o600);
  });

  it('replaces a 31-character secret, and the replacement is owner-only too', () => {
    const file = putFile('session-secret.txt', 'x'.repeat(31));
    // A mode given to a plain write counts only when the file is created, so overwriting in place
    // would leave 0644 and fail the check below.
    chmodSync(file, 0o644);
    const secret = getOrCreateSessionSecret();
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    expect(readFileSync(file, 'utf8')).toBe(secret);
    expect(mode(file)).toBe(0o600);
  });

  it('uses a secret of 32 or more characters unchanged, trimmed', () => {
    const stored = 'S'.repeat(32);
    const file = putFile('session-secret.txt', `  ${stored}\r\n`);
    expect(getOrCreateSessionSecret()).toBe(stored);
    expect(readFileSync(file, 'utf8')).toBe(`  ${stored}\r\n`);
  });
});

const V = USER_DB_SCHEMA_VERSION;

describe('assertUserDbCompat', () => {
  const older = (stored: number) =>
    `Your saved data was created by Wandrel v${stored} but this build expects v${V}. An automatic migration is required. If this is the first time you're seeing this, please reinstall the latest version or contact support@wandrel.app so we can move your data across.`;
  const newer = (stored: number) =>
    `Your saved data was created by Wandrel v${stored} but this build is older (v${V}). Please reinstall the latest version of Wandrel — running an older binary against newer data could lose information.`;

  // A stamp counts by its leading number: the version plus 9 followed by `abc` is refused as
  // newer. Text without a number passes, while 0 is a real version and is refused as older.
  // Passing or refused, the stamp file keeps its text.
  it.each([
    [`${V}`, null],
    [`${V}\n`, null],
    ['letters', null],
    ['', null],
    [`${V + 1}`, newer(V + 1)],
    [`${V + 9}abc`, newer(V + 9)],
    ['0', older(0)],
    [`${V - 1}`, older(V - 1)],
  ])('stamp %j', (text, message) => {
    const stamp = putFile('user-db.schema-version.txt', text);
    if (message === null) expect(() => assertUserDbCompat(stamp)).not.toThrow();
    else expect(() => assertUserDbCompat(stamp)).toThrow(message);
    expect(readFileSync(stamp, 'utf8')).toBe(text);
  });

  it('names the configured support address', () => {
    // The address stands in the message for older data, hence the stamp 0 below. The teardown
    // removes the variable again.
    process.env.WANDREL_SUPPORT_EMAIL = 'help@example.org';
    const stamp = putFile('user-db.schema-version.txt', '0');
    expect(() => assertUserDbCompat(stamp)).toThrow(/contact help@example\.org so we can/);
  });

  it('writes a missing stamp, owner-only', () => {
    mkdirSync(userData, { recursive: true });
    const stamp = join(userData, 'user-db.schema-version.txt');
    assertUserDbCompat(stamp);
    expect(readFileSync(stamp, 'utf8')).toBe(String(USER_DB_SCHEMA_VERSION));
    expect(mode(stamp)).toBe(0o600);
  });
});

describe('ensureUserDb', () => {
  // Real template content is checked in the integration test; here any SQLite-headed file will do.
  const TEMPLATE_BYTES = Buffer.concat([Buffer.from('SQLite format 3\0', 'latin1'), Buffer.alloc(84, 1)]);
  // The test database is built with this page size, so the damage below can be aimed at whole
  // pages.
  const PAGE = 4096;

  /** A real WAL-mode database of a few dozen pages, as the user's data would be. */
  function userDataBytes(): Buffer {
    // Lies outside userData, so it does not show up in the directory listings. Call this once per
    // test: a second run would find the table already there and throw.
    const path = join(temp.dir, 'made.db');
    const db = new Database(path);
    // Must come before WAL mode and the first table; SQLite would not apply a new page size to the
    // database after that.
    db.pragma(`page_size = ${PAGE}`);
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE note (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
    db.exec('CREATE INDEX note_body ON note (body)');
    const insert = db.prepare('INSERT INTO note (body) VALUES (?)');
    for (let i = 0; i < 2000; i++) insert.run(`note ${i} ${'x'.repeat(60)}`);
    // Closing the last connection moves the WAL's content into the main file, so reading that one
    // file gets all rows.
    db.close();
    return readFileSync(path);
  }

  /** The database with `count` pages from page `from` (1-based) overwritten. */
  function withPages(from: number, count: number, fill: (size: number) => Buffer): Buffer {
    const bytes = Buffer.from(userDataBytes());
    // Page 1 starts at offset 0, so 6 pages from page 3 cover bytes 8192 to 32767. The tests leave
    // page 1 alone: the header stays valid, and a look at the header would not reveal the damage.
    fill(count * PAGE).copy(bytes, (from - 1) * PAGE);
    return bytes;
  }

  function putTemplate(stamp?: string): string {
    const dir = join(resources, 'user-bundled');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'user.db'), TEMPLATE_BYTES);
    chmodSync(join(dir, 'user.db'), 0o444); // installed resources are read-only
    if (stamp !== undefined) writeFileSync(join(dir, 'user-db.schema-version.txt'), stamp);
    return join(dir, 'user.db');
  }

  it('provisions on first start: copy, stamp, log line', () => {
    putTemplate(`${V}\n`);
    const dbPath = ensureUserDb();
    expect(dbPath).toBe(join(userData, 'user.db'));
    expect(readFileSync(dbPath)).toEqual(TEMPLATE_BYTES);
    // The template is 0444; a copy that took over this mode could not be opened for writing by its
    // owner.
    expect(mode(dbPath)).toBe(0o600);
    const stamp = join(userData, 'user-db.schema-version.txt');
    expect(readFileSync(stamp, 'utf8')).toBe(`${V}`);
    expect(mode(stamp)).toBe(0o600);
    expect(logs).toEqual([
      { level: 'info', message: `[user-db] provisioned new user.db at ${dbPath} (schema=${V})` },
    ]);
  });

  it('stamps the build version when the template has no stamp', () => {
    putTemplate();
    ensureUserDb();
    expect(readFileSync(join(userData, 'user-db.schema-version.txt'), 'utf8')).toBe(`${V}`);
    expect(logs[0].message.endsWith(`(schema=${V})`)).toBe(true);
  });

  it('stops with the provisioning message and creates no user.db when the template is missing', () => {
    const template = join(resources, 'user-bundled', 'user.db');
    expect(() => ensureUserDb()).toThrow(
      `[user-db] bundled template missing at ${template}. Did the release step that builds the empty user database`,
    );
    expect(existsSync(join(userData, 'user.db'))).toBe(false);
    expect(existsSync(join(userData, 'user-db.schema-version.txt'))).toBe(false);
  });

  it('never touches an existing database, nor leaves files beside it; a missing stamp is added', () => {
    putTemplate(`${V}`);
    const existing = userDataBytes();
    const dbPath = putFile('user.db', '');
    writeFileSync(dbPath, existing);
    // Rewriting the same bytes would pass the content check but change this time.
    const before = statSync(dbPath).mtimeMs;
    expect(ensureUserDb()).toBe(dbPath);
    expect(readFileSync(dbPath)).toEqual(existing);
    expect(statSync(dbPath).mtimeMs).toBe(before);
    // Opening a WAL database can create `-wal` and `-shm` files beside it; none may remain.
    expect(readdirSync(userData).sort()).toEqual(['user-db.schema-version.txt', 'user.db']);
    expect(readFileSync(join(userData, 'user-db.schema-version.txt'), 'utf8')).toBe(`${V}`);
    expect(logs).toEqual([]);
  });

  it('refuses an existing database of another version and leaves both files as they were', () => {
    putTemplate(`${V}`);
    const existing = userDataBytes();
    const dbPath = putFile('user.db', '');
    writeFileSync(dbPath, existing);
    putFile('user-db.schema-version.txt', `${V + 1}`);
    expect(() => ensureUserDb()).toThrow(UserDbStartError);
    expect(readFileSync(dbPath)).toEqual(existing);
    expect(readFileSync(join(userData, 'user-db.schema-version.txt'), 'utf8')).toBe(`${V + 1}`);
  });

  const putBytes = (name: string, bytes: Buffer) => {
    const path = putFile(name, '');
    writeFileSync(path, bytes);
    return path;
  };

  it.each([
    ['garbage', () => putFile('user.db', 'this is not a database at all'), /is not a readable database/],
    ['empty', () => putFile('user.db', ''), /is not a readable database/],
    [
      'truncated',
      () => {
        // Cuts at a page boundary, so 75 pages would leave 37 whole ones: only the missing pages
        // give the damage away.
        const whole = userDataBytes();
        return putBytes('user.db', whole.subarray(0, Math.floor(whole.length / PAGE / 2) * PAGE));
      },
      /is not a readable database/,
    ],
    ['scrambled', () => putBytes('user.db', withPages(3, 6, randomBytes)), /is not a readable database/],
    ['zeroed', () => putBytes('user.db', withPages(4, 2, Buffer.alloc)), /is not a readable database/],
    [
      'unreadable',
      () => {
        mkdirSync(join(userData, 'user.db'), { recursive: true });
        return join(userData, 'user.db');
      },
      /cannot read your saved data at .*user\.db \(EISDIR\)/,
    ],
  ])('fails clearly on a %s user.db, writing nothing', (_name, make, message) => {
    // With a usable template at hand, the test also shows that a damaged database is not replaced
    // by an empty one.
    putTemplate(`${V}`);
    const dbPath = make();
    // The directory case has no bytes to compare; there only the listing below is checked.
    const before = statSync(dbPath).isFile() ? readFileSync(dbPath) : null;
    expect(() => ensureUserDb()).toThrow(message);
    if (before) expect(readFileSync(dbPath)).toEqual(before);
    // No stamp may appear either: the database has to be checked before a missing stamp is added,
    // or a damaged file would be marked with a version.
    expect(readdirSync(userData)).toEqual(['user.db']);
  });
});
