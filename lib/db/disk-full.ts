/**
 * A full disk, as the user database reports it, and how much room is left beside that database.
 * Both the campaign worker (which pauses sending) and the routes (which answer 507) put the
 * situation in the same words.
 */
import { statfsSync } from 'node:fs';
import { dirname } from 'node:path';
import { userDbPathFromUrl } from './user-db';

const BYTES_PER_MB = 1024 * 1024;

/** SQLite's SQLITE_FULL ("database or disk is full"), or the system's own ENOSPC. */
export function isDiskFull(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (code === 'SQLITE_FULL' || code === 'ENOSPC') return true;
  return typeof message === 'string' && /database or disk is full/i.test(message);
}

/** Whole megabytes free to this process on the user database's file system; null when unknown. */
export function userDbFreeMegabytes(): number | null {
  const url = process.env.USER_DB_URL;
  if (!url) return null;
  try {
    const stats = statfsSync(dirname(userDbPathFromUrl(url)));
    return Math.floor((Number(stats.bavail) * Number(stats.bsize)) / BYTES_PER_MB);
  } catch {
    return null;
  }
}

function freeText(freeMb: number | null): string {
  return freeMb === null ? '' : ` (${freeMb} MB free)`;
}

/** What the campaign screen, the frame and the sending routes say while the disk is full. */
export function sendingPausedText(freeMb: number | null = userDbFreeMegabytes()): string {
  return `Sending is paused: your disk is full${freeText(freeMb)}`;
}

/** What any other route says when its write did not fit on the disk. */
export function diskFullSaveText(freeMb: number | null = userDbFreeMegabytes()): string {
  return `Your disk is full${freeText(freeMb)}: nothing was saved. Free some space and try again.`;
}
