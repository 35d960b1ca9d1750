/**
 * The worker's answer to "may this mailbox send now under its daily limit", kept between e-mails.
 *
 * Reading the day's sends costs more the more the mailbox sent, and the worker asks before every
 * e-mail. But the answer can only change towards "yes" as the day's window moves on, and towards
 * "no" only through a new send. So once a read finds the mailbox `room` sends below its limit,
 * the next `room` sends may go without asking again, as long as every send is counted: the
 * worker's own (all campaigns of the mailbox go through it) count themselves, and a single e-mail
 * forgets the kept answer once its record is written. The database is read again when the room
 * is used up, when the limit changes, or when the database handle is another one.
 */
import { getUserDb, type UserDb } from '../db/user-db';
import { processSlot } from '../process-slot';
import { mailboxFreesAt, mailboxSendsOfDay } from './worker-store';

interface Kept {
  limit: number;
  /** Sends still known to fit under the limit. */
  room: number;
}

const kept = processSlot('campaign-worker.allowance', () => new WeakMap<UserDb, Map<string, Kept>>());

function keptFor(db: UserDb): Map<string, Kept> {
  let users = kept.get(db);
  if (!users) {
    users = new Map();
    kept.set(db, users);
  }
  return users;
}

/** When the user's mailbox may send again under `limit`, or null when it may send now. */
export function allowanceFreesAt(userId: string, limit: number, now: number): number | null {
  const users = keptFor(getUserDb());
  const known = users.get(userId);
  if (known !== undefined && known.limit === limit && known.room > 0) return null;
  users.delete(userId);
  const sent = mailboxSendsOfDay(userId, now);
  if (sent < limit) {
    users.set(userId, { limit, room: limit - sent });
    return null;
  }
  return mailboxFreesAt(userId, limit, now);
}

/** The worker handed an e-mail of the user's mailbox to the provider. */
export function countAllowanceSend(userId: string): void {
  const known = keptFor(getUserDb()).get(userId);
  if (known !== undefined) known.room--;
}

/** A send the worker does not count itself (a single e-mail) was recorded: the next check reads again. */
export function forgetAllowance(userId: string): void {
  keptFor(getUserDb()).delete(userId);
}
