/**
 * A data folder holding a user database of an earlier version, filled by `seed`, then brought
 * forward by the start-time migration exactly as a start of the application would.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { prepareUserDb } from '../../shell/install-files/user-db';
import { buildUserDbAtVersion, MIGRATIONS } from './user-db-versions';

/** Returns the path of the brought-forward `user.db` inside `<dir>/Wandrel`. */
export async function startOnEarlierVersion(
  dir: string,
  version: number,
  seed: (old: Database.Database) => void,
): Promise<string> {
  const userDataDir = join(dir, 'Wandrel');
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const dbPath = join(userDataDir, 'user.db');
  const old = buildUserDbAtVersion(dbPath, version);
  try {
    seed(old);
  } finally {
    old.close();
  }
  writeFileSync(join(userDataDir, 'user-db.schema-version.txt'), String(version), { mode: 0o600 });
  await prepareUserDb(
    { userDataDir, resourcesDir: join(dir, 'resources') },
    { migrationsFolder: MIGRATIONS },
  );
  return dbPath;
}
