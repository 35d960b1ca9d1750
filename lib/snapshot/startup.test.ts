/*
 * Checks how the manifest address is chosen and how the start-up call passes its directories and
 * that address to the bootstrap. The start-up cases run on real files in a fresh temporary
 * directory and set the address through `process.env`, which the start-up call reads when it runs.
 * That variable is shared by the whole process, so it is put back after each test.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dbBytes } from '../../test/support/snapshot-fixture';
import { makeTempDir } from '../../test/support/temp';
import { setConsoleLogging } from '../logger';
import { DEFAULT_SNAPSHOT_MANIFEST_URL, snapshotManifestUrl } from './settings';
import { ensureSnapshotAtStartup, resolveBundledDir } from './startup';

let tmp: ReturnType<typeof makeTempDir>;
const saved = process.env.SNAPSHOT_MANIFEST_URL;

beforeEach(() => {
  tmp = makeTempDir();
  setConsoleLogging(false);
});
afterEach(() => {
  setConsoleLogging(true);
  // Assigning undefined to a `process.env` key stores the text "undefined", which would then count
  // as an override, so an unset variable has to be deleted.
  if (saved === undefined) delete process.env.SNAPSHOT_MANIFEST_URL;
  else process.env.SNAPSHOT_MANIFEST_URL = saved;
  tmp.cleanup();
});

describe('snapshotManifestUrl', () => {
  it.each([
    [undefined, DEFAULT_SNAPSHOT_MANIFEST_URL],
    ['', DEFAULT_SNAPSHOT_MANIFEST_URL],
    ['file:///srv/m.json', 'file:///srv/m.json'],
  ])('SNAPSHOT_MANIFEST_URL=%s gives %s', (value, expected) => {
    expect(snapshotManifestUrl(value === undefined ? {} : { SNAPSHOT_MANIFEST_URL: value })).toBe(expected);
  });

  it('defaults to an https address', () => {
    expect(DEFAULT_SNAPSHOT_MANIFEST_URL).toMatch(/^https:\/\/.+\/snapshot-latest\.meta\.json$/);
  });
});

describe('ensureSnapshotAtStartup', () => {
  it('seeds from the resources directory into userData and follows SNAPSHOT_MANIFEST_URL', async () => {
    const userData = join(tmp.dir, 'userData');
    const resources = join(tmp.dir, 'resources');
    mkdirSync(userData);
    mkdirSync(join(resources, 'snapshot-bundled'), { recursive: true });
    writeFileSync(join(resources, 'snapshot-bundled', 'snapshot.db'), dbBytes());
    // Seeding copies this manifest without comparing digests, so 'x' need not match the database
    // bytes.
    writeFileSync(
      join(resources, 'snapshot-bundled', 'snapshot.meta.json'),
      JSON.stringify({ version: 'bundled', sha256: 'x', schemaVersion: 1 }),
    );
    // A `file:` address with no file behind it fails at once with "file not found", which stands
    // for being offline without touching the network.
    process.env.SNAPSHOT_MANIFEST_URL = pathToFileURL(join(tmp.dir, 'absent.json')).href;

    expect(resolveBundledDir(resources)).toBe(join(resources, 'snapshot-bundled'));
    const kinds: string[] = [];
    const dirs = { userDataDir: userData, resourcesDir: resources };
    const path = await ensureSnapshotAtStartup(dirs, (e) => kinds.push(e.kind));
    expect(path).toBe(join(userData, 'snapshot.db'));
    expect(kinds).toEqual(['seeded', 'checking', 'offline-fallback']);
  });

  it('skips a resources directory without a shipped snapshot silently', async () => {
    process.env.SNAPSHOT_MANIFEST_URL = pathToFileURL(join(tmp.dir, 'absent.json')).href;
    // `none` is never created and `tmp.dir` holds no `snapshot.db`, so there is neither a seed nor
    // an installed copy to fall back on.
    const dirs = { userDataDir: tmp.dir, resourcesDir: join(tmp.dir, 'none') };
    await expect(ensureSnapshotAtStartup(dirs)).rejects.toThrow(
      `[snapshot] manifest fetch failed and no local fallback: file not found: ${join(tmp.dir, 'absent.json')}`,
    );
  });
});
