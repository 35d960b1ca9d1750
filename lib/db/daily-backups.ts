/**
 * The daily copy of the user database, made without asking: a check shortly after start and then
 * every hour, copying when the newest copy in "backups/" is a day old (or there is none). The
 * copy is made from the live connection with SQLite's online backup, so the application keeps
 * reading and writing meanwhile. A failing copy is logged and tried again at the next check.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { logger } from '../logger';
import { processSlot } from '../process-slot';
import { getUserDb, userDbPathFromUrl } from './user-db';
import { backUpUserDb, dailyBackupDue } from './user-db-backup';

export const FIRST_BACKUP_CHECK_MS = 60_000;
export const BACKUP_CHECK_EVERY_MS = 60 * 60 * 1000;

interface DailySlot {
  timer: NodeJS.Timeout | null;
  running: Promise<unknown> | null;
}

const slot = () => processSlot<DailySlot>('db.daily-backups', () => ({ timer: null, running: null }));

/** The path of the user database this process uses, or null when none is configured. */
export function currentUserDbPath(): string | null {
  const url = process.env.USER_DB_URL;
  return url ? userDbPathFromUrl(url) : null;
}

/** The version in the stamp beside the database, for one that does not keep it in its header. */
function stampedVersion(dbPath: string): number {
  try {
    const digits = /^\d+/.exec(
      readFileSync(join(dirname(dbPath), 'user-db.schema-version.txt'), 'utf8').trim(),
    );
    return digits ? Number(digits[0]) : 0;
  } catch {
    return 0;
  }
}

/** The schema version of the database this process uses: its header's, else its stamp's. */
export function liveSchemaVersion(): number {
  const dbPath = currentUserDbPath();
  const inHeader = getUserDb().$client.pragma('user_version', { simple: true }) as number;
  return inHeader || (dbPath ? stampedVersion(dbPath) : 0);
}

/** One copy now, from the live connection, into the backups folder (which then keeps seven). */
export function backUpUserDbNow(now = new Date()) {
  const dbPath = currentUserDbPath();
  if (!dbPath) throw new Error('USER_DB_URL is not set: there is no user database to copy');
  return backUpUserDb(dbPath, stampedVersion(dbPath), { source: getUserDb().$client, now });
}

/** Copies when the newest copy is a day old; resolves with whether it did. Never rejects. */
export async function backUpIfDue(now = new Date()): Promise<boolean> {
  const s = slot();
  if (s.running) return false;
  const dbPath = currentUserDbPath();
  if (!dbPath || !dailyBackupDue(dbPath, now)) return false;
  const run = backUpUserDbNow(now);
  s.running = run;
  try {
    const made = await run;
    logger.info(`[user-db] daily copy written to ${made.path}`);
    return true;
  } catch (err) {
    logger.warn(`[user-db] daily copy failed: ${err instanceof Error ? err.message : String(err)}`);
    return false;
  } finally {
    s.running = null;
  }
}

/** Arms the daily check; harmless when it is armed already. */
export function startDailyBackups(): void {
  const s = slot();
  if (s.timer) return;
  const check = (delay: number) => {
    s.timer = setTimeout(() => {
      void backUpIfDue().finally(() => {
        if (s.timer) check(BACKUP_CHECK_EVERY_MS);
      });
    }, delay);
    s.timer.unref();
  };
  check(FIRST_BACKUP_CHECK_MS);
}

export function stopDailyBackups(): void {
  const s = slot();
  if (s.timer) clearTimeout(s.timer);
  s.timer = null;
}
