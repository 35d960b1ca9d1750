/**
 * The pipeline both update paths share (the background updater and the boot-time update), so
 * that both behave alike: check the signed manifest, then download, verify and record the
 * installer as pending. Nothing here logs or talks to the page; the callers do. A failed
 * download is raised; everything else is an outcome.
 */
import { mkdir } from 'node:fs/promises';
import { PRIVATE_DIR_MODE } from '../private-files';
import { downloadAndVerify, freeDiskBytes } from './download';
import type { HttpClient } from './http-client';
import { compareSemver } from './manifest';
import type { DownloadProgress } from './progress';
import { type Resolution, resolveUpdate } from './resolve';
import {
  downloadsDir,
  type PendingUpdate,
  readHighestSeenVersion,
  readPending,
  writeHighestSeenVersion,
  writePending,
} from './state-files';

export interface CheckManifestOptions {
  manifestUrl: string;
  currentVersion: string;
  publicKeyPem: string;
  userDataDir: string;
  signal?: AbortSignal;
  /** Seams for tests; the running process's facts and the platform's client otherwise. */
  platform?: string;
  arch?: string;
  httpClient?: HttpClient;
}

export interface CheckManifestResult {
  resolution: Resolution;
  /** True when the highest-seen stamp was raised. */
  highestSeenBumped: boolean;
}

export type UpdateAvailable = Extract<Resolution, { kind: 'update_available' }>;

export interface DownloadAndStageOptions {
  resolution: UpdateAvailable;
  userDataDir: string;
  signal?: AbortSignal;
  onProgress?: (progress: DownloadProgress) => void;
  /** Free space needed, as a multiple of the installer's size. */
  diskSpaceFactor?: number;
  /** Seams for tests. */
  httpClient?: HttpClient;
  freeDiskBytes?: (dir: string) => Promise<number | null>;
  platform?: string;
}

/**
 * already_on_disk: the pending record already names this version; nothing changed.
 * disk_full: not enough free space to start; nothing was downloaded.
 * downloaded: verified and recorded; supersededVersion is the record it replaced, if any.
 */
export type StageOutcome =
  | { kind: 'already_on_disk'; pending: PendingUpdate }
  | { kind: 'disk_full'; neededMB: number; freeMB: number }
  | {
      kind: 'downloaded';
      pending: PendingUpdate;
      bytesWritten: number;
      durationMs: number;
      supersededVersion: string | null;
    };

export const DEFAULT_DISK_SPACE_FACTOR = 1.5;
const MIB = 1_048_576;

export async function checkManifest(options: CheckManifestOptions): Promise<CheckManifestResult> {
  const { userDataDir, ...resolveOptions } = options;
  const highestSeenVersion = await readHighestSeenVersion(userDataDir);
  const resolution = await resolveUpdate({ ...resolveOptions, highestSeenVersion });
  let highestSeenBumped = false;
  // A validly signed manifest has just shown that this version exists. An available update
  // raises the stamp only once its bytes have arrived, so a broken CDN cache cannot pin an
  // installation to a number it never receives.
  if (resolution.kind === 'up_to_date' || resolution.kind === 'no_asset') {
    highestSeenBumped = await maybeBumpHighestSeen(userDataDir, resolution.latestVersion);
  }
  return { resolution, highestSeenBumped };
}

/**
 * Raises the stamp to `candidate` unless it is already as high. A stamp that does not parse is
 * overwritten. Never fails: the stamp is a second line of defence, and a failed write is
 * repeated at the next check.
 */
export async function maybeBumpHighestSeen(userDataDir: string, candidate: string): Promise<boolean> {
  try {
    const stamp = await readHighestSeenVersion(userDataDir);
    if (stamp !== null) {
      let order: number | null = null;
      try {
        order = compareSemver(candidate, stamp);
      } catch {
        // a damaged stamp is overwritten
      }
      if (order !== null && order <= 0) return false;
    }
    await writeHighestSeenVersion(userDataDir, candidate);
    return true;
  } catch {
    return false;
  }
}

export async function downloadAndStage(options: DownloadAndStageOptions): Promise<StageOutcome> {
  const { resolution, userDataDir, signal, onProgress, httpClient } = options;
  if (resolution?.kind !== 'update_available') {
    throw new TypeError('downloadAndStage: an "update_available" resolution is required');
  }
  const factor = options.diskSpaceFactor ?? DEFAULT_DISK_SPACE_FACTOR;
  const measureFree = options.freeDiskBytes ?? freeDiskBytes;
  const { asset, manifest, latestVersion } = resolution;

  const pending = await readPending(userDataDir);
  if (pending && pending.version === latestVersion) return { kind: 'already_on_disk', pending };
  // The older record stays until the new one replaces it: a full disk, a failed download or a
  // quit in the middle must leave the older staged update installable.
  const supersededVersion = pending ? pending.version : null;

  const dir = downloadsDir(userDataDir, latestVersion);
  await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });

  const needed = asset.size * factor;
  const free = await measureFree(dir);
  if (free !== null && free < needed) {
    return { kind: 'disk_full', neededMB: Math.ceil(needed / MIB), freeMB: Math.floor(free / MIB) };
  }

  const startedAt = Date.now();
  const download = await downloadAndVerify({ asset, destDir: dir, signal, onProgress, httpClient });
  const durationMs = Date.now() - startedAt;

  const record: PendingUpdate = {
    schema: 1,
    version: latestVersion,
    filePath: download.filePath,
    sha256: download.sha256,
    downloadedAt: new Date().toISOString(),
    platform: options.platform ?? process.platform,
    releaseNotes: manifest.releaseNotes,
    releaseDate: manifest.releaseDate,
    mandatory: manifest.mandatory,
  };
  await writePending(userDataDir, record);
  // Even if the user never installs it, this version is known to exist from now on.
  await maybeBumpHighestSeen(userDataDir, latestVersion);
  return {
    kind: 'downloaded',
    pending: record,
    bytesWritten: download.bytesWritten,
    durationMs,
    supersededVersion,
  };
}
