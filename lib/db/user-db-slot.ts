/**
 * The process-wide slot of the user database handle, and its close at quit. Apart from the
 * engine and the ORM, so that the shell can hold the close from its first moment without loading
 * either: the handle in the slot was opened by whichever copy of the database module ran first.
 */
import { processSlot } from '../process-slot';
import type { UserDbHandle } from './user-db';

export const SLOT = 'db.user';

export interface Slot {
  handle: UserDbHandle | null;
  /** Set by `closeUserDb` at quit: from then on nothing may open the file again. */
  closed?: boolean;
}

export function slot(): Slot {
  return processSlot<Slot>(SLOT, () => ({ handle: null }));
}

/**
 * The end of the user database for this process, the last step of a quit: the WAL is written
 * back into "user.db" and the handle closed, so a normal quit leaves no "user.db-wal" behind
 * and a copy of the lone "user.db" is the whole of the user's data. A request or worker still
 * running afterwards gets an error instead of opening the file again. Never throws.
 */
export function closeUserDb(): void {
  const s = slot();
  s.closed = true;
  const handle = s.handle;
  s.handle = null;
  if (!handle?.sqlite.open) return;
  try {
    handle.sqlite.pragma('wal_checkpoint(TRUNCATE)');
  } catch {
    // a busy checkpoint leaves the WAL to the close below, which checkpoints it once more
  }
  try {
    handle.sqlite.close();
  } catch {
    // nothing more can be done at quit; the WAL is replayed at the next open
  }
}
