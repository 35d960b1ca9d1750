/**
 * Owner-only permissions for everything Wandrel keeps in the per-user data directory: the log
 * holds employers' addresses, the databases the user's mail. Directories are 0700, files 0600.
 * These are POSIX modes; on Windows the calls are harmless and the folder's own access list
 * applies.
 */
import { chmodSync, fchmodSync, fstatSync, mkdirSync, statSync } from 'node:fs';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

const GROUP_AND_OTHERS = 0o077;

/**
 * Creates the directory (with any missing parents) owner-only, and narrows an existing one that
 * others may read or enter. Throws when the directory cannot be created or narrowed.
 */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (statSync(dir).mode & GROUP_AND_OTHERS) chmodSync(dir, PRIVATE_DIR_MODE);
}

/**
 * Narrows a file to owner-only. A mode given to open applies only when the file is created, so a
 * file that already existed (an earlier build's, a leftover staging file) keeps its own until this.
 */
export function makeFilePrivate(path: string): void {
  if (statSync(path).mode & GROUP_AND_OTHERS) chmodSync(path, PRIVATE_FILE_MODE);
}

/** `makeFilePrivate` for a file that is open. */
export function makeOpenFilePrivate(fd: number): void {
  if (fstatSync(fd).mode & GROUP_AND_OTHERS) fchmodSync(fd, PRIVATE_FILE_MODE);
}
