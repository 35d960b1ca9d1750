/**
 * The snapshot bootstrap: makes sure `snapshot.db` in the userData directory is present and,
 * whenever the network allows, the published one. Runs once per start, before the embedded
 * server, so nothing else touches these files meanwhile.
 *
 * Invariant: the local manifest never names a version that is not on disk. It is written only
 * after the new file is in place, so a stop in between leaves the new file under the old manifest
 * and the next start simply downloads again.
 *
 * The database file is outside input: whatever is on disk and whatever arrives must pass
 * `checkSnapshotFile` (plain tables with the expected columns, nothing that runs on a read, a
 * sound file) before the leads screens may open it. A refused download keeps the current file.
 */
import { existsSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { checkSnapshotFile } from '../db/snapshot-check';
import { ensureLeadsIndex, leadsIndexPath } from '../leads/leads-index';
import { logger } from '../logger';
import { ensurePrivateDir } from '../private-files';
import type { SnapshotLogger, SnapshotProgressEvent } from './events';
import { checkDownloadAddress, downloadToFile, fetchUrl, resolveRelative } from './fetch';
import { discardStaging, installStaged } from './install';
import {
  parseRemoteManifest,
  type RemoteSnapshotManifest,
  readLocalManifest,
  type SnapshotManifest,
  SUPPORTED_SCHEMA_VERSION,
  writeManifestFile,
} from './manifest';
import { clearRefused, REFUSED_FILE, readRefused, writeRefused } from './refused';
import { seedFromBundled } from './seed';
import {
  DEFAULT_SNAPSHOT_FETCH_LIMITS,
  MAX_MANIFEST_BYTES,
  MAX_SNAPSHOT_BYTES,
  type SnapshotFetchLimits,
} from './settings';

export const LIVE_DB_FILE = 'snapshot.db';
export const LOCAL_MANIFEST_FILE = 'snapshot.meta.json';
export const STAGING_DB_FILE = 'snapshot.db.tmp';

export interface EnsureSnapshotOptions {
  userDataDir: string;
  manifestUrl?: string | null;
  bundledDir?: string | null;
  onProgress?: (event: SnapshotProgressEvent) => void;
  log?: SnapshotLogger;
  /** Time limits of the manifest fetch and the download; defaults for whatever is left out. */
  limits?: Partial<SnapshotFetchLimits>;
}

const defaultLog: SnapshotLogger = { info: logger.info, warn: logger.warn };

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Fetches and checks the published manifest; fails with the fetch's or the check's message. */
export async function fetchManifest(
  url: string,
  limits: Pick<SnapshotFetchLimits, 'manifestTotalMs'> = DEFAULT_SNAPSHOT_FETCH_LIMITS,
): Promise<RemoteSnapshotManifest> {
  const body = await fetchUrl(url, { totalMs: limits.manifestTotalMs, maxBytes: MAX_MANIFEST_BYTES });
  return parseRemoteManifest(body);
}

function installLogLine(m: RemoteSnapshotManifest): string {
  const kib = (m.sizeBytes / 1024).toFixed(1);
  const c = m.counts;
  const counts =
    c && typeof c === 'object' && typeof c.jobs === 'number' && typeof c.farmLeads === 'number'
      ? `, ${c.jobs} jobs, ${c.farmLeads} farms`
      : '';
  return `[snapshot] installed v${m.version} (${kib} KiB${counts})`;
}

const MIB = 1024 * 1024;

/**
 * Yields the absolute path of the live snapshot database, or fails with a message for the user.
 * Whichever way the live file got there (seeded, downloaded, kept), the leads index beside it is
 * made to match it before the server opens it; an index that cannot be built costs speed only.
 */
export async function ensureSnapshot(options: EnsureSnapshotOptions): Promise<string> {
  const livePath = await placeSnapshot(options);
  const log = options.log ?? defaultLog;
  try {
    // its line goes to the application log only: the bootstrap's own lines are its steps
    ensureLeadsIndex(livePath, defaultLog);
  } catch (err) {
    rmSync(leadsIndexPath(livePath), { force: true });
    log.warn(
      `[snapshot] could not build the leads index (${errorText(err)}); the leads screens read the snapshot alone`,
    );
  }
  return livePath;
}

async function placeSnapshot(options: EnsureSnapshotOptions): Promise<string> {
  const log = options.log ?? defaultLog;
  const limits = { ...DEFAULT_SNAPSHOT_FETCH_LIMITS, ...options.limits };
  const userDataDir = resolve(options.userDataDir);
  const livePath = join(userDataDir, LIVE_DB_FILE);
  const localManifestPath = join(userDataDir, LOCAL_MANIFEST_FILE);
  const stagingPath = join(userDataDir, STAGING_DB_FILE);

  // A consumer that has gone away (a closed splash) must never fail the bootstrap.
  const emit = (event: SnapshotProgressEvent) => {
    if (!options.onProgress) return;
    try {
      options.onProgress(event);
    } catch (err) {
      log.warn(`[snapshot] onProgress threw on ${event.kind}: ${errorText(err)}`);
    }
  };

  // A live file that fails the checks is no snapshot: it goes, with its manifest, and the start
  // carries on as if it had never been there (seeded again, or downloaded).
  const usableLive = (which: string): boolean => {
    const problem = checkSnapshotFile(livePath);
    if (problem === null) return true;
    log.warn(`[snapshot] ${which} snapshot.db is unusable (${problem}); removing it`);
    for (const path of [livePath, localManifestPath]) {
      try {
        rmSync(path, { force: true });
      } catch (err) {
        log.warn(`[snapshot] could not remove ${path} (${errorText(err)})`);
      }
    }
    return false;
  };

  let liveOk = existsSync(livePath) && usableLive('the installed');
  if (options.bundledDir) {
    ensurePrivateDir(userDataDir);
    if (seedFromBundled(options.bundledDir, { livePath, stagingPath, localManifestPath }, log)) {
      emit({ kind: 'seeded' });
      liveOk = usableLive('the shipped');
    }
  }

  const manifestUrl = options.manifestUrl;
  if (!manifestUrl) {
    if (liveOk) {
      log.info('[snapshot] SNAPSHOT_MANIFEST_URL not set — using existing local snapshot.db');
      return livePath;
    }
    throw new Error(
      `[snapshot] SNAPSHOT_MANIFEST_URL not set and no local snapshot.db. Set the env var to a publish manifest URL (or copy a snapshot.db into ${userDataDir}) before launching.`,
    );
  }

  const local: SnapshotManifest | null = liveOk ? readLocalManifest(localManifestPath) : null;

  emit({ kind: 'checking' });
  let remote: RemoteSnapshotManifest;
  try {
    remote = await fetchManifest(manifestUrl, limits);
  } catch (err) {
    const message = errorText(err);
    if (local && liveOk) {
      log.warn(
        `[snapshot] manifest fetch failed (${message}); keeping stale local snapshot v${local.version}`,
      );
      emit({ kind: 'offline-fallback', version: local.version });
      return livePath;
    }
    throw new Error(`[snapshot] manifest fetch failed and no local fallback: ${message}`);
  }

  if (remote.schemaVersion > SUPPORTED_SCHEMA_VERSION) {
    if (local && liveOk) {
      log.warn(
        `[snapshot] remote schemaVersion=${remote.schemaVersion} > supported=${SUPPORTED_SCHEMA_VERSION}; keeping local v${local.version}. App update required.`,
      );
      return livePath;
    }
    throw new Error(
      `[snapshot] remote schemaVersion=${remote.schemaVersion} > supported=${SUPPORTED_SCHEMA_VERSION}. App update required before first run.`,
    );
  }

  if (local && local.version === remote.version && liveOk) {
    log.info(`[snapshot] local v${remote.version} matches remote — no download needed`);
    emit({ kind: 'up-to-date', version: remote.version });
    return livePath;
  }

  /** A publication that will not be installed: the current file stays, when there is one. */
  const keepCurrent = (why: string): string => {
    if (!liveOk) throw new Error(`[snapshot] ${why}, and there is no local snapshot to keep`);
    log.warn(`[snapshot] ${why}; keeping local ${local ? `v${local.version}` : 'snapshot.db'}`);
    return livePath;
  };

  if (remote.sizeBytes > MAX_SNAPSHOT_BYTES) {
    return keepCurrent(
      `v${remote.version} declares ${remote.sizeBytes} bytes, more than the ${MAX_SNAPSHOT_BYTES / MIB} MiB a snapshot may have`,
    );
  }
  const refusedPath = join(userDataDir, REFUSED_FILE);
  const refused = readRefused(refusedPath);
  if (refused && refused.sha256 === remote.sha256) {
    return keepCurrent(`v${remote.version} was refused before (${refused.reason})`);
  }

  log.info(`[snapshot] downloading v${remote.version} (was v${local ? local.version : 'none'})…`);
  emit({ kind: 'downloading', version: remote.version, bytes: remote.sizeBytes });
  const fileUrl = resolveRelative(manifestUrl, remote.filename);
  checkDownloadAddress(manifestUrl, fileUrl);
  ensurePrivateDir(userDataDir);
  // Straight to the staging file, hashed on the way: memory stays flat whatever the size.
  const got = await downloadToFile(fileUrl, stagingPath, {
    expectedBytes: remote.sizeBytes,
    idleMs: limits.downloadIdleMs,
    totalMs: limits.downloadTotalMs,
  });

  if (got.received !== remote.sizeBytes) {
    discardStaging(stagingPath);
    throw new Error(`[snapshot] size mismatch: got ${got.received}, expected ${remote.sizeBytes}`);
  }
  emit({ kind: 'verifying', version: remote.version });
  if (got.sha256 !== remote.sha256) {
    discardStaging(stagingPath);
    throw new Error(`[snapshot] sha256 mismatch: got ${got.sha256}, expected ${remote.sha256}`);
  }
  const problem = checkSnapshotFile(stagingPath);
  if (problem !== null) {
    discardStaging(stagingPath);
    try {
      writeRefused(refusedPath, {
        sha256: remote.sha256,
        version: remote.version,
        reason: problem,
        refusedAt: new Date().toISOString(),
      });
    } catch (err) {
      log.warn(`[snapshot] could not record the refusal (${errorText(err)})`);
    }
    return keepCurrent(`refused v${remote.version} (${problem})`);
  }

  installStaged(livePath, stagingPath, log);
  try {
    clearRefused(refusedPath);
  } catch {
    // a stale record names other bytes, so it holds back nothing that is published now
  }
  writeManifestFile(localManifestPath, remote);
  log.info(installLogLine(remote));
  emit({ kind: 'installed', version: remote.version });
  return livePath;
}
