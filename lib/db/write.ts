/**
 * Writing to the user database.
 *
 * `updatedAt` needs no care from callers: the ORM sets it on every update it builds, and the
 * migration's triggers set it for every other update (raw SQL, bulk and conditional writes alike)
 * unless the write sets it itself.
 *
 * Writes that belong together (a recipient's outcome and the campaign counter it moves) go
 * through `writeTransaction`: all of them or none. better-sqlite3 transactions are synchronous,
 * so the callback must not await; do the network work first and write the outcome after.
 */
import type { UserDb } from './user-db';

export type UserDbTx = Parameters<Parameters<UserDb['transaction']>[0]>[0];

/**
 * Runs `fn` in one transaction that takes the write lock at its start (BEGIN IMMEDIATE), so two
 * writers queue on the busy timeout instead of failing halfway. A throw rolls everything back
 * and is rethrown.
 */
export function writeTransaction<T>(db: UserDb, fn: (tx: UserDbTx) => T): T {
  return db.transaction(
    (tx) => {
      const out = fn(tx);
      if (out instanceof Promise) {
        throw new TypeError('writeTransaction callbacks must be synchronous');
      }
      return out;
    },
    { behavior: 'immediate' },
  );
}

/** Rows changed by a write's `.run()`: how a conditional write tells its caller whether it won. */
export function changedRows(result: { changes: number | bigint }): number {
  return Number(result.changes);
}

// Levels of `PRAGMA synchronous` a connection can be restored to, by number.
const SYNC_LEVELS = new Map([
  [2, 'FULL'],
  [3, 'EXTRA'],
]);

/**
 * Runs `fn`, whose commits then reach the write-ahead log without waiting for the disk: a killed
 * process loses none of them, a power cut may lose the last ones, always whole transactions. For
 * writes whose loss only means work done again, as long as a fully synced commit follows before
 * anything is reported done (that commit syncs every earlier one too). The connection's own level
 * comes back before `fn`'s result is returned; nothing else runs in between, the driver being
 * synchronous.
 */
export function withLazyCommit<T>(db: UserDb, fn: () => T): T {
  // Not prepared statements: SQLite applies this pragma while compiling it, so a prepared one
  // sets its level when prepared (or recompiled), not when run.
  const client = db.$client;
  const level = client.pragma('synchronous', { simple: true }) as number;
  const restore = SYNC_LEVELS.get(level);
  if (!restore) return fn();
  client.pragma('synchronous = NORMAL');
  try {
    const out = fn();
    if (out instanceof Promise) throw new TypeError('withLazyCommit callbacks must be synchronous');
    return out;
  } finally {
    client.pragma(`synchronous = ${restore}`);
  }
}
