/**
 * Putting a checked database file in place of the live one. Replacement is delete-then-rename on
 * every platform: on Windows a rename onto an existing file fails while stale handles linger.
 * The live path is missing only between the two operations, when nothing reads it.
 */
import { existsSync, renameSync, rmSync, unlinkSync } from 'node:fs';
import type { SnapshotLogger } from './events';

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Removes the staging file, keeping quiet: the caller's own error is the one worth reporting. */
export function discardStaging(stagingPath: string): void {
  try {
    rmSync(stagingPath, { force: true });
  } catch {
    // a leftover staging file is overwritten by the next download
  }
}

/** Moves the checked staging file onto `livePath`; on failure the staging file goes. */
export function installStaged(livePath: string, stagingPath: string, log: SnapshotLogger): void {
  try {
    if (existsSync(livePath)) {
      try {
        unlinkSync(livePath);
      } catch (err) {
        log.warn(
          `[snapshot] could not unlink existing snapshot.db (${errorText(err)}); attempting rename anyway`,
        );
      }
    }
    renameSync(stagingPath, livePath);
  } catch (err) {
    discardStaging(stagingPath);
    throw err;
  }
}
