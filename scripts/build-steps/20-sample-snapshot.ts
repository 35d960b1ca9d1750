/**
 * The shipped snapshot: `snapshot-bundled/` in the resources directory holds the sample database
 * as `snapshot.db` and its manifest as `snapshot.meta.json`, so a first launch without network
 * starts with data and the first launch that reaches the network replaces it.
 */
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { sha256OfFile } from '../../lib/snapshot/file-hash';
import { SUPPORTED_SCHEMA_VERSION, writeManifestFile } from '../../lib/snapshot/manifest';
import { DEFAULT_SAMPLE_SEED, generateSampleSnapshot } from '../sample-snapshot/generate';
import type { BuildContext } from './context';

/** The shipped sample's label; any published version differs from it and replaces it. */
export const BUNDLED_SAMPLE_VERSION = `sample-${DEFAULT_SAMPLE_SEED}`;

export function run(ctx: BuildContext): void {
  const dir = join(ctx.resourcesDir, 'snapshot-bundled');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const dbPath = join(dir, 'snapshot.db');
  const counts = generateSampleSnapshot(dbPath);
  const sizeBytes = statSync(dbPath).size;
  writeManifestFile(join(dir, 'snapshot.meta.json'), {
    version: BUNDLED_SAMPLE_VERSION,
    sha256: sha256OfFile(dbPath),
    schemaVersion: SUPPORTED_SCHEMA_VERSION,
    filename: 'snapshot.db',
    sizeBytes,
    counts: { ...counts },
  });
  console.log(`[build] sample snapshot: ${(sizeBytes / 1024).toFixed(1)} KiB, ${JSON.stringify(counts)}`);
}
