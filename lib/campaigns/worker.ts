import { parseStringArray } from '../db/json-columns';
import { processSlot } from '../process-slot';
import { decryptCredential } from '../security/credentials';
import { rewriteCampaignEmail } from './ai-rewrite';
import { type SendOutcome, sendOne } from './mailer';
import { buildRewriteFacts } from './worker-facts';
import { errorText, workerLog } from './worker-log';
import {
  claimRecipient,
  deferForMissingCredentials,
  loadRecipientWithCampaign,
  loadSenderCredentials,
  queueSummary,
  recordDailyLimitRefusal,
  recordFailed,
  recordRetry,
  recordSent,
  reviveSending,
  saveRewrite,
  selectEarliestDue,
} from './worker-store';

export { ALL_APPLICANT_FACT_KEYS, buildRewriteFacts } from './worker-facts';

export const TICK_MS = 30_000;
export const TICK_MAX_DURATION_MS = 300_000;
export const STUCK_SENDING_THRESHOLD_MS = 300_000;
export const MAX_RECIPIENTS_PER_TICK = 100;
export const MISSING_CREDENTIALS_DEFERRAL_MS = 10 * 60_000;
export const TRANSIENT_RETRY_DELAY_MS = 5 * 60_000;
/** An `attemptCount` at or above this, read before the attempt, turns any send failure final. */
export const GIVE_UP_ATTEMPT_COUNT = 2;
export const ERROR_TEXT_LIMIT = 500;
export const DEFAULT_ATTACHMENT_NAME = 'attachment.pdf';
/** A sender over its provider's daily limit is left alone for this long. */
export const DAILY_LIMIT_DEFERRAL_MS = 60 * 60_000;

export const STUCK_TEXT = 'Recovered from stuck SENDING state (previous worker tick exited mid-send)';
export const BOOT_STUCK_TEXT =
  'Recovered from stuck SENDING state at worker boot (app likely crashed or was force-quit mid-send)';
export const NO_CREDENTIALS_TEXT = 'SMTP credentials not configured';
export const DAILY_LIMIT_TEXT = 'Daily sending limit reached — sending resumes automatically';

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
}

const state = processSlot<WorkerState>('campaign-worker', () => ({
  timer: null,
  latch: null,
  latchStartedAt: null,
  running: null,
  generation: 0,
  passes: new Set(),
}));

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
  const running = [...state.passes];
  for (const pass of running) pass.stopRequested = true;
  return Promise.all(running.map((pass) => pass.ended)).then(() => undefined);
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
    const count = reviveSending(null, BOOT_STUCK_TEXT);
    if (count > 0) workerLog('warning', 'boot-time stuck SENDING recovery', { count });
  } catch (err) {
    workerLog('error', 'boot-time stuck recovery failed', { err: errorText(err) });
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
    workerLog('error', 'tick failed', { err: errorText(err) });
  }
}

/** Returns SENDING rows not written for longer than the threshold to QUEUED, as one more attempt. */
export function reviveStuckSending(now: Date): number {
  const count = reviveSending(new Date(now.getTime() - STUCK_SENDING_THRESHOLD_MS), STUCK_TEXT);
  if (count > 0) workerLog('warning', 'revived stuck SENDING rows', { count });
  return count;
}

/** Handles the earliest due recipient. False when nothing was due. */
export async function processOne(): Promise<boolean> {
  const now = new Date();
  reviveStuckSending(now);

  const recipientId = selectEarliestDue(now);
  if (recipientId === null) {
    const { queuedCount, earliest } = queueSummary();
    if (queuedCount > 0) {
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

  const row = loadRecipientWithCampaign(recipientId);
  if (row === null) return true;
  const { recipient, campaign } = row;
  const userId = campaign.userId;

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

  let subject = recipient.renderedSubject;
  let body = recipient.renderedBody;
  if (campaign.aiRewrite) {
    workerLog('info', 'building rewrite facts', { recipientId });
    const facts = await buildRewriteFacts(
      campaign.audience,
      userId,
      { farmLeadId: recipient.farmLeadId, mineLeadId: recipient.mineLeadId, jobId: recipient.jobId },
      parseStringArray(campaign.tickets),
      parseStringArray(campaign.cvFieldAllowlist),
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
    }
  }

  workerLog('info', 'calling sendOne', { recipientId, to: recipient.toEmail });
  const outcome: SendOutcome = await sendOne({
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
  });

  const ref = { recipientId, campaignId: campaign.id };
  let completed = false;
  if (outcome.ok) {
    completed = recordSent(ref, outcome.messageId, now);
    workerLog('info', 'sent', { recipientId, to: recipient.toEmail, campaignId: campaign.id });
  } else if (outcome.quota) {
    const deferred = recordDailyLimitRefusal(ref, userId, DAILY_LIMIT_TEXT, DAILY_LIMIT_DEFERRAL_MS, now);
    workerLog('warning', 'daily sending limit reached — deferring', { userId, deferred });
  } else if (outcome.permanent || recipient.attemptCount >= GIVE_UP_ATTEMPT_COUNT) {
    completed = recordFailed(ref, cutErrorText(outcome.error), now);
    workerLog('warning', 'failed (final)', { recipientId, error: outcome.error });
  } else {
    const retryAt = new Date(now.getTime() + TRANSIENT_RETRY_DELAY_MS);
    completed = recordRetry(ref, cutErrorText(outcome.error), retryAt, now);
    workerLog('warning', 'transient — requeued', { recipientId, error: outcome.error });
  }
  if (completed) workerLog('info', 'campaign completed', { campaignId: campaign.id });
  return true;
}

/** The stored text keeps the first characters (code points, so no half of a pair is left). */
export function cutErrorText(text: string): string {
  if (text.length <= ERROR_TEXT_LIMIT) return text;
  return Array.from(text).slice(0, ERROR_TEXT_LIMIT).join('');
}
