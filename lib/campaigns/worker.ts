import { parseStringArray } from '../db/json-columns';
import { getUserDb } from '../db/user-db';
import { isLeadKind } from '../leads/kinds';
import { processSlot } from '../process-slot';
import { decryptCredential } from '../security/credentials';
import { rewriteCampaignEmail } from './ai-rewrite';
import { effectiveDailyLimit } from './daily-limit';
import { stepsBefore } from './follow-up-store';
import { threadBody } from './follow-ups';
import { allowanceFreesAt, countAllowanceSend } from './mailbox-allowance';
import { recordPositionBeforeSend } from './mailbox-position';
import { lastSendEndedAt, type SendOutcome, sendOne } from './mailer';
import { activeSendWindow, nextSendTime, windowWords } from './send-window';
import {
  BOOT_STUCK_TEXT,
  DAILY_LIMIT_TEXT,
  DEFAULT_ATTACHMENT_NAME,
  DEFAULT_SPACING_SECONDS,
  DO_NOT_CONTACT_TEXTS,
  MAX_RECIPIENTS_PER_TICK,
  MISSING_CREDENTIALS_DEFERRAL_MS,
  NO_CREDENTIALS_TEXT,
  OUTSIDE_WINDOW_TEXT,
  REVIVAL_LIMIT_TEXT,
  REWRITE_NOTES,
  SENDING_TOUCH_MS,
  STUCK_SENDING_THRESHOLD_MS,
  STUCK_TEXT,
  TICK_MAX_DURATION_MS,
  TICK_MS,
} from './worker-constants';
import { buildRewriteFacts } from './worker-facts';
import {
  acceptedEarlier,
  holdOutcome,
  noteAccepted,
  noteWriteFailure,
  noteWriteSucceeded,
  retryHeldOutcomes,
  setHeldDrainedHandler,
} from './worker-held';
import { errorText, workerLog } from './worker-log';
import { type SentRecipient, writeSendOutcome } from './worker-outcome';
import {
  claimRecipient,
  deferForMissingCredentials,
  deferForPace,
  doNotContactReason,
  loadRecipientWithCampaign,
  loadSenderCredentials,
  queueSummary,
  recordSkipped,
  reviveSending,
  saveRewrite,
  selectEarliestDue,
  selectNextDue,
  touchSending,
  type WornOutRow,
} from './worker-store';

export * from './worker-constants';
export { ALL_APPLICANT_FACT_KEYS, buildRewriteFacts } from './worker-facts';
export { sendingPause } from './worker-held';
export { cutErrorText } from './worker-outcome';

/** One running pass, as stop sees it. */
interface PassHandle {
  /** Set by stop: the pass ends once the recipient in hand has its outcome written. */
  stopRequested: boolean;
  /** Settles when the pass has ended; never rejects. */
  ended: Promise<void>;
}

interface WorkerState {
  timer: ReturnType<typeof setInterval> | null;
  /** The running pass's own token while it holds the latch; null when free. */
  latch: PassHandle | null;
  latchStartedAt: number | null;
  /** Settles when the pass holding the latch ends. */
  running: Promise<void> | null;
  /** Bumped by every start, so a start that waits for an old pass knows whether it is still current. */
  generation: number;
  /** Every pass still running, an overtaken one included. */
  passes: Set<PassHandle>;
  sendingTouchMs: number;
  /** Senders within their pause between e-mails, with the time (epoch ms) it ends. */
  waiting: Map<string, number>;
  /** A pass due when a paced mailbox may send again, sooner than the next tick; null when none. */
  wake: { at: number; timer: ReturnType<typeof setTimeout> } | null;
}

const state = processSlot<WorkerState>('campaign-worker', () => ({
  timer: null,
  latch: null,
  latchStartedAt: null,
  running: null,
  generation: 0,
  passes: new Set(),
  sendingTouchMs: SENDING_TOUCH_MS,
  waiting: new Map(),
  wake: null,
}));

// Once held writes get through, sending resumes at once rather than at the next tick.
setHeldDrainedHandler(() => {
  if (state.timer !== null) void tick();
});

/** Shortens (or, with null, restores) the touch interval of a row in hand. Tests only. */
export function setSendingTouchIntervalForTests(ms: number | null): void {
  state.sendingTouchMs = ms ?? SENDING_TOUCH_MS;
}

/** What the shell and diagnostics may see of the worker; nothing here can change it. */
export function campaignWorkerStatus(): { armed: boolean; latchHeldForMs: number | null } {
  return {
    armed: state.timer !== null,
    latchHeldForMs: state.latchStartedAt === null ? null : Date.now() - state.latchStartedAt,
  };
}

export function startCampaignWorker(): void {
  if (state.timer !== null) return;
  workerLog('info', 'starting', { tickMs: TICK_MS });
  const generation = ++state.generation;
  const boot = () => {
    if (generation !== state.generation || state.timer === null) return;
    bootRevival();
    void tick();
  };
  // A start right after a stop may find the previous pass still sending: reviving its row now
  // would queue that e-mail a second time, so the boot revival waits for the pass to end (or
  // for it to be overtaken, after which the ordinary revival owns its row anyway).
  const previous = runningPassToWaitFor();
  if (previous === null) queueMicrotask(boot);
  else void previous.then(boot);
  const timer = setInterval(() => void tick(), TICK_MS);
  timer.unref();
  state.timer = timer;
}

/**
 * Disarms the timer and asks every running pass to end after the recipient in hand. Resolves once
 * those passes have ended, so that recipient's outcome is written (at once when none is running).
 * The process may end after that without a sent e-mail being left in SENDING for the next start
 * to send again. Calling it without waiting is fine: the passes still stop.
 */
export function stopCampaignWorker(): Promise<void> {
  if (state.timer !== null) {
    workerLog('info', 'stopping');
    clearInterval(state.timer);
    state.timer = null;
  }
  if (state.wake !== null) {
    clearTimeout(state.wake.timer);
    state.wake = null;
  }
  const running = [...state.passes];
  for (const pass of running) pass.stopRequested = true;
  // A held outcome gets one more try before the process may end and leave its row to a revival.
  return Promise.all(running.map((pass) => pass.ended)).then(() => void retryHeldOutcomes());
}

export async function kickCampaignWorker(): Promise<void> {
  if (state.timer === null) {
    startCampaignWorker();
    return;
  }
  await tick();
}

function runningPassToWaitFor(): Promise<void> | null {
  if (state.running === null || state.latchStartedAt === null) return null;
  const left = state.latchStartedAt + TICK_MAX_DURATION_MS - Date.now();
  if (left <= 0) return null;
  const running = state.running;
  return new Promise<void>((resolve) => {
    const t = setTimeout(resolve, left);
    t.unref();
    void running.finally(() => {
      clearTimeout(t);
      resolve();
    });
  });
}

function bootRevival(): void {
  try {
    const { revived: count, failed } = reviveSending(null, BOOT_STUCK_TEXT);
    if (count > 0) workerLog('warning', 'boot-time stuck SENDING recovery', { count });
    logWornOut(failed);
  } catch (err) {
    workerLog('error', 'boot-time stuck recovery failed', { err: errorText(err) });
  }
}

function logWornOut(rows: WornOutRow[]): void {
  for (const { recipientId, campaignId, completed } of rows) {
    workerLog('warning', 'failed (final)', { recipientId, error: REVIVAL_LIMIT_TEXT });
    if (completed) workerLog('info', 'campaign completed', { campaignId });
  }
}

/** One pass: up to `MAX_RECIPIENTS_PER_TICK` recipients, strictly one after another. */
export async function tick(): Promise<void> {
  if (state.latch !== null) {
    const heldForMs = Date.now() - (state.latchStartedAt ?? Date.now());
    if (heldForMs <= TICK_MAX_DURATION_MS) return;
    workerLog('warning', 'previous tick exceeded max duration, stealing latch', { heldForMs });
    state.latch = null;
    state.latchStartedAt = null;
    state.running = null;
  }
  const token: PassHandle = { stopRequested: false, ended: Promise.resolve() };
  state.latch = token;
  state.latchStartedAt = Date.now();
  const pass = runPass(token);
  token.ended = pass;
  state.running = pass;
  state.passes.add(token);
  try {
    await pass;
  } finally {
    state.passes.delete(token);
    // An overtaken pass ends after its successor took the latch; it must not free that one.
    if (state.latch === token) {
      state.latch = null;
      state.latchStartedAt = null;
      state.running = null;
    }
  }
}

async function runPass(token: PassHandle): Promise<void> {
  try {
    for (let done = 0; done < MAX_RECIPIENTS_PER_TICK && !token.stopRequested; done++) {
      if (!(await processOne())) break;
    }
  } catch (err) {
    noteWriteFailure(err);
    workerLog('error', 'tick failed', { err: errorText(err) });
  }
}

/** Returns SENDING rows not written for longer than the threshold to QUEUED (or, worn out, FAILED). */
export function reviveStuckSending(now: Date): number {
  const { revived: count, failed } = reviveSending(
    new Date(now.getTime() - STUCK_SENDING_THRESHOLD_MS),
    STUCK_TEXT,
  );
  if (count > 0) workerLog('warning', 'revived stuck SENDING rows', { count });
  logWornOut(failed);
  return count;
}

/** Handles the earliest due recipient. False when nothing was due. */
export async function processOne(): Promise<boolean> {
  // Nothing new goes out while an outcome write is held: the disk that refused it would refuse
  // the next one too, and a revival meanwhile could send a held recipient again.
  if (!retryHeldOutcomes()) return false;
  const now = new Date();
  const waiting = sendersWaiting(now.getTime());
  let recipientId: string | null;
  if (waiting.length === 0) {
    // the common case answers the revival's question and the selection in one read
    const next = selectNextDue(now.getTime(), now.getTime() - STUCK_SENDING_THRESHOLD_MS);
    recipientId = next.id;
    if (next.stuck) {
      reviveStuckSending(now);
      recipientId = selectEarliestDue(now, waiting);
    }
  } else {
    reviveStuckSending(now);
    recipientId = selectEarliestDue(now, waiting);
  }
  if (recipientId === null) {
    const { queuedCount, earliest } = queueSummary();
    if (queuedCount > 0 && earliest !== null && earliest <= now && waiting.length > 0) {
      const pauseEnds = Math.min(...waiting.map((userId) => state.waiting.get(userId) ?? now.getTime()));
      const nextSendInSec = Math.ceil((pauseEnds - now.getTime()) / 1000);
      workerLog('info', 'tick idle — pausing between e-mails', { queuedCount, nextSendInSec });
    } else if (queuedCount > 0) {
      const nextDueInSec = earliest === null ? null : Math.round((earliest.getTime() - now.getTime()) / 1000);
      workerLog('info', 'tick idle — nothing due yet', { queuedCount, nextDueInSec });
    }
    return false;
  }

  workerLog('info', 'picked recipient', { recipientId });
  if (!claimRecipient(recipientId)) {
    workerLog('info', 'claim lost — another tick picked it first', { recipientId });
    return true;
  }

  noteWriteSucceeded();

  const row = loadRecipientWithCampaign(recipientId);
  if (row === null) return true;
  const { recipient, campaign } = row;
  const userId = campaign.userId;
  const sentRecipient = {
    recipientId,
    campaignId: campaign.id,
    userId,
    toEmail: recipient.toEmail,
    attemptCount: recipient.attemptCount,
    rewriteNote: null as string | null,
  };

  const earlier = acceptedEarlier(recipientId);
  if (earlier !== null) {
    // The server took this e-mail earlier in this process; only its write was missing.
    return writeOutcome({ ok: true, messageId: earlier.messageId }, sentRecipient, now);
  }

  const sender = loadSenderCredentials(userId);
  const smtpUser = sender?.smtpUser ?? null;
  const smtpPass = decryptCredential(sender?.smtpPass ?? null);
  if (!smtpUser || !smtpPass) {
    deferForMissingCredentials(
      recipientId,
      new Date(now.getTime() + MISSING_CREDENTIALS_DEFERRAL_MS),
      NO_CREDENTIALS_TEXT,
    );
    workerLog('warning', 'skipped — no SMTP credentials', { recipientId, userId });
    return true;
  }

  // checked again here: the address may have bounced or been listed since the campaign was queued
  const listed = doNotContactReason(userId, recipient.toEmail);
  if (listed !== null) {
    const { completed } = recordSkipped(
      { recipientId, campaignId: campaign.id },
      DO_NOT_CONTACT_TEXTS[listed],
      now,
    );
    workerLog('info', 'skipped — address on the do-not-contact list', { recipientId, reason: listed });
    if (completed) workerLog('info', 'campaign completed', { campaignId: campaign.id });
    return true;
  }

  const window = activeSendWindow(sender);
  if (recipient.timeZone && window !== null) {
    // outside the recipient's working hours (a retry, a resumed or long-closed app): wait for the
    // next opening; the rows due then go out in queue order, at the usual pace
    const opensAt = nextSendTime(now.getTime(), recipient.timeZone, window);
    if (opensAt > now.getTime()) {
      deferForPace(
        { recipientId, campaignId: campaign.id },
        new Date(opensAt),
        `${OUTSIDE_WINDOW_TEXT}: ${windowWords(recipient.timeZone, window)}`,
      );
      workerLog('info', 'outside sending hours — waiting', {
        recipientId,
        timeZone: recipient.timeZone,
        opensInSec: Math.ceil((opensAt - now.getTime()) / 1000),
      });
      return true;
    }
  }

  const spacingMs = Math.max(0, sender?.campaignSpacingSeconds ?? DEFAULT_SPACING_SECONDS) * 1000;
  const paceWait = paceWaitMs(smtpUser, spacingMs);
  if (paceWait > 0) {
    // sent from this mailbox outside the worker's own pace (a single e-mail, say)
    const readyAt = Date.now() + paceWait;
    deferForPace({ recipientId, campaignId: campaign.id }, new Date(readyAt), recipient.errorMessage);
    workerLog('info', 'paced — mailbox sent too recently', {
      recipientId,
      waitSec: Math.ceil(paceWait / 1000),
    });
    holdSenderUntil(userId, readyAt);
    return true;
  }

  const dailyLimit = effectiveDailyLimit(sender?.dailySendLimit, smtpUser);
  const freesAt = allowanceFreesAt(userId, dailyLimit, now.getTime());
  if (freesAt !== null) {
    // the day's allowance went on other campaigns or single e-mails since this row was queued
    deferForPace({ recipientId, campaignId: campaign.id }, new Date(freesAt), DAILY_LIMIT_TEXT);
    workerLog('info', 'daily limit reached — waiting', {
      userId,
      dailyLimit,
      resumesInSec: Math.ceil((freesAt - now.getTime()) / 1000),
    });
    holdSenderUntil(userId, freesAt);
    return true;
  }

  // The row is in hand until its outcome is written, however long the rewrite and the send take;
  // touching it keeps the revival, which measures from `updatedAt`, from sending it a second time.
  let sendEnded: number | null = null;
  const touch = setInterval(() => keepInHand(recipientId), state.sendingTouchMs);
  touch.unref();
  try {
    let subject = recipient.renderedSubject;
    let body = recipient.renderedBody;
    let rewriteNote: string | null = null;
    // a follow-up goes out as written, in the thread of the steps before it
    const thread =
      recipient.step > 0 ? followUpThread(recipientId, body, smtpUser, sender, recipient.timeZone) : null;
    if (thread) body = thread.body;
    if (campaign.aiRewrite && recipient.step === 0) {
      workerLog('info', 'building rewrite facts', { recipientId });
      const facts = await buildRewriteFacts(
        isLeadKind(campaign.audience) ? campaign.audience : null,
        userId,
        {
          farmLeadId: recipient.farmLeadId,
          mineLeadId: recipient.mineLeadId,
          jobId: recipient.jobId,
          ownLeadId: recipient.ownLeadId,
        },
        parseStringArray(campaign.tickets),
        parseStringArray(campaign.cvFieldAllowlist),
        campaign.cvProfileId,
      );
      workerLog('info', 'calling ai-rewrite', { recipientId });
      const rewrite = await rewriteCampaignEmail({
        subject,
        body,
        context: {
          audience: campaign.audience,
          recipientName: recipient.toName ?? undefined,
          recipientFacts: facts.recipientFacts || undefined,
          applicantFacts: facts.applicantFacts || undefined,
        },
      });
      if (rewrite.ok) {
        subject = rewrite.subject;
        body = rewrite.body;
        saveRewrite(recipientId, subject, body);
        workerLog('info', 'ai-rewrite ok', { recipientId });
      } else {
        workerLog('warning', 'ai-rewrite failed, sending original', { recipientId, error: rewrite.error });
        rewriteNote = REWRITE_NOTES[rewrite.kind];
      }
    }

    // replies may come before the first poll: the mailbox's position must be taken before they can
    // (the sender row read above says whether one is stored)
    if (sender?.lastImapUid == null) {
      await recordPositionBeforeSend(userId, { user: smtpUser, pass: smtpPass });
    }
    workerLog('info', 'calling sendOne', { recipientId, to: recipient.toEmail });
    const outcome = await sendOne({
      smtpUser,
      smtpPass,
      fromName: sender?.smtpFromName ?? null,
      toEmail: recipient.toEmail,
      toName: recipient.toName ?? null,
      subject,
      body,
      attachment: campaign.attachmentContent
        ? {
            filename: campaign.attachmentName || DEFAULT_ATTACHMENT_NAME,
            contentBase64: campaign.attachmentContent,
          }
        : undefined,
      thread: thread?.messageIds,
      attachments: campaign.cvAttachmentContent
        ? [
            {
              filename: campaign.cvAttachmentName || DEFAULT_ATTACHMENT_NAME,
              contentBase64: campaign.cvAttachmentContent,
            },
          ]
        : undefined,
    });
    if (outcome.ok || outcome.kind !== 'unreachable') {
      sendEnded = Date.now();
      countAllowanceSend(userId);
    }
    return writeOutcome(outcome, { ...sentRecipient, rewriteNote }, now);
  } finally {
    clearInterval(touch);
    // the provider saw this e-mail unless no connection came about at all
    if (sendEnded !== null) holdSenderUntil(userId, sendEnded + spacingMs);
  }
}

/** A follow-up's text with the earlier steps quoted, and their Message-IDs in order. */
function followUpThread(
  recipientId: string,
  body: string,
  smtpUser: string,
  sender: { smtpFromName: string | null } | null,
  timeZone: string | null,
): { body: string; messageIds: string[] } {
  const earlier = stepsBefore(getUserDb(), recipientId).flatMap((s) =>
    s.sentAt === null ? [] : [{ ...s, sentAt: s.sentAt }],
  );
  return {
    body: threadBody(body, earlier, { name: sender?.smtpFromName ?? null, address: smtpUser }, timeZone),
    messageIds: earlier.flatMap((s) => (s.messageId ? [s.messageId] : [])),
  };
}

/** Writes the outcome, or holds it when the write fails; false (the pass ends) when held. */
function writeOutcome(outcome: SendOutcome, r: SentRecipient, now: Date): boolean {
  const write = () => writeSendOutcome(outcome, r, now);
  try {
    write();
    return true;
  } catch (err) {
    if (outcome.ok) noteAccepted(r.recipientId, outcome.messageId);
    holdOutcome(r.recipientId, write, err);
    return false;
  }
}

/**
 * How long the mailbox must still wait before its next send, going by when this process last
 * submitted anything for it. Never more than one pause, should the clock have been set back.
 */
function paceWaitMs(smtpUser: string, spacingMs: number): number {
  const last = lastSendEndedAt(smtpUser);
  if (last === null) return 0;
  return Math.min(spacingMs, Math.max(0, last + spacingMs - Date.now()));
}

/**
 * The user's pause between e-mails holds between any two sends of their mailbox, a retry and a
 * scheduled e-mail falling due together included (a provider's spam filter sees the burst, not
 * the reason): until `until`, the selection passes over the sender's rows, and a pass is woken
 * for that moment.
 */
function holdSenderUntil(userId: string, until: number): void {
  if (until <= Date.now()) return;
  state.waiting.set(userId, Math.max(until, state.waiting.get(userId) ?? 0));
  wakeAt(until);
}

/** Senders still within their pause at `now`; those whose pause is over are forgotten. */
function sendersWaiting(now: number): string[] {
  for (const [userId, until] of state.waiting) if (until <= now) state.waiting.delete(userId);
  return [...state.waiting.keys()];
}

/** Runs a pass at `at`, so a paced e-mail leaves when its mailbox may send, not up to a tick later. */
function wakeAt(at: number): void {
  if (state.timer === null) return;
  if (state.wake !== null) {
    if (state.wake.at <= at) return;
    clearTimeout(state.wake.timer);
  }
  const timer = setTimeout(
    () => {
      state.wake = null;
      if (state.timer !== null) void tick();
    },
    Math.max(0, at - Date.now()),
  );
  timer.unref();
  state.wake = { at, timer };
}

function keepInHand(recipientId: string): void {
  try {
    touchSending(recipientId);
  } catch (err) {
    // a busy or failing database only costs this one touch; the next may get through
    workerLog('warning', 'touching the row in hand failed', { recipientId, err: errorText(err) });
  }
}
