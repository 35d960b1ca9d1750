/**
 * The count of boot-time installs of one version that did not take, raised once per start.
 *
 * A start that installs at boot quits before the main window, so the install-outcome check that
 * runs when the background updater arms never sees it: the boot path has to raise the count
 * itself, before its boot-loop guard reads it. Both callers go through `countFailedBootInstall`;
 * the first call of a process decides and later calls get the same answer, so a start that goes
 * on to the main window does not count the same failure twice, nor an attempt it made itself.
 */
import { processSlot } from '../../lib/process-slot';
import { bumpBootInstallFailCount, readAttemptedInstall } from '../../lib/updater/state-files';

const decided = processSlot<Map<string, Promise<number | null>>>('boot-fail-count', () => new Map());

/**
 * When the marker records a boot-time install of a version other than the running one, raises
 * its count and yields the new count; null when there is nothing to count or the raise failed.
 * Decided once per process (and userData directory). Never fails.
 */
export function countFailedBootInstall(userDataDir: string, runningVersion: string): Promise<number | null> {
  let count = decided.get(userDataDir);
  if (!count) {
    count = raiseOnce(userDataDir, runningVersion);
    decided.set(userDataDir, count);
  }
  return count;
}

async function raiseOnce(userDataDir: string, runningVersion: string): Promise<number | null> {
  try {
    const marker = await readAttemptedInstall(userDataDir);
    if (marker?.trigger !== 'boot' || marker.version === runningVersion) return null;
    return await bumpBootInstallFailCount(userDataDir);
  } catch {
    // A failed raise counts as no count; the next start tries again.
    return null;
  }
}

/** Forgets what this process decided, as a new process would. For tests of several starts. */
export function forgetBootFailCount(): void {
  decided.clear();
}
