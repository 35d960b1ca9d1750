/**
 * A throwaway user database for tests: a real file in a temp directory with every migration
 * applied, installed as the process-wide `userDb` (through `USER_DB_URL`). `cleanup` closes it,
 * restores `USER_DB_URL` and removes the directory.
 */
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { createUserDbFile, resetUserDbForTests, type UserDb, userDb } from '../../lib/db/user-db';
import { makeTempDir } from './temp';

export interface TempUserDb {
  /** The process-wide handle, now on the temp file. */
  db: UserDb;
  /** The raw connection of that handle. */
  sqlite: Database.Database;
  path: string;
  cleanup: () => void;
}

export function createTempUserDb(): TempUserDb {
  const temp = makeTempDir('wandrel-test-userdb-');
  const path = join(temp.dir, 'user.db');
  createUserDbFile(path).sqlite.close();
  const previousUrl = process.env.USER_DB_URL;
  resetUserDbForTests();
  process.env.USER_DB_URL = `file:${path}`;
  return {
    db: userDb,
    sqlite: userDb.$client,
    path,
    cleanup: () => {
      resetUserDbForTests();
      if (previousUrl === undefined) delete process.env.USER_DB_URL;
      else process.env.USER_DB_URL = previousUrl;
      temp.cleanup();
    },
  };
}
