/**
 * Starting again from a copy when "user.db" cannot be used: the newest copy this build can open
 * (a daily one in "backups/" or the one a migration made beside "user.db") takes its place, and
 * the file that could not be used is kept aside under a name with the time, never deleted.
 */
import { copyFileSync, existsSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { stagedImportPath } from '../../lib/db/data-archive';
import { BACKUPS_DIR, type BackupFile, fileTime, listBackups, syncPath } from '../../lib/db/user-db-backup';
import { logger } from '../../lib/logger';
import { makeFilePrivate, PRIVATE_FILE_MODE } from '../../lib/private-files';
import { getPlatform } from '../platform';
import { writeFileWhole } from './files';
import { USER_DB_SCHEMA_VERSION } from './schema-version';

const MIGRATION_COPY = /^user\.db\.v(\d+)-(\d{8}T\d{6}Z)\.bak$/;

function parseTime(text: string): Date {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  return m ? new Date(Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6])) : new Date(Number.NaN);
}

function opensAsDatabase(path: string): boolean {
  const nativeBinding = process.env.DB_ENGINE_LIBRARY || undefined;
  let db: Database.Database | null = null;
  try {
    db = new Database(path, {
      readonly: true,
      fileMustExist: true,
      ...(nativeBinding ? { nativeBinding } : {}),
    });
    return db.pragma('quick_check', { simple: true }) === 'ok';
  } catch {
    return false;
  } finally {
    db?.close();
  }
}

/**
 * The newest copy in `userDataDir` that this build can start from: of this version or an
 * earlier one (brought forward at start), and a whole database. Null when there is none.
 */
export function newestUsableBackup(userDataDir: string): BackupFile | null {
  const copies = [...listBackups(join(userDataDir, BACKUPS_DIR))];
  for (const name of existsSync(userDataDir) ? readdirSync(userDataDir) : []) {
    const m = MIGRATION_COPY.exec(name);
    if (m) copies.push({ path: join(userDataDir, name), at: parseTime(m[2]), version: Number(m[1]) });
  }
  copies.sort((a, b) => b.at.getTime() - a.at.getTime());
  return (
    copies.find((c) => c.version >= 1 && c.version <= USER_DB_SCHEMA_VERSION && opensAsDatabase(c.path)) ??
    null
  );
}

/** Where the unusable "user.db" goes: beside it, named with the time. */
export function asideName(dbPath: string, at: Date): string {
  return `${dbPath}.unusable-${fileTime(at)}`;
}

/**
 * Puts `backup` in the place of "user.db": the old file and its WAL, shared-memory and journal
 * files are renamed aside first; the copy is written beside its final name, synced, renamed;
 * the stamp says the copy's version, so an earlier one is brought forward by the next step.
 * Returns the path the old file was moved to.
 */
export function restoreUserDbFrom(userDataDir: string, backup: BackupFile, now = new Date()): string {
  const dbPath = join(userDataDir, 'user.db');
  const aside = asideName(dbPath, now);
  const restoring = `${dbPath}.restoring`;
  rmSync(restoring, { force: true });
  copyFileSync(backup.path, restoring);
  makeFilePrivate(restoring);
  syncPath(restoring);
  for (const suffix of ['', '-wal', '-shm', '-journal']) {
    if (existsSync(`${dbPath}${suffix}`)) renameSync(`${dbPath}${suffix}`, `${aside}${suffix}`);
  }
  renameSync(restoring, dbPath);
  syncPath(dirname(dbPath), true);
  writeFileWhole(join(userDataDir, 'user-db.schema-version.txt'), String(backup.version), PRIVATE_FILE_MODE);
  logger.warn(
    `[user-db] started again from ${basename(backup.path)}; the file that could not be used is at ${aside}`,
  );
  return aside;
}

/** What the start failure box offers, in the platform's data folder. */
export interface BackupOffer {
  backup: BackupFile;
  /** Restores it; resolves with where the unusable file was kept. */
  restore(): string;
}

export function findBackupOffer(userDataDir = getPlatform().app.getUserDataPath()): BackupOffer | null {
  const backup = newestUsableBackup(userDataDir);
  return backup ? { backup, restore: () => restoreUserDbFrom(userDataDir, backup) } : null;
}

/**
 * An archive imported in Settings waits beside "user.db" as "user.db.import" until a start puts
 * it in place. The order survives a crash at any step, since the staged file's presence is the
 * whole of the pending state: the replaced database (with its WAL) is renamed aside first as
 * "user.db.replaced-<UTC time>.bak", then the stamp is written with the import's version, and
 * only then does the import take the name "user.db". Returns whether an import was applied.
 */
export function applyStagedImport(userDataDir: string, now = new Date()): boolean {
  const dbPath = join(userDataDir, 'user.db');
  const staged = stagedImportPath(dbPath);
  if (!existsSync(staged)) return false;
  const nativeBinding = process.env.DB_ENGINE_LIBRARY || undefined;
  const db = new Database(staged, {
    readonly: true,
    fileMustExist: true,
    ...(nativeBinding ? { nativeBinding } : {}),
  });
  let version: number;
  try {
    version = db.pragma('user_version', { simple: true }) as number;
  } finally {
    db.close();
  }
  const replaced = `${dbPath}.replaced-${fileTime(now)}.bak`;
  for (const suffix of ['', '-wal', '-shm', '-journal']) {
    if (existsSync(`${dbPath}${suffix}`)) renameSync(`${dbPath}${suffix}`, `${replaced}${suffix}`);
  }
  writeFileWhole(join(userDataDir, 'user-db.schema-version.txt'), String(version), PRIVATE_FILE_MODE);
  renameSync(staged, dbPath);
  syncPath(userDataDir, true);
  logger.warn(
    `[user-db] imported data (v${version}) put in place; the data it replaced is kept at ${existsSync(replaced) ? replaced : '(there was none)'}`,
  );
  return true;
}
