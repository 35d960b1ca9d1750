/**
 * The user database handle.
 *
 * `userDb` is the one process-wide handle on the file named by `USER_DB_URL`, opened on first
 * use and closed only as the last step of a quit (`closeUserDb`): the web application, the
 * campaign worker and the reply poller all write through it. `openUserDb` opens any file directly (tests, the template builder).
 */
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { type BetterSQLite3Database, drizzle } from 'drizzle-orm/better-sqlite3';
import { migrate } from 'drizzle-orm/better-sqlite3/migrator';
import { clearProcessSlot, processSlot } from '../process-slot';
import * as schema from './schema';
import { SLOT, type Slot, slot } from './user-db-slot';
import { latestUserDbVersion } from './user-db-steps';

export { closeUserDb } from './user-db-slot';

export type UserDb = BetterSQLite3Database<typeof schema> & { $client: Database.Database };

export interface UserDbHandle {
  /** The ORM handle. */
  db: UserDb;
  /** The raw connection underneath (pragmas, backups, closing in tests). */
  sqlite: Database.Database;
}

/** Configuration faults of the user database handle. */
export class UserDbConfigError extends Error {
  override name = 'UserDbConfigError';
}

/** WAL pages between automatic checkpoints (SQLite's default is 1,000). */
export const USER_DB_WAL_CHECKPOINT_PAGES = 10_000;

/** How long a writer waits for the other connection's lock before SQLITE_BUSY. */
export const USER_DB_BUSY_TIMEOUT_MS = 5000;

export interface OpenUserDbOptions {
  /** Fail instead of creating an empty file when it does not exist (default true). */
  fileMustExist?: boolean;
}

/**
 * Opens the user database at `filePath` with durable settings: WAL journal, full sync on
 * commit, a busy timeout, foreign keys enforced. The engine is loaded from
 * `DB_ENGINE_LIBRARY` when that is set (the packaged build's shipped engine).
 */
export function openUserDb(filePath: string, opts: OpenUserDbOptions = {}): UserDbHandle {
  const nativeBinding = process.env.DB_ENGINE_LIBRARY || undefined;
  const sqlite = new Database(filePath, {
    fileMustExist: opts.fileMustExist ?? true,
    timeout: USER_DB_BUSY_TIMEOUT_MS,
    ...(nativeBinding ? { nativeBinding } : {}),
  });
  try {
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma(`busy_timeout = ${USER_DB_BUSY_TIMEOUT_MS}`);
    sqlite.pragma('foreign_keys = ON');
    // The worker rewrites the same few pages (its campaign's row, the status indexes) for every
    // e-mail. Checkpointing every 10,000 WAL pages instead of SQLite's 1,000 writes each of them
    // back once per many sends rather than once per hundred; commits stay fully synced. The WAL
    // file is cut back to at most 64 MB after a checkpoint.
    sqlite.pragma(`wal_autocheckpoint = ${USER_DB_WAL_CHECKPOINT_PAGES}`);
    sqlite.pragma(`journal_size_limit = ${64 * 1024 * 1024}`);
  } catch (err) {
    sqlite.close();
    throw err;
  }
  const db = drizzle({ client: sqlite, schema }) as UserDb;
  return { db, sqlite };
}

/** The committed migrations, wherever this module runs from (source tree or a build with a copy). */
export function userDbMigrationsFolder(): string {
  const candidates = [
    join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'drizzle', 'user'),
    join(/*turbopackIgnore: true*/ process.cwd(), 'drizzle', 'user'),
  ];
  for (const c of candidates) {
    if (existsSync(join(/*turbopackIgnore: true*/ c, 'meta', '_journal.json')))
      return resolve(/*turbopackIgnore: true*/ c);
  }
  throw new UserDbConfigError(`user database migrations not found (looked in ${candidates.join(', ')})`);
}

/** Applies every migration not yet applied to the database behind `db`. */
export function migrateUserDb(db: UserDb, migrationsFolder = userDbMigrationsFolder()): void {
  migrate(db, { migrationsFolder });
}

/**
 * Creates (or brings up to date) a user database file with the full schema, its version kept in
 * its own header (`PRAGMA user_version`) as a forward migration keeps it.
 */
export function createUserDbFile(filePath: string): UserDbHandle {
  const handle = openUserDb(filePath, { fileMustExist: false });
  try {
    const folder = userDbMigrationsFolder();
    migrateUserDb(handle.db, folder);
    handle.sqlite.pragma(`user_version = ${latestUserDbVersion(folder)}`);
  } catch (err) {
    handle.sqlite.close();
    throw err;
  }
  return handle;
}

/** The file path in a `USER_DB_URL` value: "file:" followed by a path, or a file URL. */
export function userDbPathFromUrl(url: string): string {
  if (url.startsWith('file://')) return fileURLToPath(url);
  if (url.startsWith('file:')) return url.slice('file:'.length);
  return url;
}

/** The process-wide handle, opened on first use from `USER_DB_URL`. */
export function getUserDb(): UserDb {
  const s = slot();
  if (s.handle) return s.handle.db;
  if (s.closed) {
    throw new UserDbConfigError('the user database is closed: Wandrel is quitting');
  }
  const url = process.env.USER_DB_URL;
  if (!url) {
    throw new UserDbConfigError(
      'USER_DB_URL is not set: the shell sets it to the provisioned user.db before the server starts',
    );
  }
  const path = userDbPathFromUrl(url);
  try {
    s.handle = openUserDb(path);
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    throw new UserDbConfigError(`cannot open the user database at ${path}: ${reason}`, { cause: err });
  }
  return s.handle.db;
}

/**
 * `userDb`: the user database handle, opened lazily so that importing this module never touches
 * the file. Every property is read from the process-wide handle.
 */
export const userDb: UserDb = new Proxy({} as UserDb, {
  get(_target, prop) {
    const real = getUserDb();
    const value = Reflect.get(real, prop, real);
    return typeof value === 'function' ? value.bind(real) : value;
  },
  has(_target, prop) {
    return Reflect.has(getUserDb(), prop);
  },
});

/**
 * Closes and forgets the process-wide handle. Tests only: the application never closes it.
 * The next use opens `USER_DB_URL` again.
 */
export function resetUserDbForTests(): void {
  const s = processSlot<Slot>(SLOT, () => ({ handle: null }));
  if (s.handle?.sqlite.open) s.handle.sqlite.close();
  clearProcessSlot(SLOT);
}
