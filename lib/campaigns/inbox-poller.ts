/**
 * The inbox reply poller: every 10 minutes it reads each active user's INBOX over IMAP, beyond
 * the stored UID mark, and ties replies and bounces back to what was sent. The mailbox is opened
 * read-only and never changed.
 *
 * State (timers, the pass latch, the pass counter, failure counts, the per-user poll chain) lives
 * in one process slot, so the shell's stop reaches the poller the web application started.
 */
import type { ImapFlow } from 'imapflow';
import { type UserDb, userDb } from '../db/user-db';
import { processSlot } from '../process-slot';
import { decryptCredential } from '../security/credentials';
import { createImapClient, INBOX } from './imap-settings';
import { MessageParseError } from './inbox-message';
import { errorText, pollerLog } from './inbox-poller-log';
import { mailFailureText } from './mail-failure-text';
import { firstPollMark } from './mailbox-position';
import { matchContext, matchMessage } from './reply-matcher';
import {
  earliestRecentSend,
  hasRecentSends,
  listPollCandidates,
  readPollSettings,
  writeCheckpoint,
  writeMessagePosition,
} from './reply-store';

export const POLL_MS = 600_000;
export const FIRST_PASS_DELAY_MS = 5000;
export const BACKOFF_AFTER_FAILS = 3;
export const BACKOFF_EVERY_N_TICKS = 6;
/** Longest wait before the mark of messages that changed nothing is written. */
export const MARK_WAIT_MS = 1000;
/** How long a stop waits for the polls in flight before it cuts their mailbox connections. */
export const STOP_GRACE_MS = 10_000;

export type PollSummary =
  | { ok: true; scanned: number; replies: number; bounces: number }
  | { ok: false; scanned: number; replies: number; bounces: number; error: string };

export const NO_CREDENTIALS = 'no SMTP credentials';
export const POLLING_DISABLED = 'inbox polling disabled';
export const DECRYPTION_FAILED = 'smtp credential decryption failed';

interface PollerState {
  firstTimer: NodeJS.Timeout | null;
  repeatTimer: NodeJS.Timeout | null;
  passRunning: boolean;
  /** Set by stop: the running pass polls no further user. */
  passStopRequested: boolean;
  passCount: number;
  failures: Map<string, number>;
  /** Tail of each user's chain of polls: a poll starts only after the previous one ended. */
  userPolls: Map<string, Promise<void>>;
  /** Mailbox connections of the polls in flight, so a stop that cannot wait can cut them. */
  clients: Set<ImapFlow>;
  stopGraceMs: number;
}

const SLOT = 'campaigns.inbox-poller';

function state(): PollerState {
  return processSlot<PollerState>(SLOT, () => ({
    firstTimer: null,
    repeatTimer: null,
    passRunning: false,
    passStopRequested: false,
    passCount: 0,
    failures: new Map(),
    userPolls: new Map(),
    clients: new Set(),
    stopGraceMs: STOP_GRACE_MS,
  }));
}

// ---------------------------------------------------------------------------------------------
// Lifecycle

/** Starts the background loop: a first pass 5 s from now, then one every 10 minutes. */
export function startInboxPoller(): void {
  const s = state();
  if (s.repeatTimer) return;
  pollerLog('info', 'starting', { pollMs: POLL_MS });
  s.firstTimer = setTimeout(() => {
    s.firstTimer = null;
    void runInboxPollPass();
  }, FIRST_PASS_DELAY_MS);
  s.firstTimer.unref();
  s.repeatTimer = setInterval(() => void runInboxPollPass(), POLL_MS);
  s.repeatTimer.unref();
}

/**
 * Disarms the repeating timer and ends the running pass after the user in hand. Resolves when
 * every poll in flight has ended and written its checkpoint (at once when none runs); a poll
 * still running after `STOP_GRACE_MS` has its connection cut, which ends it as a failed poll that
 * keeps the progress made. A first pass not yet run still runs.
 */
export function stopInboxPoller(): Promise<void> {
  const s = state();
  if (s.repeatTimer) {
    pollerLog('info', 'stopping');
    clearInterval(s.repeatTimer);
    s.repeatTimer = null;
  }
  if (s.passRunning) s.passStopRequested = true;
  const inFlight = [...s.userPolls.values()];
  if (inFlight.length === 0) return Promise.resolve();
  const ended = Promise.all(inFlight).then(() => undefined);
  let timer: NodeJS.Timeout | undefined;
  const cut = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      for (const client of s.clients) client.close();
      resolve();
    }, s.stopGraceMs);
    timer.unref();
  });
  return Promise.race([ended, cut.then(() => ended)]).finally(() => clearTimeout(timer));
}

export function isInboxPollerArmed(): boolean {
  return state().repeatTimer !== null;
}

export interface PassReport {
  /** This pass's number (the first pass is 1). */
  pass: number;
  /** Users polled in this pass, in order. */
  polled: string[];
  /** Users left out because of their back-off. */
  skipped: string[];
}

/**
 * One background pass: every candidate user in turn, each in back-off polled only on passes
 * whose number is a multiple of 6. Returns null without doing anything while a pass is running.
 * Never rejects.
 */
export async function runInboxPollPass(): Promise<PassReport | null> {
  const s = state();
  if (s.passRunning) return null;
  s.passRunning = true;
  s.passStopRequested = false;
  s.passCount += 1;
  const report: PassReport = { pass: s.passCount, polled: [], skipped: [] };
  try {
    const candidates = listPollCandidates(userDb);
    for (const userId of candidates) {
      if (s.passStopRequested) break;
      const fails = s.failures.get(userId) ?? 0;
      if (fails >= BACKOFF_AFTER_FAILS && report.pass % BACKOFF_EVERY_N_TICKS !== 0) {
        report.skipped.push(userId);
        continue;
      }
      report.polled.push(userId);
      try {
        const summary = await pollUserInbox(userId);
        if (summary.ok) s.failures.delete(userId);
        else s.failures.set(userId, fails + 1);
      } catch (err) {
        s.failures.set(userId, fails + 1);
        pollerLog('error', 'user poll crashed', { userId, err: errorText(err) });
      }
    }
  } catch (err) {
    pollerLog('error', 'pass failed', { err: errorText(err) });
  } finally {
    s.passRunning = false;
    s.passStopRequested = false;
  }
  return report;
}

/**
 * A poll of one user at once, as the user asked for it: outside the pass latch and the back-off,
 * failure counts untouched. Waits for a poll of the same user that is already running.
 */
export function pollNowForUser(userId: string): Promise<PollSummary> {
  return pollUserInbox(userId);
}

/**
 * One poll of one user. Mailbox failures come back in the summary; a database failure before the
 * mailbox is opened, or while the final checkpoint is written, is raised. Polls of the same user
 * run one after another, never at the same time.
 */
export function pollUserInbox(userId: string): Promise<PollSummary> {
  const s = state();
  const previous = s.userPolls.get(userId) ?? Promise.resolve();
  const run = previous.then(() => pollOnce(userDb, userId));
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  s.userPolls.set(userId, tail);
  void tail.then(() => {
    if (s.userPolls.get(userId) === tail) s.userPolls.delete(userId);
  });
  return run;
}

/** Forgets timers, counters and failure counts. Tests only. */
export function resetInboxPollerForTests(): void {
  const s = state();
  if (s.firstTimer) clearTimeout(s.firstTimer);
  if (s.repeatTimer) clearInterval(s.repeatTimer);
  s.firstTimer = null;
  s.repeatTimer = null;
  s.passRunning = false;
  s.passStopRequested = false;
  s.passCount = 0;
  s.failures.clear();
  s.stopGraceMs = STOP_GRACE_MS;
}

/** Shortens the wait of a stop before it cuts the connections. Tests only; reset with the rest. */
export function setInboxPollerStopGraceForTests(ms: number): void {
  state().stopGraceMs = ms;
}

/** Consecutive failed polls of a user as the background pass counts them. */
export function inboxPollFailures(userId: string): number {
  return state().failures.get(userId) ?? 0;
}

// ---------------------------------------------------------------------------------------------
// One poll

const zero = { scanned: 0, replies: 0, bounces: 0 };

interface ImapErrorFields {
  code?: unknown;
  responseStatus?: unknown;
  serverResponseCode?: unknown;
  responseText?: unknown;
  authenticationFailed?: unknown;
}

/** The detail the IMAP layer attached to a failure, each field only when it is there. */
function imapDetails(err: unknown): Record<string, unknown> {
  if (!err || typeof err !== 'object') return {};
  const e = err as ImapErrorFields;
  const out: Record<string, unknown> = {};
  if (e.code !== undefined) out.code = e.code;
  if (e.responseStatus !== undefined) out.responseStatus = e.responseStatus;
  if (e.serverResponseCode !== undefined) out.serverResponseCode = e.serverResponseCode;
  if (e.responseText !== undefined) out.responseText = e.responseText;
  if (e.authenticationFailed !== undefined) out.authenticationFailed = e.authenticationFailed;
  return out;
}

/** How long a failed poll waits for its log-out before it drops the connection. */
const LOGOUT_GRACE_MS = 5000;

async function closeQuietly(client: ImapFlow): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const grace = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, LOGOUT_GRACE_MS);
    timer.unref();
  });
  try {
    // a server that stopped answering would hold a plain log-out until the socket times out
    await Promise.race([client.logout(), grace]);
  } catch {
    // the connection is already gone or refuses; nothing to save
  } finally {
    clearTimeout(timer);
  }
  try {
    client.close();
  } catch {
    // already closed
  }
}

async function pollOnce(db: UserDb, userId: string): Promise<PollSummary> {
  const settings = readPollSettings(db, userId);
  if (!settings?.smtpUser || !settings.smtpPass) return { ok: false, ...zero, error: NO_CREDENTIALS };
  if (!settings.inboxPollEnabled) return { ok: false, ...zero, error: POLLING_DISABLED };
  const password = decryptCredential(settings.smtpPass);
  if (!password) return { ok: false, ...zero, error: DECRYPTION_FAILED };

  if (!hasRecentSends(db, userId, new Date())) {
    writeCheckpoint(db, userId, { pollAt: new Date() });
    return { ok: true, ...zero };
  }

  const client = createImapClient({ user: settings.smtpUser, pass: password });
  client.on('error', (err: unknown) => {
    pollerLog('warning', 'imap socket error', { err: errorText(err) });
  });
  const clients = state().clients;
  clients.add(client);
  try {
    return await pollMailbox(db, userId, settings.lastImapUid, client);
  } finally {
    clients.delete(client);
  }
}

/**
 * `stored` is the user's `lastImapUid`: null until a position has been taken. A 0 is a position
 * like any other (a mailbox that never held a message), so a reply arriving in such a mailbox is
 * read by the next poll instead of being taken for old mail.
 *
 * The mark moves after every message the poll has finished with: in the transaction that records
 * what the message changed, or on its own for one that changed nothing. A poll stopped at any
 * point (a kill, a crash, a freeze ended by force) resumes after the last message it finished and
 * never counts one twice.
 */
async function pollMailbox(
  db: UserDb,
  userId: string,
  stored: number | null,
  client: ImapFlow,
): Promise<PollSummary> {
  let mark = stored ?? 0;
  let highestUidSeen = mark;
  const counts = { scanned: 0, replies: 0, bounces: 0 };
  try {
    await client.connect();
    const mailbox = await client.mailboxOpen(INBOX, { readOnly: true });

    if (stored === null) {
      const first = await firstPollMark(client, mailbox.uidNext, earliestRecentSend(db, userId, new Date()));
      writeCheckpoint(db, userId, { uid: first.mark, pollAt: new Date() });
      if (first.readFrom === null) {
        await client.logout();
        pollerLog('info', 'first poll — set high-water UID', { userId, highestUidSeen: first.mark });
        return { ok: true, ...zero };
      }
      pollerLog('info', 'first poll — reading what arrived since the first send', {
        userId,
        fromUid: first.readFrom,
      });
      mark = first.mark;
      highestUidSeen = mark;
    }

    const ctx = matchContext(db, userId, new Date());
    // a message that the header fields alone set aside is cheap to read again: its mark waits for
    // the next write, at most a second
    let markWrittenAt = performance.now();
    for await (const msg of client.fetch(`${mark + 1}:*`, { uid: true, source: true }, { uid: true })) {
      // an open-ended range also returns the newest message when nothing is newer
      if (msg.uid <= mark) continue;
      counts.scanned += 1;
      if (msg.uid > highestUidSeen) highestUidSeen = msg.uid;
      let written = false;
      let writeNow = false;
      if (msg.source) {
        try {
          const result = await matchMessage(ctx, msg.source, new Date(), msg.uid);
          if (result.outcome === 'reply') counts.replies += 1;
          else if (result.outcome === 'bounce') counts.bounces += 1;
          written = result.outcome !== null;
          writeNow = result.parsed && !written;
        } catch (err) {
          if (!(err instanceof MessageParseError)) throw err;
          pollerLog('warning', 'message cannot be parsed — skipped', { uid: msg.uid, err: err.message });
          writeNow = true;
        }
      }
      if (!written && (writeNow || performance.now() - markWrittenAt >= MARK_WAIT_MS)) {
        writeMessagePosition(db, { userId, uid: msg.uid });
        written = true;
      }
      if (written) markWrittenAt = performance.now();
    }
    await client.logout();
  } catch (err) {
    await closeQuietly(client);
    pollerLog('warning', 'poll failed', { userId, err: errorText(err), ...imapDetails(err) });
    writeCheckpoint(db, userId, {
      pollAt: new Date(),
      ...(highestUidSeen > mark ? { uid: highestUidSeen } : {}),
    });
    // the raw error is in the line above; the summary reaches the page
    return { ok: false, ...counts, error: mailFailureText(err, 'imap') };
  }

  const now = new Date();
  writeCheckpoint(db, userId, { uid: highestUidSeen, pollAt: now, okAt: now });
  pollerLog('info', 'poll done', { userId, ...counts, highestUidSeen });
  return { ok: true, ...counts };
}
