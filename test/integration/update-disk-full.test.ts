/**
 * A real full disk: the userData directory on a 1 MiB tmpfs mount. Mounting needs root (or the
 * capability to mount); without it these tests are skipped, since a stubbed write error would
 * not show what the file layer really says when the disk fills up.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { classifyDownloadError, freeDiskBytes } from '../../lib/updater/download';
import { downloadAndStage, type UpdateAvailable } from '../../lib/updater/stage';
import { downloadsDir, readPending } from '../../lib/updater/state-files';
import { type LocalHttpServer, startHttpServer } from '../support/http';

/**
 * Serves as the size of the mount and as the upper bound for the free space the test reads back
 * from it.
 */
const MOUNT_BYTES = 1024 * 1024;

/**
 * Any failure counts as "cannot mount": execFileSync throws when the program is absent and when it
 * exits non-zero.
 */
function tryMount(dir: string): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${MOUNT_BYTES}`, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Runs while the module loads, not in beforeAll, because describe.skipIf needs its answer when the
 * tests are collected.
 */
const mountPoint = mkdtempSync(join(tmpdir(), 'wandrel-full-disk-'));
const mounted = tryMount(mountPoint);
if (!mounted)
  console.warn('[test] skipping the full-disk tests: this machine does not let the tests mount a tmpfs');

let server: LocalHttpServer;
const installers = new Map<string, Buffer>();
beforeAll(async () => {
  server = await startHttpServer((req, res) => {
    const bytes = installers.get(req.url ?? '');
    res.writeHead(bytes ? 200 : 404);
    res.end(bytes);
  });
});
afterAll(async () => {
  await server.close();
  // Unmount first: a directory that is still a mount point cannot be removed, and rmdirSync takes
  // only an empty one. The files written by the test go away with the tmpfs.
  if (mounted) execFileSync('umount', [mountPoint]);
  rmdirSync(mountPoint);
});

/**
 * Needs the server running, since the asset URL is built from server.url. The signature can be a
 * dummy because the resolution goes straight to downloadAndStage and no manifest is checked here.
 */
function publish(version: string, size: number): UpdateAvailable {
  const bytes = randomBytes(size);
  const path = `/${version}/Wandrel.dmg`;
  installers.set(path, bytes);
  const asset = { url: server.url + path, sha256: createHash('sha256').update(bytes).digest('hex'), size };
  return {
    kind: 'update_available',
    manifest: {
      schema: 1,
      version,
      releaseDate: '2026-03-01T10:00:00.000Z',
      mandatory: false,
      releaseNotes: '',
      platforms: { 'darwin-arm64': asset },
      signature: 'x',
    },
    asset,
    platformKey: 'darwin-arm64',
    currentVersion: '0.1.43',
    latestVersion: version,
  };
}

describe.skipIf(!mounted)('a download onto a full disk', () => {
  const userData = join(mountPoint, 'userData');

  it('is refused before a byte is written when the free space is known, and fails as disk_full when it is not', async () => {
    const older = await downloadAndStage({ resolution: publish('0.1.44', 100_000), userDataDir: userData });
    expect(older.kind).toBe('downloaded');
    const free = await freeDiskBytes(userData);
    expect(free).toBeGreaterThan(0);
    expect(free).toBeLessThan(MOUNT_BYTES);

    // 3 MiB cannot fit on the 1 MiB mount. The expected 5 agrees with one and a half times the
    // size, 4.5, rounded up; freeMB is 0 because less than one whole MiB is left.
    const bigger = publish('0.1.45', 3 * MOUNT_BYTES);
    expect(await downloadAndStage({ resolution: bigger, userDataDir: userData })).toEqual({
      kind: 'disk_full',
      neededMB: 5,
      freeMB: 0,
    });

    // A volume that cannot say how much room it has: the disk fills up during the download.
    const error = await downloadAndStage({
      resolution: bigger,
      userDataDir: userData,
      freeDiskBytes: async () => null,
    }).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    // The system's error code has to survive on the rejected error, while the classification works
    // from the message text alone.
    expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
    expect(classifyDownloadError((error as Error).message)).toBe('disk_full');
    // readdirSync throws for a missing directory, so this shows that the version's directory
    // exists and the partial file is gone.
    expect(readdirSync(downloadsDir(userData, '0.1.45'))).toEqual([]);
    expect((await readPending(userData))?.version).toBe('0.1.44');
    if (older.kind === 'downloaded') expect(await readPending(userData)).toEqual(older.pending);
  });
});
