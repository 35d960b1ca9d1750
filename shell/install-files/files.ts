import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { ensurePrivateDir, PRIVATE_FILE_MODE } from '../../lib/private-files';

/** The file's text, trimmed; null when it cannot be read (missing, a directory, no access). */
export function readTrimmedOrNull(path: string): string | null {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch {
    return null;
  }
}

/**
 * Writes the file whole: a temporary file beside it, then a rename, so that a crash leaves the
 * old content or the new, never half of it. The file ends with `mode` (owner-only unless told)
 * whether it existed or not. Creates missing parent directories, owner-only. Throws when the
 * write fails.
 */
export function writeFileWhole(path: string, text: string, mode = PRIVATE_FILE_MODE): void {
  ensurePrivateDir(dirname(path));
  const tmp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    writeFileSync(tmp, text, { encoding: 'utf8', mode, flag: 'wx' });
    renameSync(tmp, path);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}
