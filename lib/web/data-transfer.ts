import { currentUserDbPath, liveSchemaVersion } from '../db/daily-backups';
import { checkDataArchive, exportUserData, stagedImportPath, stageImport } from '../db/data-archive';
import { getUserDb } from '../db/user-db';
import { fileTime } from '../db/user-db-backup';

/** What the user types to replace data that is not empty with an archive's. */
export const REPLACE_CONFIRMATION = 'REPLACE';

/** The tables an onboarded installation has rows in before the user has done anything. */
const ONBOARDING_TABLES = new Set(['User', 'UserPreferences', '__drizzle_migrations']);

function dbPathOrThrow(): string {
  const dbPath = currentUserDbPath();
  if (!dbPath) throw new Error('USER_DB_URL is not set: there is no user database');
  return dbPath;
}

/** True while nothing but the account and its settings has been written. */
export function hasOnlyOnboardingData(): boolean {
  const sqlite = getUserDb().$client;
  const tables = sqlite
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string }[];
  return tables
    .filter((t) => !ONBOARDING_TABLES.has(t.name))
    .every(
      (t) => sqlite.prepare(`SELECT 1 FROM "${t.name.replace(/"/g, '""')}" LIMIT 1`).get() === undefined,
    );
}

export async function exportArchive(now = new Date()): Promise<{ name: string; data: Buffer }> {
  const data = await exportUserData({
    dbPath: dbPathOrThrow(),
    source: getUserDb().$client,
    schemaVersion: liveSchemaVersion(),
    appVersion: process.env.APP_VERSION ?? '',
    now,
  });
  return { name: `wandrel-data-${fileTime(now)}.tar`, data };
}

export type ImportAnswer =
  | { ok: true; schemaVersion: number; exportedAt: string }
  | { ok: false; status: 400 | 409 | 422; error: string };

/** Checks the archive whole and stages it for the next start; nothing is written on a refusal. */
export async function importArchive(archive: Buffer, confirmation: string | null): Promise<ImportAnswer> {
  const dbPath = dbPathOrThrow();
  if (!hasOnlyOnboardingData() && confirmation !== REPLACE_CONFIRMATION) {
    return {
      ok: false,
      status: 409,
      error: `Wandrel already holds your data here. To replace all of it with the archive, type ${REPLACE_CONFIRMATION} first (what is here now is kept as a backup).`,
    };
  }
  const checked = await checkDataArchive(archive, liveSchemaVersion(), dbPath);
  if (!checked.ok) return { ok: false, status: 422, error: checked.error };
  stageImport(dbPath, checked);
  return { ok: true, schemaVersion: checked.manifest.schemaVersion, exportedAt: checked.manifest.createdAt };
}

export { stagedImportPath };
