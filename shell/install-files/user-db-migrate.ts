/**
 * Brings an installation's "user.db" forward to this build's schema with the shipped migration
 * history. The order is what makes a crash or a power cut at any moment harmless:
 *
 *   1. a consistent copy of the database, "user.db.v<old>-<UTC time>.bak", synced to disk;
 *   2. a working copy beside it, migrated one version per transaction, checked whole;
 *   3. the old database's WAL written back into it, so no stale WAL can be replayed into the
 *      file that takes its name;
 *   4. the working copy renamed over "user.db";
 *   5. the stamp rewritten (temporary file and rename).
 *
 * Up to 4 the old database and its stamp are as they were; after 4 the database carries its new
 * version in its own header (`PRAGMA user_version`), so a stamp left behind by a crash between 4
 * and 5 is recognised at the next start and corrected, and nothing is migrated twice.
 */
import { copyFileSync, existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import Database from 'better-sqlite3';
import { backupDatabaseFile, fileTime, syncPath } from '../../lib/db/user-db-backup';
import { applyUserDbStep, readUserDbSteps, type UserDbStep } from '../../lib/db/user-db-steps';
import { logger } from '../../lib/logger';
import { makeFilePrivate, PRIVATE_FILE_MODE } from '../../lib/private-files';
import { writeFileWhole } from './files';

/** Where the migration is; an observer may watch (tests stop the process at each). */
export type MigrationPhase =
  | { kind: 'backup-written'; backupPath: string }
  | { kind: 'mid-step'; version: number }
  | { kind: 'step-done'; version: number; ms: number }
  | { kind: 'checked' }
  | { kind: 'renamed' }
  | { kind: 'stamped' };

export interface ForwardMigration {
  dbPath: string;
  stampPath: string;
  from: number;
  to: number;
  migrationsFolder: string;
  onPhase?: (phase: MigrationPhase) => void;
  now?: Date;
}

export interface MigrationDone {
  backupPath: string;
  steps: { version: number; ms: number }[];
  totalMs: number;
}

/** Why a migration stopped: the step (or stage), the reason, and the copy made first (if any). */
export class UserDbMigrationError extends Error {
  override name = 'UserDbMigrationError';
  constructor(
    readonly stage: string,
    readonly reason: string,
    readonly backupPath: string | null,
  ) {
    super(`${stage}: ${reason}`);
  }
}

export function workingCopyPath(dbPath: string): string {
  return `${dbPath}.migrating`;
}

/** The versions `from` + 1 … `to` of the history, or null when it cannot build every one of them. */
export function migrationPath(folder: string, from: number, to: number): UserDbStep[] | null {
  let steps: UserDbStep[];
  try {
    steps = readUserDbSteps(folder);
  } catch {
    return null;
  }
  const path = steps.filter((s) => s.version > from && s.version <= to);
  const complete = path.length === to - from && path.every((s, i) => s.version === from + 1 + i);
  return complete ? path : null;
}

/** What an interrupted migration or restore left: the working copy, its journal, a half-written copy. */
export function removeMigrationLeftovers(dbPath: string): void {
  const work = workingCopyPath(dbPath);
  for (const p of [work, `${work}-journal`, `${work}-wal`, `${work}-shm`, `${dbPath}.restoring`])
    rmSync(p, { force: true });
}

function engine(): Database.Options {
  const nativeBinding = process.env.DB_ENGINE_LIBRARY || undefined;
  return nativeBinding ? { nativeBinding } : {};
}

function messageOf(err: unknown): string {
  const code = (err as { code?: unknown }).code;
  const text = err instanceof Error ? err.message : String(err);
  return typeof code === 'string' && !text.includes(code) ? `${text} (${code})` : text;
}

/** Migrates the working copy; throws a `UserDbMigrationError` naming the version that failed. */
function migrateWorkingCopy(work: string, steps: UserDbStep[], m: ForwardMigration, backup: string) {
  const done: { version: number; ms: number }[] = [];
  const db = new Database(work, { fileMustExist: true, ...engine() });
  let current = 'the opening of the working copy';
  try {
    // One file, synced at every commit: the working copy is renamed as it stands.
    db.pragma('journal_mode = DELETE');
    db.pragma('synchronous = FULL');
    // A migration that rebuilds a table drops the old one; with foreign keys enforced that drop
    // would delete every row that refers to it. They are checked once at the end instead.
    db.pragma('foreign_keys = OFF');
    for (const step of steps) {
      current = `the step to v${step.version} (${step.migrations.map((x) => x.tag).join(', ')})`;
      const started = performance.now();
      applyUserDbStep(db, step, () => m.onPhase?.({ kind: 'mid-step', version: step.version }));
      const ms = Math.round(performance.now() - started);
      done.push({ version: step.version, ms });
      logger.info(
        `[user-db] migrated to v${step.version} (${step.migrations.map((x) => x.tag).join(', ')}) in ${ms} ms`,
      );
      m.onPhase?.({ kind: 'step-done', version: step.version, ms });
    }
    current = 'the check of the migrated data';
    const integrity = db.pragma('integrity_check') as { integrity_check: string }[];
    if (integrity.length !== 1 || integrity[0].integrity_check !== 'ok') {
      throw new Error(
        `integrity_check: ${integrity
          .map((r) => r.integrity_check)
          .slice(0, 3)
          .join('; ')}`,
      );
    }
    const broken = db.pragma('foreign_key_check') as { table: string }[];
    if (broken.length > 0) {
      throw new Error(`${broken.length} rows refer to rows that are gone (first in ${broken[0].table})`);
    }
  } catch (err) {
    throw new UserDbMigrationError(current, messageOf(err), backup);
  } finally {
    db.close();
  }
  return done;
}

/**
 * Writes the old database's WAL back into it and leaves it in rollback-journal mode, so that
 * nothing beside "user.db" belongs to the old file once the working copy takes its name.
 */
function quiesceOldDatabase(dbPath: string): void {
  const db = new Database(dbPath, { fileMustExist: true, ...engine() });
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.pragma('journal_mode = DELETE');
  } finally {
    db.close();
  }
  const wal = `${dbPath}-wal`;
  if (existsSync(wal) && statSync(wal).size > 0) {
    throw new Error(`${basename(wal)} could not be written back into ${basename(dbPath)}`);
  }
  rmSync(wal, { force: true });
  rmSync(`${dbPath}-shm`, { force: true });
}

/** Runs the whole forward migration; see the module comment for the order and why. */
export async function migrateUserDbForward(m: ForwardMigration): Promise<MigrationDone> {
  const started = performance.now();
  const steps = migrationPath(m.migrationsFolder, m.from, m.to);
  if (!steps) {
    throw new UserDbMigrationError(
      'the reading of the migration history',
      `no path from v${m.from} to v${m.to}`,
      null,
    );
  }
  logger.info(`[user-db] updating your saved data from v${m.from} to v${m.to}`);
  removeMigrationLeftovers(m.dbPath);

  const backupPath = `${m.dbPath}.v${m.from}-${fileTime(m.now ?? new Date())}.bak`;
  try {
    await backupDatabaseFile(m.dbPath, backupPath);
  } catch (err) {
    throw new UserDbMigrationError('the copy made before the update', messageOf(err), null);
  }
  logger.info(`[user-db] copy of your v${m.from} data written to ${backupPath}`);
  m.onPhase?.({ kind: 'backup-written', backupPath });

  const work = workingCopyPath(m.dbPath);
  let done: { version: number; ms: number }[];
  try {
    try {
      copyFileSync(backupPath, work);
      makeFilePrivate(work);
    } catch (err) {
      throw new UserDbMigrationError('the making of a working copy', messageOf(err), backupPath);
    }
    done = migrateWorkingCopy(work, steps, m, backupPath);
    m.onPhase?.({ kind: 'checked' });
    try {
      syncPath(work);
      quiesceOldDatabase(m.dbPath);
      renameSync(work, m.dbPath);
      syncPath(dirname(m.dbPath), true);
    } catch (err) {
      throw new UserDbMigrationError('the move of the updated data into place', messageOf(err), backupPath);
    }
  } catch (err) {
    removeMigrationLeftovers(m.dbPath);
    throw err;
  }
  m.onPhase?.({ kind: 'renamed' });

  // From here "user.db" is the new version; a failing stamp write is corrected at the next start.
  try {
    writeFileWhole(m.stampPath, String(m.to), PRIVATE_FILE_MODE);
  } catch (err) {
    logger.warn(`[user-db] user.db is at v${m.to} but its stamp could not be written: ${messageOf(err)}`);
  }
  m.onPhase?.({ kind: 'stamped' });
  const totalMs = Math.round(performance.now() - started);
  logger.info(
    `[user-db] saved data updated to v${m.to} in ${totalMs} ms (copy of v${m.from} kept at ${backupPath})`,
  );
  return { backupPath, steps: done, totalMs };
}
