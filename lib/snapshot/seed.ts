/** First-launch seeding of the userData directory from the shipped snapshot. */
import { copyFileSync, existsSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { makeFilePrivate } from '../private-files';
import type { SnapshotLogger } from './events';
import { sha256OfFile } from './file-hash';
import { readLocalManifest } from './manifest';

export interface SeedPaths {
  livePath: string;
  stagingPath: string;
  localManifestPath: string;
}

/**
 * Copies the shipped database (and its manifest, when shipped) into place when there is no live
 * file. Returns whether it seeded. The database goes through the staging name so that a failed
 * copy never leaves a half-written live file behind.
 *
 * A local manifest left over from an earlier install is kept only while it describes the seeded
 * file: otherwise it would name a version that is not on disk, and a matching publication would
 * then count as already installed.
 */
export function seedFromBundled(bundledDir: string, paths: SeedPaths, log: SnapshotLogger): boolean {
  const bundledDb = join(bundledDir, 'snapshot.db');
  if (existsSync(paths.livePath) || !existsSync(bundledDb)) return false;
  try {
    copyFileSync(bundledDb, paths.stagingPath);
    // A copy takes the installed file's mode (readable by all); the user's copy is theirs alone.
    makeFilePrivate(paths.stagingPath);
    renameSync(paths.stagingPath, paths.livePath);
  } catch (err) {
    rmSync(paths.stagingPath, { force: true });
    throw err;
  }
  const bundledManifest = join(bundledDir, 'snapshot.meta.json');
  if (existsSync(bundledManifest)) {
    try {
      copyFileSync(bundledManifest, paths.localManifestPath);
      makeFilePrivate(paths.localManifestPath);
    } catch (err) {
      // a leftover manifest must not end up describing the file that was just seeded
      rmSync(paths.localManifestPath, { force: true });
      throw err;
    }
  } else {
    const leftover = readLocalManifest(paths.localManifestPath);
    if (leftover && leftover.sha256 !== sha256OfFile(paths.livePath))
      rmSync(paths.localManifestPath, { force: true });
  }
  log.info('[snapshot] seeded userData from bundled fallback');
  return true;
}
