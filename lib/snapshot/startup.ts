/** The start-up sequence's call of the bootstrap: everything but the progress consumer is filled in. */
import { join } from 'node:path';
import { ensureSnapshot } from './bootstrap';
import type { SnapshotProgressEvent } from './events';
import { snapshotManifestUrl } from './settings';

/** Where the installed application keeps its files, as the shell knows them. */
export interface StartupDirs {
  userDataDir: string;
  /** The installed application's resources directory. */
  resourcesDir: string;
}

/** `snapshot-bundled` in the installed application's resources directory. */
export function resolveBundledDir(resourcesDir: string): string {
  return join(resourcesDir, 'snapshot-bundled');
}

export function ensureSnapshotAtStartup(
  dirs: StartupDirs,
  onProgress?: (event: SnapshotProgressEvent) => void,
): Promise<string> {
  return ensureSnapshot({
    userDataDir: dirs.userDataDir,
    manifestUrl: snapshotManifestUrl(),
    bundledDir: resolveBundledDir(dirs.resourcesDir),
    onProgress,
  });
}
