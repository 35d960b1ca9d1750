/**
 * The snapshot manifest: the published `snapshot-latest.meta.json` and the local
 * `snapshot.meta.json`, which is the published object as received.
 */
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { makeFilePrivate, PRIVATE_FILE_MODE } from '../private-files';

/** The layout version of the snapshot database this build reads. The publisher stamps the same. */
export const SUPPORTED_SCHEMA_VERSION = 1;

export interface SnapshotCounts {
  jobs: number;
  farmLeads: number;
  [key: string]: unknown;
}

export interface SnapshotManifest {
  /** Label of the publication; compared for equality only. */
  version: string;
  /** Lower-case hexadecimal SHA-256 of the database file. */
  sha256: string;
  schemaVersion: number;
  /** The database file, resolved against the manifest URL (required in the remote manifest). */
  filename?: string;
  /** Exact byte length of the database file (required in the remote manifest). */
  sizeBytes?: number;
  counts?: SnapshotCounts;
  /** Other keys are carried over untouched. */
  [key: string]: unknown;
}

/** A remote manifest: the keys the download needs are present. */
export type RemoteSnapshotManifest = SnapshotManifest & { filename: string; sizeBytes: number };

/**
 * UTF-8 text with a leading byte-order mark dropped, as the update manifest is read: an editor
 * that saves with the mark must not make a published or local manifest unreadable.
 */
function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Checks a fetched manifest body; throws "manifest is not valid JSON" or "manifest shape invalid". */
export function parseRemoteManifest(body: Uint8Array): RemoteSnapshotManifest {
  let value: unknown;
  try {
    value = JSON.parse(decodeUtf8(body));
  } catch {
    throw new Error('manifest is not valid JSON');
  }
  if (
    !isObject(value) ||
    typeof value.version !== 'string' ||
    typeof value.sha256 !== 'string' ||
    typeof value.filename !== 'string' ||
    typeof value.schemaVersion !== 'number' ||
    typeof value.sizeBytes !== 'number' ||
    !Number.isFinite(value.sizeBytes) ||
    value.sizeBytes <= 0
  ) {
    throw new Error('manifest shape invalid');
  }
  return value as RemoteSnapshotManifest;
}

/** The installed snapshot's manifest, or null when it is missing, unreadable or malformed. */
export function readLocalManifest(path: string): SnapshotManifest | null {
  try {
    const value: unknown = JSON.parse(decodeUtf8(readFileSync(path)));
    if (
      !isObject(value) ||
      typeof value.version !== 'string' ||
      typeof value.sha256 !== 'string' ||
      typeof value.schemaVersion !== 'number'
    ) {
      return null;
    }
    return value as SnapshotManifest;
  } catch {
    return null;
  }
}

export function serializeManifest(manifest: SnapshotManifest): string {
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

/**
 * Writes the manifest whole: a stop mid-write leaves the previous file (or none), never a torn
 * one that would make an otherwise usable snapshot count as absent.
 */
export function writeManifestFile(path: string, manifest: SnapshotManifest): void {
  const tmp = `${path}.tmp`;
  writeFileSync(tmp, serializeManifest(manifest), { mode: PRIVATE_FILE_MODE });
  makeFilePrivate(tmp);
  renameSync(tmp, path);
}
