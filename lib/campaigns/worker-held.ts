/**
 * Outcome writes that did not get through (a full disk, most often), held in the process and
 * tried again with a growing pause until they do.
 *
 * An accepted send whose SENT write failed must never go out again: left in SENDING, the row
 * would be revived and sent a second time. So the worker keeps the write here, sends nothing new
 * while any is held, and remembers for the life of the process which recipients the server
 * accepted. Only a process that ends before the write gets through leaves the row to the next
 * start's revival.
 */
import { isDiskFull, sendingPausedText, userDbFreeMegabytes } from '../db/disk-full';
import { processSlot } from '../process-slot';
import { errorText, workerLog } from './worker-log';

export const HELD_RETRY_FIRST_MS = 1000;
export const HELD_RETRY_MAX_MS = 30_000;

interface HeldWrite {
  write: () => void;
  error: unknown;
}

interface HeldState {
  held: Map<string, HeldWrite>;
  /** Recipients the server accepted in this process, with the reported Message-ID. */
  accepted: Map<string, string | null>;
  /** The last worker write failed for want of disk space; cleared by the next one that succeeds. */
  diskFull: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  delayMs: number;
  /** Called once every held write has gone through, so sending resumes without waiting a tick. */
  onDrained: (() => void) | null;
}

const state = processSlot<HeldState>('campaign-worker.held', () => ({
  held: new Map(),
  accepted: new Map(),
  diskFull: false,
  timer: null,
  delayMs: HELD_RETRY_FIRST_MS,
  onDrained: null,
}));

export function setHeldDrainedHandler(fn: (() => void) | null): void {
  state.onDrained = fn;
}

/** Remembers that the server accepted this recipient's e-mail, before its SENT write is tried. */
export function noteAccepted(recipientId: string, messageId: string | null): void {
  state.accepted.set(recipientId, messageId);
}

/** The Message-ID of an e-mail this process already got accepted for the recipient, if any. */
export function acceptedEarlier(recipientId: string): { messageId: string | null } | null {
  return state.accepted.has(recipientId) ? { messageId: state.accepted.get(recipientId) ?? null } : null;
}

/** Keeps a failed outcome write to be tried again; the worker sends nothing new until it went through. */
export function holdOutcome(recipientId: string, write: () => void, error: unknown): void {
  state.held.set(recipientId, { write, error });
  noteWriteFailure(error);
  workerLog('error', 'outcome write failed — holding it, sending paused', {
    recipientId,
    err: errorText(error),
  });
  if (state.timer === null) {
    state.delayMs = HELD_RETRY_FIRST_MS;
    arm();
  }
}

function arm(): void {
  state.timer = setTimeout(() => {
    state.timer = null;
    if (retryHeldOutcomes()) {
      state.onDrained?.();
      return;
    }
    state.delayMs = Math.min(state.delayMs * 2, HELD_RETRY_MAX_MS);
    arm();
  }, state.delayMs);
  state.timer.unref();
}

/** Tries every held write in the order they were held. True when none is left. */
export function retryHeldOutcomes(): boolean {
  if (state.held.size === 0) return true;
  for (const [recipientId, held] of state.held) {
    try {
      held.write();
    } catch (err) {
      held.error = err;
      noteWriteFailure(err);
      return false;
    }
    state.held.delete(recipientId);
    workerLog('info', 'held outcome written', { recipientId });
  }
  if (state.timer !== null) {
    clearTimeout(state.timer);
    state.timer = null;
  }
  state.diskFull = false;
  return true;
}

export function noteWriteFailure(err: unknown): void {
  if (isDiskFull(err)) state.diskFull = true;
}

export function noteWriteSucceeded(): void {
  if (state.held.size === 0) state.diskFull = false;
}

/** Why the worker is not sending, in the words the screens show; null while it sends. */
export function sendingPause(): { text: string; freeMb: number | null; held: number } | null {
  if (!state.diskFull && state.held.size === 0) return null;
  const freeMb = userDbFreeMegabytes();
  const text = state.diskFull
    ? sendingPausedText(freeMb)
    : 'Sending is paused: Wandrel cannot write to its database';
  return { text, freeMb, held: state.held.size };
}

/** Forgets everything held and accepted. Tests only. */
export function resetHeldOutcomesForTests(): void {
  if (state.timer !== null) clearTimeout(state.timer);
  state.timer = null;
  state.held.clear();
  state.accepted.clear();
  state.diskFull = false;
  state.delayMs = HELD_RETRY_FIRST_MS;
}
