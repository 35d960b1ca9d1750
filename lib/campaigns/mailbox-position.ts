/**
 * The mailbox position: the UID of the newest message of the user's INBOX (UIDNEXT − 1), kept as
 * `lastImapUid`. The reply poller reads only what lies beyond it, so it must be taken before the
 * replies can arrive: when the mailbox is saved or tested, and before the first e-mail leaves when
 * none was taken then. A mailbox that cannot be reached at those moments is not an error: the
 * first poll then finds its starting point by the time the messages arrived.
 */
import { and, eq, isNull } from 'drizzle-orm';
import type { ImapFlow } from 'imapflow';
import { userPreferences } from '../db/schema';
import { type UserDb, userDb } from '../db/user-db';
import { processSlot } from '../process-slot';
import { createImapClient, INBOX } from './imap-settings';
import { errorText, pollerLog } from './inbox-poller-log';

/** How long taking the position may hold a save, a test or a first send. */
export const POSITION_TIMEOUT_MS = 10_000;
/**
 * Messages that arrived this long before the earliest send still count as after it on a first
 * poll without a position: the mail server's clock and this computer's need not agree.
 */
export const ARRIVAL_CLOCK_MARGIN_MS = 5 * 60_000;

export interface MailboxLogin {
  user: string;
  pass: string;
}

/** UIDNEXT − 1, or 0 when the server gives no usable UIDNEXT. */
export function positionOfUidNext(uidNext: unknown): number {
  return typeof uidNext === 'number' && Number.isSafeInteger(uidNext) && uidNext > 0 ? uidNext - 1 : 0;
}

/** Reads the INBOX's position over a connection of its own. Raises what the connection raises. */
export async function readMailboxPosition(login: MailboxLogin): Promise<number> {
  const client = createImapClient(login);
  client.on('error', (err: unknown) => {
    pollerLog('warning', 'imap socket error', { err: errorText(err) });
  });
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      client.close();
      reject(new Error(`the mailbox did not answer within ${POSITION_TIMEOUT_MS / 1000} s`));
    }, POSITION_TIMEOUT_MS);
    timer.unref();
  });
  try {
    return await Promise.race([statusPosition(client), timeout]);
  } finally {
    clearTimeout(timer);
    client.close();
  }
}

async function statusPosition(client: ImapFlow): Promise<number> {
  await client.connect();
  const status = await client.status(INBOX, { uidNext: true });
  if (!status) throw new Error('the server gave no status of the INBOX');
  await client.logout().catch(() => {});
  return positionOfUidNext(status.uidNext);
}

export type PositionRecord = 'recorded' | 'kept' | 'unreachable';

/**
 * Takes the INBOX's position for the user. `replace` (a mailbox newly saved under another
 * address) sets it whatever was there, or clears it when the mailbox cannot be reached, since a
 * position in another mailbox means nothing here; otherwise a position already stored is kept.
 * Never raises for the mailbox; a database failure is raised.
 */
export async function recordMailboxPosition(
  db: UserDb,
  userId: string,
  login: MailboxLogin,
  opts: { replace?: boolean } = {},
): Promise<PositionRecord> {
  if (!opts.replace && storedPosition(db, userId) !== null) return 'kept';
  let position: number | null;
  try {
    position = await readMailboxPosition(login);
  } catch (err) {
    pollerLog('warning', 'mailbox position not taken', { userId, err: errorText(err) });
    position = null;
  }
  if (opts.replace) {
    db.update(userPreferences).set({ lastImapUid: position }).where(eq(userPreferences.userId, userId)).run();
  } else if (position !== null) {
    // only where none is stored: a poll may have moved the mark meanwhile
    db.update(userPreferences)
      .set({ lastImapUid: position })
      .where(and(eq(userPreferences.userId, userId), isNull(userPreferences.lastImapUid)))
      .run();
  }
  if (position === null) return 'unreachable';
  pollerLog('info', 'mailbox position taken', { userId, position });
  return 'recorded';
}

function storedPosition(db: UserDb, userId: string): number | null {
  const row = db
    .select({ uid: userPreferences.lastImapUid })
    .from(userPreferences)
    .where(eq(userPreferences.userId, userId))
    .get();
  return row?.uid ?? null;
}

/** Users whose position a send has already tried to take in this process. */
function triedBeforeSend(): Set<string> {
  return processSlot('campaigns.mailbox-position.tried', () => new Set<string>());
}

/**
 * Before an e-mail leaves: takes the position when none is stored yet, once per user and process
 * (a mailbox that cannot be reached is not tried again before every send). Never raises.
 */
export async function recordPositionBeforeSend(
  userId: string,
  login: MailboxLogin,
  db: UserDb = userDb,
): Promise<void> {
  try {
    // the set first: a campaign asks before every e-mail, and the set is cheaper than the read
    const tried = triedBeforeSend();
    if (tried.has(userId)) return;
    if (storedPosition(db, userId) !== null) return;
    tried.add(userId);
    await recordMailboxPosition(db, userId, login);
  } catch (err) {
    pollerLog('warning', 'mailbox position not taken', { userId, err: errorText(err) });
  }
}

/** Forgets which users a send has tried. Tests only. */
export function resetPositionTriesForTests(): void {
  triedBeforeSend().clear();
}

/**
 * UIDNEXT − 1; from a server that gives no UIDNEXT, the highest UID it lists. Every UID below the
 * next one counts even when its message is gone: an empty INBOX still has a position.
 */
async function currentPosition(client: ImapFlow, uidNext: unknown): Promise<number> {
  const position = positionOfUidNext(uidNext);
  if (position > 0) return position;
  const uids = await client.search({ all: true }, { uid: true });
  if (!Array.isArray(uids)) throw new Error('the server refused to list the mailbox');
  let highest = 0;
  for (const uid of uids) if (uid > highest) highest = uid;
  return highest;
}

/**
 * Where a first poll without a position starts: just below the first message (in UID order)
 * that arrived since the user's earliest recent send, by the server's arrival time (INTERNALDATE),
 * so replies that came before any poll are read, and older mail is not. When nothing arrived
 * since, or nothing was sent, the mailbox's current position: nothing is read.
 */
export async function firstPollMark(
  client: ImapFlow,
  uidNext: unknown,
  earliestSend: Date | null,
): Promise<{ mark: number; readFrom: number | null }> {
  const current = await currentPosition(client, uidNext);
  if (earliestSend === null) return { mark: current, readFrom: null };
  const since = new Date(earliestSend.getTime() - ARRIVAL_CLOCK_MARGIN_MS);
  // SEARCH SINCE compares days only (in the server's time zone): a day earlier is safe, and the
  // exact arrival times of what it finds decide
  const day = new Date(since.getTime() - 24 * 60 * 60 * 1000);
  const found = await client.search({ since: day }, { uid: true });
  if (!Array.isArray(found)) throw new Error('the server refused to search the mailbox');
  if (found.length === 0) return { mark: current, readFrom: null };
  let lowest = found[0] as number;
  let highest = current;
  for (const uid of found) {
    if (uid < lowest) lowest = uid;
    if (uid > highest) highest = uid;
  }
  let first: number | null = null;
  for await (const msg of client.fetch(`${lowest}:*`, { uid: true, internalDate: true }, { uid: true })) {
    if (msg.uid < lowest || !msg.internalDate) continue;
    const arrived = new Date(msg.internalDate).getTime();
    if (arrived >= since.getTime() && (first === null || msg.uid < first)) first = msg.uid;
  }
  if (first === null) return { mark: highest, readFrom: null };
  return { mark: first - 1, readFrom: first };
}
