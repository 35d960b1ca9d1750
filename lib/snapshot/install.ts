/**
 * Putting a checked database file in place of the live one. Replacement is delete-then-rename on
 * every platform: on Windows a rename onto an existing file fails while stale handles linger.
 * The live path is missing only between the two operations, when nothing reads it.
 */
import {
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { makeOpenFilePrivate, PRIVATE_FILE_MODE } from '../private-files';
import type { SnapshotLogger } from './events';

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Writes the bytes to disk and flushes them before the rename, so that a power cut can never
 * leave a live file that is shorter than the manifest written after it says.
 */
function writeStaging(path: string, bytes: Uint8Array): void {
  const fd = openSync(path, 'w', PRIVATE_FILE_MODE);
  try {
    // a staging file left by an interrupted run keeps its old mode through the open
    makeOpenFilePrivate(fd);
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Stages `bytes` as `stagingPath` and moves it onto `livePath`; on failure the staging file goes. */
export function installFile(
  livePath: string,
  stagingPath: string,
  bytes: Uint8Array,
  log: SnapshotLogger,
): void {
  try {
    writeStaging(stagingPath, bytes);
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
    try {
      rmSync(stagingPath, { force: true });
    } catch {
      // the step's own error is the one worth reporting
    }
    throw err;
  }
}
