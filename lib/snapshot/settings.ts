/**
 * Where the published snapshot manifest lives. The built-in address is a build setting (the
 * bundler replaces `__WANDREL_SNAPSHOT_MANIFEST_URL__`); `SNAPSHOT_MANIFEST_URL`, when set and not
 * empty, replaces it.
 */
declare const __WANDREL_SNAPSHOT_MANIFEST_URL__: string | undefined;

export const DEFAULT_SNAPSHOT_MANIFEST_URL: string =
  typeof __WANDREL_SNAPSHOT_MANIFEST_URL__ === 'string' && __WANDREL_SNAPSHOT_MANIFEST_URL__ !== ''
    ? __WANDREL_SNAPSHOT_MANIFEST_URL__
    : 'https://data.wandrel.app/snapshot/snapshot-latest.meta.json';

export function snapshotManifestUrl(env: Record<string, string | undefined> = process.env): string {
  const override = env.SNAPSHOT_MANIFEST_URL;
  return override ? override : DEFAULT_SNAPSHOT_MANIFEST_URL;
}

/** Time limits of the two fetches. */
export interface SnapshotFetchLimits {
  /** The whole manifest fetch; past it the manifest counts as unreachable. */
  manifestTotalMs: number;
  /** No byte of the database download for this long fails the download. */
  downloadIdleMs: number;
  /** The whole database download. */
  downloadTotalMs: number;
}

export const DEFAULT_SNAPSHOT_FETCH_LIMITS: SnapshotFetchLimits = {
  manifestTotalMs: 15_000,
  downloadIdleMs: 60_000,
  downloadTotalMs: 30 * 60_000,
};

/** The largest database file a manifest may declare: a file past it is not downloaded at all. */
export const MAX_SNAPSHOT_BYTES = 512 * 1024 * 1024;

/** A manifest is a few hundred bytes; a body past this is no manifest. */
export const MAX_MANIFEST_BYTES = 1024 * 1024;
