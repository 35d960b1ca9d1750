/**
 * Copies of the user database: SQLite's online backup (consistent, with whatever the WAL holds),
 * written beside its final name, synced to disk and only then renamed into place, so a copy
 * under its final name is always whole. The daily copies live in "backups/" in the data folder;
 * the newest seven are kept.
 */
import {
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { ensurePrivateDir, makeFilePrivate } from '../private-files';

export const BACKUPS_DIR = 'backups';
export const BACKUPS_KEPT = 7;
export const DAILY_BACKUP_INTERVAL_MS = 24 * 60 * 60 * 1000;

const BACKUP_NAME = /^user-(\d{8}T\d{6}Z)-v(\d+)\.db$/;

export interface BackupFile {
  path: string;
  /** When the copy was made. */
  at: Date;
  /** The schema version of the copy. */
  version: number;
}

/** A UTC time as file names may carry it on every system: 20270101T174500Z. */
export function fileTime(at: Date): string {
  return at
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
}

function parseFileTime(text: string): Date {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  if (!m) return new Date(Number.NaN);
  return new Date(Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]));
}

function engineOptions(): Database.Options {
  const nativeBinding = process.env.DB_ENGINE_LIBRARY || undefined;
  return nativeBinding ? { nativeBinding } : {};
}

/** fsync of a file or (POSIX) a directory; a directory that cannot be synced (Windows) is skipped. */
export function syncPath(path: string, isDir = false): void {
  let fd: number;
  try {
    fd = openSync(path, isDir ? 'r' : 'r+');
  } catch (err) {
    if (isDir) return;
    throw err;
  }
  try {
    fsyncSync(fd);
  } catch (err) {
    if (!isDir) throw err;
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes a consistent copy of the database open on `source` to `destPath` (mode 0600, synced).
 * Nothing is left under `destPath` when it fails.
 */
export async function backupDatabase(source: Database.Database, destPath: string): Promise<void> {
  const partial = `${destPath}.partial`;
  rmSync(partial, { force: true });
  try {
    await source.backup(partial);
    makeFilePrivate(partial);
    syncPath(partial);
    renameSync(partial, destPath);
    syncPath(dirname(destPath), true);
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  }
}

/** `backupDatabase` from the file at `dbPath`, on a connection of its own. */
export async function backupDatabaseFile(dbPath: string, destPath: string): Promise<void> {
  const source = new Database(dbPath, { fileMustExist: true, ...engineOptions() });
  try {
    await backupDatabase(source, destPath);
  } finally {
    source.close();
  }
}

/** The folder of the daily copies of the database at `dbPath`. */
export function backupsDirOf(dbPath: string): string {
  return join(dirname(dbPath), BACKUPS_DIR);
}

/** The copies in `dir`, newest first. Files of other names are not ours and are left out. */
export function listBackups(dir: string): BackupFile[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const out: BackupFile[] = [];
  for (const name of names) {
    const m = BACKUP_NAME.exec(name);
    if (!m) continue;
    const at = parseFileTime(m[1]);
    if (Number.isNaN(at.getTime())) continue;
    out.push({ path: join(dir, name), at, version: Number(m[2]) });
  }
  return out.sort((a, b) => b.at.getTime() - a.at.getTime() || b.path.localeCompare(a.path));
}

/** The newest copy, or null. */
export function latestBackup(dir: string): BackupFile | null {
  return listBackups(dir)[0] ?? null;
}

/** Removes every copy past the newest `keep`, and halves left by an interrupted copy. */
export function rotateBackups(dir: string, keep = BACKUPS_KEPT): void {
  for (const old of listBackups(dir).slice(keep)) rmSync(old.path, { force: true });
  for (const name of existsSync(dir) ? readdirSync(dir) : []) {
    if (name.endsWith('.db.partial')) rmSync(join(dir, name), { force: true });
  }
}

export interface BackupOptions {
  /** The connection to copy from; without it the file is opened on a connection of its own. */
  source?: Database.Database;
  now?: Date;
}

/**
 * Copies the database at `dbPath` into its backups folder (0700), then keeps the newest seven.
 * The schema version in the name is the copy's own (`PRAGMA user_version`, or `fallbackVersion`
 * for a database from before it was kept there).
 */
export async function backUpUserDb(
  dbPath: string,
  fallbackVersion: number,
  opts: BackupOptions = {},
): Promise<BackupFile> {
  const dir = backupsDirOf(dbPath);
  ensurePrivateDir(dir);
  const at = opts.now ?? new Date();
  const run = async (source: Database.Database) => {
    const version = (source.pragma('user_version', { simple: true }) as number) || fallbackVersion;
    const path = join(dir, `user-${fileTime(at)}-v${version}.db`);
    await backupDatabase(source, path);
    return { path, at: new Date(Math.floor(at.getTime() / 1000) * 1000), version };
  };
  let made: BackupFile;
  if (opts.source) made = await run(opts.source);
  else {
    const source = new Database(dbPath, { fileMustExist: true, ...engineOptions() });
    try {
      made = await run(source);
    } finally {
      source.close();
    }
  }
  rotateBackups(dir);
  return made;
}

/** True when the newest copy is a day old or more (or there is none). */
export function dailyBackupDue(dbPath: string, now = new Date()): boolean {
  const latest = latestBackup(backupsDirOf(dbPath));
  return !latest || now.getTime() - latest.at.getTime() >= DAILY_BACKUP_INTERVAL_MS;
}

/** Size in bytes of a file, or 0 when it is gone. */
export function fileSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}
