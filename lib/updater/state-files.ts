/**
 * What the updater remembers across restarts, in small files under `<userData>/updates/`.
 *
 * Readers are forgiving: a missing, unreadable, unparsable or invalid file reads as null and
 * never throws. Writers create the directory, overwrite the whole file (the highest-seen stamp
 * through a rename, see there) and let file-system errors propagate. `backup/` lies outside
 * `updates/`, so the download cleanup can never reach the rollback copy.
 */
import { chmod, lstat, mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../private-files';

export const UPDATES_DIR_NAME = 'updates';
export const PENDING_FILE_NAME = 'pending.json';
export const HIGHEST_SEEN_FILE_NAME = 'highest-seen-version.txt';
export const ATTEMPTED_INSTALL_FILE_NAME = 'attempted-install.json';
export const MAX_STAMP_LENGTH = 64;
export const MAX_BOOT_INSTALL_FAIL_COUNT = 99;

/** A verified installer waiting to be installed at the next quit or start. */
export interface PendingUpdate {
  schema: 1;
  version: string;
  /** Absolute path of the verified installer. */
  filePath: string;
  /** Lower-case hexadecimal SHA-256 computed while downloading. */
  sha256: string;
  /** ISO-8601 UTC with milliseconds. */
  downloadedAt: string;
  /** Operating-system identifier at download time. */
  platform: string;
  releaseNotes: string;
  releaseDate: string;
  mandatory: boolean;
}

export type InstallTrigger = 'boot' | 'post-boot';

/** Written just before an install helper is launched, so the next start can tell whether it took. */
export interface AttemptedInstall {
  version: string;
  attemptedAt: string;
  logFilePath: string;
  /** Absent reads as "post-boot". */
  trigger?: InstallTrigger;
  /** Starts that found a boot-time install of this version did not take; absent reads as 0. */
  bootInstallFailCount?: number;
}

function updatesDir(userDataDir: string): string {
  return join(userDataDir, UPDATES_DIR_NAME);
}

export function pendingFilePath(userDataDir: string): string {
  return join(updatesDir(userDataDir), PENDING_FILE_NAME);
}

export function highestSeenVersionPath(userDataDir: string): string {
  return join(updatesDir(userDataDir), HIGHEST_SEEN_FILE_NAME);
}

export function attemptedInstallPath(userDataDir: string): string {
  return join(updatesDir(userDataDir), ATTEMPTED_INSTALL_FILE_NAME);
}

/** The download directory of one version, named by the manifest's version text unchanged. */
export function downloadsDir(userDataDir: string, version: string): string {
  return join(updatesDir(userDataDir), version);
}

/** Where one install attempt's helper writes its log. */
export function installLogPath(userDataDir: string, version: string, atMs: number): string {
  return join(updatesDir(userDataDir), 'logs', `install-${version}-${atMs}.log`);
}

export function backupDir(userDataDir: string): string {
  return join(userDataDir, 'backup');
}

async function readJson(path: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(path, 'utf8'));
  } catch {
    return null;
  }
}

/** Owner-only on creation; an existing file keeps its permissions. */
async function writeWhole(userDataDir: string, path: string, text: string): Promise<void> {
  await mkdir(updatesDir(userDataDir), { recursive: true, mode: PRIVATE_DIR_MODE });
  await writeFile(path, text, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
}

async function removeQuietly(path: string): Promise<void> {
  await rm(path, { force: true }).catch(() => {});
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---- pending update ----

export async function readPending(userDataDir: string): Promise<PendingUpdate | null> {
  const value = await readJson(pendingFilePath(userDataDir));
  if (!isObject(value) || value.schema !== 1 || typeof value.mandatory !== 'boolean') return null;
  const texts = ['version', 'filePath', 'sha256', 'downloadedAt', 'platform', 'releaseNotes', 'releaseDate'];
  if (!texts.every((name) => typeof value[name] === 'string')) return null;
  const record = value as unknown as PendingUpdate;
  // The installer is handed to the install helper: a record must never point it at a file
  // outside the download directory of its own version.
  if (!isInsideVersionDir(userDataDir, record.version, record.filePath)) return null;
  // A user who empties the updates folder by hand must not leave us installing a missing file.
  try {
    if (!(await stat(record.filePath)).isFile()) return null;
  } catch {
    return null;
  }
  return record;
}

function isInsideVersionDir(userDataDir: string, version: string, filePath: string): boolean {
  const versionDir = resolve(downloadsDir(userDataDir, version));
  // A version text such as ".." or "a/b" names no download directory at all.
  if (dirname(versionDir) !== resolve(updatesDir(userDataDir))) return false;
  if (!isAbsolute(filePath)) return false;
  const inside = relative(versionDir, resolve(filePath));
  return inside !== '' && !inside.startsWith('..') && !isAbsolute(inside);
}

export async function writePending(userDataDir: string, pending: PendingUpdate): Promise<void> {
  const ordered: PendingUpdate = {
    schema: 1,
    version: pending.version,
    filePath: pending.filePath,
    sha256: pending.sha256,
    downloadedAt: pending.downloadedAt,
    platform: pending.platform,
    releaseNotes: pending.releaseNotes,
    releaseDate: pending.releaseDate,
    mandatory: pending.mandatory,
  };
  await writeWhole(userDataDir, pendingFilePath(userDataDir), JSON.stringify(ordered, null, 2));
}

export async function clearPending(userDataDir: string): Promise<void> {
  await removeQuietly(pendingFilePath(userDataDir));
}

// ---- highest-seen version stamp ----

const STAMP_START = /^[0-9]+\.[0-9]+\.[0-9]+/;
const OUTER_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;

/**
 * Only the beginning is checked: "1.2.3abc" is returned and fails later, when callers compare
 * it, which they then treat as no usable stamp.
 */
export async function readHighestSeenVersion(userDataDir: string): Promise<string | null> {
  let text: string;
  try {
    text = (await readFile(highestSeenVersionPath(userDataDir), 'utf8')).replace(OUTER_SPACE, '');
  } catch {
    return null;
  }
  if (text.length === 0 || text.length > MAX_STAMP_LENGTH || !STAMP_START.test(text)) return null;
  return text;
}

/**
 * Bare text, no line break; owner-only permissions when the file is created, an existing file's
 * own otherwise. Written beside and renamed over, so that a torn write can never read back as a
 * lower version and switch the downgrade gate off.
 */
export async function writeHighestSeenVersion(userDataDir: string, version: string): Promise<void> {
  const path = highestSeenVersionPath(userDataDir);
  const tempPath = `${path}.tmp`;
  await mkdir(updatesDir(userDataDir), { recursive: true, mode: PRIVATE_DIR_MODE });
  const existingMode = await stat(path).then(
    (s) => s.mode & 0o777,
    () => null,
  );
  try {
    const handle = await open(tempPath, 'w', PRIVATE_FILE_MODE);
    try {
      await handle.writeFile(version, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await chmod(tempPath, existingMode ?? PRIVATE_FILE_MODE);
    await rename(tempPath, path);
  } catch (err) {
    await removeQuietly(tempPath);
    throw err;
  }
}

// ---- attempted-install marker ----

export async function readAttemptedInstall(userDataDir: string): Promise<AttemptedInstall | null> {
  const value = await readJson(attemptedInstallPath(userDataDir));
  if (!isObject(value)) return null;
  const { version, attemptedAt, logFilePath, trigger, bootInstallFailCount } = value;
  if (typeof version !== 'string' || typeof attemptedAt !== 'string' || typeof logFilePath !== 'string') {
    return null;
  }
  const marker: AttemptedInstall = { version, attemptedAt, logFilePath };
  if (trigger === 'boot' || trigger === 'post-boot') marker.trigger = trigger;
  // A damaged count (-1, 1e9, "3") must not upset the boot-loop arithmetic.
  if (
    typeof bootInstallFailCount === 'number' &&
    Number.isFinite(bootInstallFailCount) &&
    bootInstallFailCount >= 0
  ) {
    marker.bootInstallFailCount = Math.min(Math.floor(bootInstallFailCount), MAX_BOOT_INSTALL_FAIL_COUNT);
  }
  return marker;
}

export async function writeAttemptedInstall(userDataDir: string, marker: AttemptedInstall): Promise<void> {
  const ordered: AttemptedInstall = {
    version: marker.version,
    attemptedAt: marker.attemptedAt,
    logFilePath: marker.logFilePath,
    trigger: marker.trigger,
    bootInstallFailCount: marker.bootInstallFailCount,
  };
  await writeWhole(userDataDir, attemptedInstallPath(userDataDir), JSON.stringify(ordered, null, 2));
}

export async function clearAttemptedInstall(userDataDir: string): Promise<void> {
  await removeQuietly(attemptedInstallPath(userDataDir));
}

/** The new count, or null (and nothing written) when there is no valid marker. */
export async function bumpBootInstallFailCount(userDataDir: string): Promise<number | null> {
  const marker = await readAttemptedInstall(userDataDir);
  if (!marker) return null;
  const count = (marker.bootInstallFailCount ?? 0) + 1;
  await writeAttemptedInstall(userDataDir, { ...marker, bootInstallFailCount: count });
  return count;
}

// ---- stale downloads ----

const VERSION_DIR_NAME = /^[0-9]+\.[0-9]+\.[0-9]+(?:[.+-][A-Za-z0-9_.+-]*)?$/;

/**
 * Removes every version directory except the running and the pending one, each entry on its
 * own: a busy, locked or vanished entry is skipped and tried again at the next start.
 * Returns the removed paths in the order the removals finished. Never throws.
 */
export async function cleanStaleDownloads(
  userDataDir: string,
  runningVersion: string,
  pendingVersion?: string | null,
): Promise<string[]> {
  const dir = updatesDir(userDataDir);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  await Promise.all(
    names.map(async (name) => {
      if (!VERSION_DIR_NAME.test(name) || name === runningVersion || name === pendingVersion) return;
      const path = join(dir, name);
      try {
        // lstat: a link to a directory elsewhere is not ours to empty.
        if (!(await lstat(path)).isDirectory()) return;
        await rm(path, { recursive: true });
        removed.push(path);
      } catch {
        // skipped; the next start tries again
      }
    }),
  );
  return removed;
}
