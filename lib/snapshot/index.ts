export {
  type EnsureSnapshotOptions,
  ensureSnapshot,
  fetchManifest,
  LIVE_DB_FILE,
  LOCAL_MANIFEST_FILE,
  STAGING_DB_FILE,
} from './bootstrap';
export type { SnapshotLogger, SnapshotProgressEvent, SnapshotProgressKind } from './events';
export { downloadToFile, fetchUrl, resolveRelative } from './fetch';
export {
  parseRemoteManifest,
  type RemoteSnapshotManifest,
  readLocalManifest,
  type SnapshotManifest,
  SUPPORTED_SCHEMA_VERSION,
} from './manifest';
export { DEFAULT_SNAPSHOT_MANIFEST_URL, MAX_SNAPSHOT_BYTES, snapshotManifestUrl } from './settings';
export { ensureSnapshotAtStartup, resolveBundledDir } from './startup';
