/**
 * Provisioning of the user database: "user.db" in the userData directory is copied once from the
 * shipped empty template and from then on only opened. A database of an earlier schema version
 * is brought forward with the shipped migration history (`prepareUserDb`, see
 * user-db-migrate.ts); one of a newer version, or a file that is not a database at all or is one
 * with damaged pages, stops the start-up and is left exactly as it is.
 */
import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { basename, join } from 'node:path';
import { logger } from '../../lib/logger';
import { ensurePrivateDir, makeFilePrivate, PRIVATE_FILE_MODE } from '../../lib/private-files';
import { getPlatform } from '../platform';
import { readTrimmedOrNull, writeFileWhole } from './files';
import { USER_DB_SCHEMA_VERSION } from './schema-version';
import { getSupportEmail } from './support-email';
import { checkUserDbIntegrity } from './user-db-integrity';
import {
  type MigrationPhase,
  migrateUserDbForward,
  migrationPath,
  removeMigrationLeftovers,
  UserDbMigrationError,
} from './user-db-migrate';
import { applyStagedImport } from './user-db-restore';

export { USER_DB_SCHEMA_VERSION };

export const USER_DB_FILE = 'user.db';
export const USER_DB_STAMP_FILE = 'user-db.schema-version.txt';
export const USER_DB_TEMPLATE_DIR = 'user-bundled';

export type UserDbStartErrorKind =
  'template-missing' | 'needs-migration' | 'newer-data' | 'unreadable' | 'migration-failed';

/** The shipped migration history, beside the template. */
export const USER_DB_MIGRATIONS_DIR = 'migrations';

/** The splash status while an earlier version's data is brought forward. */
export const MIGRATING_STATUS = 'Updating your saved data…';

/** Why the user database cannot be used; the message is shown to the user as it is. */
export class UserDbStartError extends Error {
  override name = 'UserDbStartError';
  constructor(
    readonly kind: UserDbStartErrorKind,
    message: string,
    /** What the start failure box advises instead of reinstalling, when that would not help. */
    readonly advice?: string,
  ) {
    super(message);
  }
}

export interface UserDbDirs {
  userDataDir: string;
  resourcesDir: string;
}

function platformDirs(): UserDbDirs {
  const app = getPlatform().app;
  return { userDataDir: app.getUserDataPath(), resourcesDir: app.getResourcesPath() };
}

/** The stored version's leading decimal digits, or null when there are none. */
function parseStampVersion(text: string): number | null {
  const digits = /^\d+/.exec(text.trim());
  return digits ? Number.parseInt(digits[0], 10) : null;
}

/**
 * Accepts the database whose stamp is at `stampPath` when its version is this build's, or when
 * there is no stamp yet (the stamp is then written). Throws `UserDbStartError` otherwise.
 */
export function assertUserDbCompat(stampPath: string): void {
  const expected = USER_DB_SCHEMA_VERSION;
  if (!existsSync(stampPath)) {
    writeFileWhole(stampPath, String(expected), PRIVATE_FILE_MODE);
    return;
  }
  const text = readTrimmedOrNull(stampPath);
  if (text === null) {
    throw new UserDbStartError(
      'unreadable',
      `[user-db] cannot read the schema version stamp at ${stampPath}. Check that Wandrel may read its own data folder, or contact ${getSupportEmail()}.`,
    );
  }
  const stored = parseStampVersion(text) ?? expected;
  if (stored === expected) return;
  if (stored < expected) {
    throw new UserDbStartError(
      'needs-migration',
      `Your saved data was created by Wandrel v${stored} but this build expects v${expected}. An automatic migration is required. If this is the first time you're seeing this, please reinstall the latest version or contact ${getSupportEmail()} so we can move your data across.`,
    );
  }
  throw new UserDbStartError(
    'newer-data',
    `Your saved data was created by Wandrel v${stored} but this build is older (v${expected}). Please reinstall the latest version of Wandrel — running an older binary against newer data could lose information.`,
  );
}

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/**
 * Reads only the file's first bytes: a file that is not an SQLite database (damaged, emptied,
 * replaced by something else) would otherwise pass the start and fail at the first query.
 */
function assertLooksLikeDatabase(dbPath: string): void {
  const head = Buffer.alloc(SQLITE_HEADER.length);
  let read: number;
  try {
    const fd = openSync(dbPath, 'r');
    try {
      read = readSync(fd, head, 0, head.length, 0);
    } finally {
      closeSync(fd);
    }
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? (err as Error).message;
    throw new UserDbStartError(
      'unreadable',
      `[user-db] cannot read your saved data at ${dbPath} (${code}). The file was left as it is. Check that Wandrel may read its own data folder, or contact ${getSupportEmail()}.`,
    );
  }
  if (read < head.length || !head.equals(SQLITE_HEADER)) throw notReadable(dbPath);
}

function notReadable(dbPath: string): UserDbStartError {
  return new UserDbStartError(
    'unreadable',
    `[user-db] your saved data at ${dbPath} is not a readable database (the file is damaged or was replaced). The file was left as it is: move it aside to start with an empty one, or contact ${getSupportEmail()} for help recovering it.`,
  );
}

/**
 * A valid header over damaged pages is refused like any other file that is not a database.
 * Returns the schema version the database keeps in its own header (0 when it keeps none).
 */
function assertIntact(dbPath: string): number {
  const result = checkUserDbIntegrity(dbPath);
  if (result.ok) return result.userVersion;
  if (result.damaged) throw notReadable(dbPath);
  throw new UserDbStartError(
    'unreadable',
    `[user-db] cannot read your saved data at ${dbPath} (${result.code}). The file was left as it is. Check that Wandrel may read its own data folder, or contact ${getSupportEmail()}.`,
  );
}

/** The files SQLite keeps beside a database while it is open or was not closed cleanly. */
const SIDECAR_SUFFIXES = ['-wal', '-shm', '-journal'] as const;

/**
 * A journal left beside a missing "user.db" belongs to a database that is gone (moved aside,
 * deleted): SQLite would replay it into the fresh copy of the template and bring the old rows
 * back. Each is renamed with the time rather than deleted, since it may hold the only copy of
 * the user's last writes.
 */
function moveOrphanedSidecarsAside(dbPath: string): void {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  for (const suffix of SIDECAR_SUFFIXES) {
    const sidecar = `${dbPath}${suffix}`;
    if (!existsSync(sidecar)) continue;
    const aside = `${sidecar}.orphaned-${stamp}`;
    renameSync(sidecar, aside);
    logger.warn(`[user-db] moved ${basename(sidecar)} aside to ${aside}: it belonged to no user.db`);
  }
}

/**
 * A database that keeps its version in its header and is ahead of its stamp was migrated by a
 * start that ended before it could rewrite the stamp: the stamp is corrected, so the data is not
 * migrated a second time. A stamp without digits stays as it is (it counts as this build's).
 */
function reconcileStamp(stampPath: string, userVersion: number): void {
  if (userVersion < 1) return;
  const text = existsSync(stampPath) ? readTrimmedOrNull(stampPath) : '';
  if (text === null) return;
  const stamped = text === '' ? null : parseStampVersion(text);
  if (text !== '' && (stamped === null || stamped < 1 || stamped >= userVersion)) return;
  writeFileWhole(stampPath, String(userVersion), PRIVATE_FILE_MODE);
  logger.warn(
    `[user-db] user.db is at v${userVersion} but its stamp said ${text === '' ? 'nothing' : `v${text}`} (a migration ended before its stamp was written): stamp corrected`,
  );
}

function acceptExisting(dbPath: string, stampPath: string): string {
  assertUserDbCompat(stampPath);
  // SQLite gives the WAL and shared-memory files it creates the database's own mode, so a
  // database an earlier build left readable by others would spread that to both.
  makeFilePrivate(dbPath);
  return dbPath;
}

/**
 * Makes sure "user.db" exists in the userData directory and is of this build's schema; returns
 * its absolute path. `dirs` defaults to the platform's directories. An earlier version is
 * refused here; `prepareUserDb` migrates it.
 */
export function ensureUserDb(dirs: UserDbDirs = platformDirs()): string {
  const dbPath = join(dirs.userDataDir, USER_DB_FILE);
  const stampPath = join(dirs.userDataDir, USER_DB_STAMP_FILE);

  if (existsSync(dbPath)) {
    assertLooksLikeDatabase(dbPath);
    reconcileStamp(stampPath, assertIntact(dbPath));
    return acceptExisting(dbPath, stampPath);
  }
  return provisionUserDb(dirs, dbPath, stampPath);
}

export interface PrepareUserDbOptions {
  /** Called once, just before a migration starts (the splash says so). */
  onMigrating?: () => void;
  /** Observer of the migration's phases. */
  onPhase?: (phase: MigrationPhase) => void;
  /** The migration history; default: the one shipped beside the template. */
  migrationsFolder?: string;
}

function migrationFailure(err: UserDbMigrationError, from: number, to: number): UserDbStartError {
  const copy = err.backupPath
    ? ` A copy of your data as it was is at ${err.backupPath}.`
    : ' No copy was needed: nothing was changed.';
  return new UserDbStartError(
    'migration-failed',
    `[user-db] updating your saved data from v${from} to v${to} stopped at ${err.stage}: ${err.reason}. Your data was left as it was (v${from}).${copy}`,
    `If your disk is full, free some space and relaunch Wandrel: the update is tried again. If it keeps failing, contact ${getSupportEmail()}.`,
  );
}

/**
 * `ensureUserDb`, with a database of an earlier schema brought forward first when the shipped
 * history has a path from its version (see user-db-migrate.ts). Returns the database path.
 */
export async function prepareUserDb(
  dirs: UserDbDirs = platformDirs(),
  opts: PrepareUserDbOptions = {},
): Promise<string> {
  const dbPath = join(dirs.userDataDir, USER_DB_FILE);
  const stampPath = join(dirs.userDataDir, USER_DB_STAMP_FILE);
  // Data imported in Settings at the last run takes the place of "user.db" first.
  applyStagedImport(dirs.userDataDir);
  if (!existsSync(dbPath)) return provisionUserDb(dirs, dbPath, stampPath);

  // What a migration interrupted by a crash left beside "user.db"; "user.db" itself is whole.
  removeMigrationLeftovers(dbPath);
  assertLooksLikeDatabase(dbPath);
  reconcileStamp(stampPath, assertIntact(dbPath));

  const text = existsSync(stampPath) ? readTrimmedOrNull(stampPath) : null;
  const stored = text === null ? null : parseStampVersion(text);
  const expected = USER_DB_SCHEMA_VERSION;
  if (stored !== null && stored >= 1 && stored < expected) {
    const folder =
      opts.migrationsFolder ?? join(dirs.resourcesDir, USER_DB_TEMPLATE_DIR, USER_DB_MIGRATIONS_DIR);
    // Without a path the refusal below says that the data needs moving across.
    if (migrationPath(folder, stored, expected)) {
      opts.onMigrating?.();
      try {
        await migrateUserDbForward({
          dbPath,
          stampPath,
          from: stored,
          to: expected,
          migrationsFolder: folder,
          onPhase: opts.onPhase,
        });
      } catch (err) {
        if (err instanceof UserDbMigrationError) throw migrationFailure(err, stored, expected);
        throw err;
      }
    }
  }
  return acceptExisting(dbPath, stampPath);
}

function provisionUserDb(dirs: UserDbDirs, dbPath: string, stampPath: string): string {
  const templateDir = join(dirs.resourcesDir, USER_DB_TEMPLATE_DIR);
  const template = join(templateDir, USER_DB_FILE);
  if (!existsSync(template)) {
    throw new UserDbStartError(
      'template-missing',
      `[user-db] bundled template missing at ${template}. Did the release step that builds the empty user database (scripts/build-user-db-template.ts, run by npm run build) run at release time?`,
    );
  }

  ensurePrivateDir(dirs.userDataDir);
  moveOrphanedSidecarsAside(dbPath);
  // Copy beside the target and rename, so an interrupted copy never leaves a half "user.db"
  // that a later start would take for the user's data. The installed template may be
  // read-only; the user's copy must be writable, and only by its owner.
  const tmp = `${dbPath}.${process.pid}.provisioning`;
  try {
    copyFileSync(template, tmp);
    chmodSync(tmp, PRIVATE_FILE_MODE);
    renameSync(tmp, dbPath);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }

  // An empty template stamp says nothing, so it counts as absent.
  const stamp = readTrimmedOrNull(join(templateDir, USER_DB_STAMP_FILE)) || String(USER_DB_SCHEMA_VERSION);
  writeFileWhole(stampPath, stamp, PRIVATE_FILE_MODE);
  logger.info(`[user-db] provisioned new user.db at ${dbPath} (schema=${stamp})`);
  return dbPath;
}
