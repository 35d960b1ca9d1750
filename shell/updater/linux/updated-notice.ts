/**
 * "Wandrel was updated to X", said once at the first start after the package manager installed
 * a newer version. Two small files under `<userData>/updates/` carry what that needs across
 * starts: the version the last start ran, and the newest release a check announced (its notes
 * are what the notice shows; the package itself carries none). Never fails: at worst the notice
 * is not shown.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { logger } from '../../../lib/logger';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../../lib/private-files';
import { compareSemver } from '../../../lib/updater/manifest';
import { UPDATES_DIR_NAME } from '../../../lib/updater/state-files';
import { messageOf } from '../install-outcome';
import type { ReleasePayload } from '../page-events';

export const LAST_RUN_FILE_NAME = 'last-run-version.txt';
export const ANNOUNCED_FILE_NAME = 'announced-release.json';
const MAX_VERSION_LENGTH = 64;

/** What the page's notice shows. */
export interface UpdatedNotice {
  version: string;
  previousVersion: string;
  /** Empty when no check of an earlier start saw this version announced. */
  releaseNotes: string;
  releaseDate: string | null;
}

const updatesDir = (userDataDir: string) => join(userDataDir, UPDATES_DIR_NAME);

/** Owner-only, like every file in the data folder. */
async function writeWhole(userDataDir: string, name: string, text: string): Promise<void> {
  await mkdir(updatesDir(userDataDir), { recursive: true, mode: PRIVATE_DIR_MODE });
  await writeFile(join(updatesDir(userDataDir), name), text, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
}

async function readLastRun(userDataDir: string): Promise<string | null> {
  try {
    const text = (await readFile(join(updatesDir(userDataDir), LAST_RUN_FILE_NAME), 'utf8')).trim();
    return text && text.length <= MAX_VERSION_LENGTH ? text : null;
  } catch {
    return null;
  }
}

async function readAnnounced(userDataDir: string): Promise<ReleasePayload | null> {
  try {
    const r = JSON.parse(await readFile(join(updatesDir(userDataDir), ANNOUNCED_FILE_NAME), 'utf8'));
    return typeof r?.version === 'string' && typeof r.releaseNotes === 'string' ? r : null;
  } catch {
    return null;
  }
}

/** Kept for the notice of the start that runs this release. */
export async function rememberAnnounced(userDataDir: string, release: ReleasePayload): Promise<void> {
  try {
    await writeWhole(userDataDir, ANNOUNCED_FILE_NAME, `${JSON.stringify(release, null, 2)}\n`);
  } catch (err) {
    logger.warn(`[updater] could not keep the announced release: ${messageOf(err)}`);
  }
}

/**
 * The notice this start owes the user, if any, and the running version recorded as the last
 * run's, so that the next start owes none. A first start ever (no record) owes nothing; nor does
 * a start of the same or an older version.
 */
export async function takeUpdatedNotice(
  userDataDir: string,
  runningVersion: string,
): Promise<UpdatedNotice | null> {
  try {
    const previous = await readLastRun(userDataDir);
    if (previous === runningVersion) return null;
    await writeWhole(userDataDir, LAST_RUN_FILE_NAME, `${runningVersion}\n`);
    if (previous === null) return null;
    let newer = false;
    try {
      newer = compareSemver(runningVersion, previous) > 0;
    } catch {
      // a damaged record says nothing about what was installed before
    }
    if (!newer) return null;
    const announced = await readAnnounced(userDataDir);
    const known = announced?.version === runningVersion ? announced : null;
    return {
      version: runningVersion,
      previousVersion: previous,
      releaseNotes: known?.releaseNotes ?? '',
      releaseDate: known?.releaseDate ?? null,
    };
  } catch (err) {
    logger.warn(`[updater] could not record the running version: ${messageOf(err)}`);
    return null;
  }
}
