/**
 * The count of installs of one version that did not take, whatever started them: the boot-time
 * update or the quit-time install. Both write the same attempt marker, and a new marker for the
 * version already on it keeps its count (see `launchInstallHelper`), so alternating a boot install
 * with a quit install cannot start the count again. Once a version has failed
 * `INSTALL_FAIL_LIMIT` times, nothing installs it again; a newer version starts from zero, since
 * its marker carries no count.
 *
 * A start that installs at boot quits before the main window, so the install-outcome check that
 * runs when the background updater arms never sees it: the boot path has to raise the count
 * itself, before its guard reads it. Both callers go through `countFailedInstall`; the first call
 * of a process decides and later calls get the same answer, so a start that goes on to the main
 * window does not count the same failure twice, nor an attempt it made itself.
 */
import { processSlot } from '../../lib/process-slot';
import {
  type AttemptedInstall,
  bumpBootInstallFailCount,
  readAttemptedInstall,
} from '../../lib/updater/state-files';

/** Failed installs of one version after which it is no longer tried. */
export const INSTALL_FAIL_LIMIT = 2;

const decided = processSlot<Map<string, Promise<number | null>>>('boot-fail-count', () => new Map());

/**
 * When the marker records an install of a version other than the running one, raises its count
 * and yields the new count; null when there is nothing to count or the raise failed. Decided once
 * per process (and userData directory). Never fails.
 */
export function countFailedInstall(userDataDir: string, runningVersion: string): Promise<number | null> {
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
    if (!marker || marker.version === runningVersion) return null;
    return await bumpBootInstallFailCount(userDataDir);
  } catch {
    // A failed raise counts as no count; the next start tries again.
    return null;
  }
}

/** How often installing `version` has failed, as far as the marker knows. */
export function failCountFor(marker: AttemptedInstall | null, version: string): number {
  return marker?.version === version ? (marker.bootInstallFailCount ?? 0) : 0;
}

/** True once installs of `version` have failed often enough that it is left alone. */
export function installGivenUp(marker: AttemptedInstall | null, version: string): boolean {
  return failCountFor(marker, version) >= INSTALL_FAIL_LIMIT;
}

/** `installGivenUp` on the marker as it is on disk; an unreadable marker gives nothing up. */
export async function installGivenUpOnDisk(userDataDir: string, version: string): Promise<boolean> {
  try {
    return installGivenUp(await readAttemptedInstall(userDataDir), version);
  } catch {
    return false;
  }
}

/** Forgets what this process decided, as a new process would. For tests of several starts. */
export function forgetBootFailCount(): void {
  decided.clear();
}
