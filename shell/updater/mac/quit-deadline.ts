/**
 * Once a detached helper (the install helper or the rollback script) has started, it waits for
 * this process to end before it touches the bundle, and gives up after HELPER_WAIT_MS. A quit
 * that took longer (a worker stuck in a send, a server that will not close) would leave the
 * helper to give up, or worse, swap the bundle under a running application. So after a helper
 * launch the process ends by a deadline well inside the helper's wait, whatever is still running.
 */
import { logger } from '../../../lib/logger';
import { processSlot } from '../../../lib/process-slot';
import type { DesktopPlatform } from '../../platform/port';

/** How long the shipped helpers wait for the application to end. */
export const HELPER_WAIT_MS = 120_000;
/** Our quit after a helper launch ends within this. */
export const QUIT_AFTER_HELPER_DEADLINE_MS = 90_000;

const armed = processSlot<Set<NodeJS.Timeout>>('updater.quit-deadline', () => new Set());

/** Arms the deadline; the timer never keeps the process alive by itself. */
export function endWithinHelperWait(
  platform: DesktopPlatform,
  helper: string,
  deadlineMs: number = QUIT_AFTER_HELPER_DEADLINE_MS,
): void {
  const timer = setTimeout(() => {
    armed.delete(timer);
    logger.warn(
      `[updater] the quit did not end within ${deadlineMs / 1000}s of the ${helper} start; exiting so that it can go on`,
    );
    platform.lifecycle.exit(0);
  }, deadlineMs);
  timer.unref();
  armed.add(timer);
}

/** Disarms every deadline, as a new process would start without one. For tests. */
export function forgetQuitDeadlines(): void {
  for (const timer of armed) clearTimeout(timer);
  armed.clear();
}
