/**
 * The backup the install helper keeps of the replaced bundle, as the page's rollback offer sees
 * it on any platform. Only macOS can go back to it.
 */
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { backupDir } from '../../lib/updater/state-files';
import { messageOf, type RequestReply } from './install-outcome';

export const BACKUP_BUNDLE_NAME = 'Wandrel.app.previous';
export const NO_BACKUP = 'No backup found.';
export const MACOS_ONLY = 'Rollback is only wired up on macOS at the moment.';

export type RollbackStatus =
  | { ok: true; available: false }
  | { ok: true; available: true; previousVersion: string | null; path: string }
  | { ok: false; error: string };

export function backupBundlePath(userDataDir: string): string {
  return join(backupDir(userDataDir), BACKUP_BUNDLE_NAME);
}

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

export function hasBackup(userDataDir: string): Promise<boolean> {
  return isDirectory(backupBundlePath(userDataDir));
}

const SHORT_VERSION = /<key>\s*CFBundleShortVersionString\s*<\/key>\s*<string>([^<]*)/;

/** The backup's version label, or null when its Info.plist is missing or names none. */
export async function readBundleVersion(bundlePath: string): Promise<string | null> {
  try {
    const plist = await readFile(join(bundlePath, 'Contents', 'Info.plist'), 'utf8');
    return SHORT_VERSION.exec(plist)?.[1] ?? null;
  } catch {
    return null;
  }
}

/** Looks only at the backup, on any platform. */
export async function rollbackStatus(userDataDir: string): Promise<RollbackStatus> {
  try {
    const path = backupBundlePath(userDataDir);
    if (!(await isDirectory(path))) return { ok: true, available: false };
    return { ok: true, available: true, previousVersion: await readBundleVersion(path), path };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

/** The rollback request where no rollback script exists: no backup, or not here. */
export async function refuseRollback(userDataDir: string): Promise<RequestReply> {
  try {
    if (!(await hasBackup(userDataDir))) return { ok: false, error: NO_BACKUP };
    return { ok: false, error: MACOS_ONLY };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}
