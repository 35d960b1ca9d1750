/**
 * New replies as they are found, for whoever shows them outside the page (the desktop shell's
 * notifications). The poller runs inside the web application's copy of lib/ and the shell holds
 * its own, so the listeners live in a process slot both copies share.
 */
import { processSlot } from '../process-slot';

export interface ReplyNotice {
  recipientId: string;
  /** Who answered, as the Replies screen names them. */
  employer: string;
  preview: string;
}

type Listener = (notice: ReplyNotice) => void;

const listeners = processSlot<Set<Listener>>('reply-notices.listeners', () => new Set());

/** Returns the unsubscribe. */
export function onNewReply(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** A listener's failure is its own: the poll that found the reply goes on. */
export function announceReply(notice: ReplyNotice): void {
  for (const listener of listeners) {
    try {
      listener(notice);
    } catch {
      // the listener reports its own failures
    }
  }
}

/** The first non-empty line of a preview, for a one-line notification body. */
export function firstLine(preview: string): string {
  return (
    preview
      .split(/\r?\n/)
      .map((l) => l.trim())
      .find((l) => l !== '') ?? ''
  );
}
