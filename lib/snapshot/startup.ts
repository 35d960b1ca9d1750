/** The start-up sequence's call of the bootstrap: everything but the progress consumer is filled in. */
import { join } from 'node:path';
import { getPlatform } from '../../shell/platform';
import { ensureSnapshot } from './bootstrap';
import type { SnapshotProgressEvent } from './events';
import { snapshotManifestUrl } from './settings';

/** `snapshot-bundled` in the installed application's resources directory. */
export function resolveBundledDir(): string {
  return join(getPlatform().app.getResourcesPath(), 'snapshot-bundled');
}

export function ensureSnapshotAtStartup(
  onProgress?: (event: SnapshotProgressEvent) => void,
): Promise<string> {
  return ensureSnapshot({
    userDataDir: getPlatform().app.getUserDataPath(),
    manifestUrl: snapshotManifestUrl(),
    bundledDir: resolveBundledDir(),
    onProgress,
  });
}
