/**
 * The snapshot database handle.
 *
 * `snapshotClient` is the one process-wide, read-only handle on the file named by
 * `SNAPSHOT_DB_URL` (set by the shell to "file:" and the path `ensureSnapshot` returned). It is
 * opened on first use and never closed. Opening never creates or changes the file: the
 * connection is read-only, refuses writes even through raw SQL, and distrusts the file's schema.
 */
import { fileURLToPath } from 'node:url';
import type Database from 'better-sqlite3';
import { type BetterSQLite3Database, drizzle } from 'drizzle-orm/better-sqlite3';
import { attachLeadsIndex } from '../leads/leads-index';
import { clearProcessSlot, processSlot } from '../process-slot';
import { openSnapshotFile, snapshotLayoutProblem } from './snapshot-check';
import * as schema from './snapshot-schema';

export type SnapshotDb = BetterSQLite3Database<typeof schema> & { $client: Database.Database };

export interface SnapshotDbHandle {
  db: SnapshotDb;
  sqlite: Database.Database;
}

/** Configuration faults of the snapshot database handle. */
export class SnapshotDbConfigError extends Error {
  override name = 'SnapshotDbConfigError';
}

/**
 * Opens a snapshot database file read-only with the engine from `DB_ENGINE_LIBRARY` when set.
 * A file whose schema could run anything on a read (a view, a trigger, a virtual table, a
 * computed column) or that lacks a column the screens read is refused here too, not only when
 * it is installed: the schema check reads no rows, so it costs nothing at open. The leads index
 * built beside the file at install is attached when it still describes the file.
 */
export function openSnapshotDb(filePath: string): SnapshotDbHandle {
  const sqlite = openSnapshotFile(filePath);
  let problem: string | null;
  try {
    problem = snapshotLayoutProblem(sqlite);
  } catch (err) {
    sqlite.close();
    throw err;
  }
  if (problem) {
    sqlite.close();
    throw new Error(`not a usable snapshot database: ${problem}`);
  }
  attachLeadsIndex(sqlite, filePath);
  // A window deep in a long list reads rows all over the file; the default 2 MB of pages makes
  // each of those a read from the system. The pages fill only as they are read.
  sqlite.pragma(`cache_size = -${SNAPSHOT_CACHE_KIB}`);
  const db = drizzle({ client: sqlite, schema }) as SnapshotDb;
  return { db, sqlite };
}

/** The file path in a `SNAPSHOT_DB_URL` value: "file:" followed by a path, or a file URL. */
export function snapshotPathFromUrl(url: string): string {
  if (url.startsWith('file://')) return fileURLToPath(url);
  if (url.startsWith('file:')) return url.slice('file:'.length);
  return url;
}

/** Page cache of the snapshot connection (each attached file gets its own). */
const SNAPSHOT_CACHE_KIB = 64 * 1024;

const SLOT = 'db.snapshot';

interface Slot {
  handle: SnapshotDbHandle | null;
}

function slot(): Slot {
  return processSlot<Slot>(SLOT, () => ({ handle: null }));
}

/** The process-wide handle, opened on first use from `SNAPSHOT_DB_URL`. */
export function getSnapshotDb(): SnapshotDb {
  const s = slot();
  if (s.handle) return s.handle.db;
  const url = process.env.SNAPSHOT_DB_URL;
  if (!url) {
    throw new SnapshotDbConfigError(
      'SNAPSHOT_DB_URL is not set: the shell sets it to the installed snapshot.db before the server starts',
    );
  }
  const path = snapshotPathFromUrl(url);
  try {
    s.handle = openSnapshotDb(path);
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    throw new SnapshotDbConfigError(`cannot open the snapshot database at ${path}: ${reason}`);
  }
  return s.handle.db;
}

/**
 * `snapshotClient`: the snapshot database handle, opened lazily so that importing this module
 * never touches the file. Every property is read from the process-wide handle.
 */
export const snapshotClient: SnapshotDb = new Proxy({} as SnapshotDb, {
  get(_target, prop) {
    const real = getSnapshotDb();
    const value = Reflect.get(real, prop, real);
    return typeof value === 'function' ? value.bind(real) : value;
  },
  has(_target, prop) {
    return Reflect.has(getSnapshotDb(), prop);
  },
});

/** Closes and forgets the process-wide handle. Tests only: the application never closes it. */
export function resetSnapshotClientForTests(): void {
  const s = slot();
  if (s.handle?.sqlite.open) s.handle.sqlite.close();
  clearProcessSlot(SLOT);
}
