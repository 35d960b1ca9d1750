/**
 * The publication whose file was refused, kept as `snapshot.refused.json` in the userData
 * directory so that every later start does not download the same bytes to refuse them again.
 * Only its digest counts: a manifest naming other bytes (a newer publication) is tried as usual.
 */
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { makeFilePrivate, PRIVATE_FILE_MODE } from '../private-files';

export const REFUSED_FILE = 'snapshot.refused.json';

export interface RefusedSnapshot {
  /** The digest of the refused file, as its manifest gave it. */
  sha256: string;
  version: string;
  reason: string;
  /** ISO time of the refusal. */
  refusedAt: string;
}

/** The record, or null when there is none or it cannot be read (then the file is simply tried). */
export function readRefused(path: string): RefusedSnapshot | null {
  try {
    const value = JSON.parse(readFileSync(path, 'utf8')) as Partial<RefusedSnapshot> | null;
    if (!value || typeof value.sha256 !== 'string' || typeof value.version !== 'string') return null;
    return { reason: '', refusedAt: '', ...value } as RefusedSnapshot;
  } catch {
    return null;
  }
}

export function writeRefused(path: string, record: RefusedSnapshot): void {
  const tmp = `${path}.tmp`;
  writeFileSync(tmp, `${JSON.stringify(record, null, 2)}\n`, { mode: PRIVATE_FILE_MODE });
  makeFilePrivate(tmp);
  renameSync(tmp, path);
}

export function clearRefused(path: string): void {
  rmSync(path, { force: true });
}
