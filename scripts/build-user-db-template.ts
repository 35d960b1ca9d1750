/**
 * Builds the empty user database that installations are provisioned from: `user.db` with every
 * migration applied, `user-db.schema-version.txt` holding `USER_DB_SCHEMA_VERSION`, and the
 * migration history (`migrations/`) that brings an installation's older database forward.
 *
 *   tsx scripts/build-user-db-template.ts [outDir]     (default: ./user-bundled)
 *
 * `npm run build` runs it into dist/resources/user-bundled.
 */
import { cpSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createUserDbFile, userDbMigrationsFolder } from '../lib/db/user-db';
import {
  USER_DB_FILE,
  USER_DB_MIGRATIONS_DIR,
  USER_DB_SCHEMA_VERSION,
  USER_DB_STAMP_FILE,
} from '../shell/install-files/user-db';

export interface UserDbTemplate {
  dbPath: string;
  stampPath: string;
  schemaVersion: number;
}

export function buildUserDbTemplate(outDir: string): UserDbTemplate {
  mkdirSync(outDir, { recursive: true });
  const dbPath = join(outDir, USER_DB_FILE);
  const stampPath = join(outDir, USER_DB_STAMP_FILE);
  const tmp = `${dbPath}.building`;
  for (const p of [tmp, `${tmp}-wal`, `${tmp}-shm`]) rmSync(p, { force: true });

  const { sqlite } = createUserDbFile(tmp);
  try {
    // A self-contained single file: no WAL beside it, no free pages. Installations switch to
    // WAL when they open their copy.
    sqlite.pragma('journal_mode = DELETE');
    sqlite.exec('VACUUM');
  } finally {
    sqlite.close();
  }
  renameSync(tmp, dbPath);
  writeFileSync(stampPath, String(USER_DB_SCHEMA_VERSION), 'utf8');
  // The history an installation's older database is brought forward with at start.
  const migrations = join(outDir, USER_DB_MIGRATIONS_DIR);
  rmSync(migrations, { recursive: true, force: true });
  cpSync(userDbMigrationsFolder(), migrations, { recursive: true });
  return { dbPath, stampPath, schemaVersion: USER_DB_SCHEMA_VERSION };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const out = resolve(process.argv[2] ?? 'user-bundled');
  const built = buildUserDbTemplate(out);
  console.log(`[build] user-db template schema=${built.schemaVersion} at ${built.dbPath}`);
}
