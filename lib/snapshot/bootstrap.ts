/**
 * The snapshot bootstrap: makes sure `snapshot.db` in the userData directory is present and,
 * whenever the network allows, the published one. Runs once per start, before the embedded
 * server, so nothing else touches these files meanwhile.
 *
 * Invariant: the local manifest never names a version that is not on disk. It is written only
 * after the new file is in place, so a stop in between leaves the new file under the old manifest
 * and the next start simply downloads again.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { logger } from '../logger';
import { ensurePrivateDir } from '../private-files';
import type { SnapshotLogger, SnapshotProgressEvent } from './events';
import { checkDownloadAddress, fetchBuffer, fetchUrl, resolveRelative } from './fetch';
import { installFile } from './install';
import {
  parseRemoteManifest,
  type RemoteSnapshotManifest,
  readLocalManifest,
  type SnapshotManifest,
  SUPPORTED_SCHEMA_VERSION,
  writeManifestFile,
} from './manifest';
import { seedFromBundled } from './seed';
import { DEFAULT_SNAPSHOT_FETCH_LIMITS, type SnapshotFetchLimits } from './settings';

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
  const body = await fetchUrl(url, { totalMs: limits.manifestTotalMs });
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

/** Yields the absolute path of the live snapshot database, or fails with a message for the user. */
export async function ensureSnapshot(options: EnsureSnapshotOptions): Promise<string> {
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

  if (options.bundledDir) {
    ensurePrivateDir(userDataDir);
    if (seedFromBundled(options.bundledDir, { livePath, stagingPath, localManifestPath }, log)) {
      emit({ kind: 'seeded' });
    }
  }

  const manifestUrl = options.manifestUrl;
  if (!manifestUrl) {
    if (existsSync(livePath)) {
      log.info('[snapshot] SNAPSHOT_MANIFEST_URL not set — using existing local snapshot.db');
      return livePath;
    }
    throw new Error(
      `[snapshot] SNAPSHOT_MANIFEST_URL not set and no local snapshot.db. Set the env var to a publish manifest URL (or copy a snapshot.db into ${userDataDir}) before launching.`,
    );
  }

  const local: SnapshotManifest | null = readLocalManifest(localManifestPath);

  emit({ kind: 'checking' });
  let remote: RemoteSnapshotManifest;
  try {
    remote = await fetchManifest(manifestUrl, limits);
  } catch (err) {
    const message = errorText(err);
    if (local && existsSync(livePath)) {
      log.warn(
        `[snapshot] manifest fetch failed (${message}); keeping stale local snapshot v${local.version}`,
      );
      emit({ kind: 'offline-fallback', version: local.version });
      return livePath;
    }
    throw new Error(`[snapshot] manifest fetch failed and no local fallback: ${message}`);
  }

  if (remote.schemaVersion > SUPPORTED_SCHEMA_VERSION) {
    if (local && existsSync(livePath)) {
      log.warn(
        `[snapshot] remote schemaVersion=${remote.schemaVersion} > supported=${SUPPORTED_SCHEMA_VERSION}; keeping local v${local.version}. App update required.`,
      );
      return livePath;
    }
    throw new Error(
      `[snapshot] remote schemaVersion=${remote.schemaVersion} > supported=${SUPPORTED_SCHEMA_VERSION}. App update required before first run.`,
    );
  }

  if (local && local.version === remote.version && existsSync(livePath)) {
    log.info(`[snapshot] local v${remote.version} matches remote — no download needed`);
    emit({ kind: 'up-to-date', version: remote.version });
    return livePath;
  }

  log.info(`[snapshot] downloading v${remote.version} (was v${local ? local.version : 'none'})…`);
  emit({ kind: 'downloading', version: remote.version, bytes: remote.sizeBytes });
  const fileUrl = resolveRelative(manifestUrl, remote.filename);
  checkDownloadAddress(manifestUrl, fileUrl);
  // Hashing as the bytes arrive overlaps the work with the transfer; the verdict comes after
  // the size check, as if the whole file had been hashed then.
  const hash = createHash('sha256');
  let received = 0;
  const bytes = await fetchBuffer(fileUrl, {
    expectedBytes: remote.sizeBytes,
    idleMs: limits.downloadIdleMs,
    totalMs: limits.downloadTotalMs,
    onChunk: (chunk) => {
      received += chunk.length;
      hash.update(chunk);
    },
  });

  if (received !== remote.sizeBytes || bytes.length !== remote.sizeBytes) {
    throw new Error(`[snapshot] size mismatch: got ${received}, expected ${remote.sizeBytes}`);
  }
  emit({ kind: 'verifying', version: remote.version });
  const computed = hash.digest('hex');
  if (computed !== remote.sha256) {
    throw new Error(`[snapshot] sha256 mismatch: got ${computed}, expected ${remote.sha256}`);
  }

  ensurePrivateDir(userDataDir);
  installFile(livePath, stagingPath, bytes, log);
  writeManifestFile(localManifestPath, remote);
  log.info(installLogLine(remote));
  emit({ kind: 'installed', version: remote.version });
  return livePath;
}
