/*
 * Checks the hand-over to the install helper against real files in a temporary user-data
 * directory. Each test starts with a pending update written to disk. In the first one a fake
 * `spawn` reads the marker and the pending record back at the moment of launch, which is how the
 * order of the steps is proved. A second group tests the path functions alone, on plain strings.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  downloadsDir,
  type PendingUpdate,
  readAttemptedInstall,
  readPending,
  writePending,
} from '../../../lib/updater/state-files';
import { makeTempDir } from '../../../test/support/temp';
import { launchInstallHelper } from './install-launch';
import { type InstallerLaunch, liveBundlePath, resolveHelperScriptPath } from './spawn-installer';

/**
 * Set anew before every test, so no test sees the files another left behind.
 */
let userData: string;
let cleanup: () => void;
let pending: PendingUpdate;
beforeEach(async () => {
  ({ dir: userData, cleanup } = makeTempDir('wandrel-launch-'));
  const filePath = join(downloadsDir(userData, '0.1.45'), 'Wandrel.dmg');
  mkdirSync(downloadsDir(userData, '0.1.45'), { recursive: true });
  writeFileSync(filePath, 'image');
  pending = {
    schema: 1,
    version: '0.1.45',
    filePath,
    sha256: 'ab'.repeat(32),
    downloadedAt: '2026-03-01T10:00:00.000Z',
    platform: 'darwin',
    releaseNotes: '',
    releaseDate: '2026-03-01T10:00:00.000Z',
    mandatory: false,
  };
  await writePending(userData, pending);
});
afterEach(() => cleanup());

/**
 * One fixed instant shows up in two forms: as milliseconds in the log file's name and as an ISO
 * string in the marker.
 */
const AT = Date.parse('2026-03-02T08:00:00.000Z');

describe('launchInstallHelper', () => {
  it('writes the marker before the launch and clears the pending record only after it', async () => {
    const seen: {
      launch: InstallerLaunch;
      markerThen: unknown;
      pendingThen: unknown;
      logDirThen: boolean;
    }[] = [];
    const result = await launchInstallHelper({
      userDataDir: userData,
      pending,
      helperScriptPath: '/Applications/Wandrel.app/Contents/Resources/install-helpers/install-mac.sh',
      appBundlePath: '/Applications/Wandrel.app',
      parentPid: 4321,
      platform: 'darwin',
      trigger: 'boot',
      now: () => AT,
      // The records are read inside `spawn` because afterwards the pending one is gone. The log
      // directory must also exist by then.
      spawn: async (launch) => {
        seen.push({
          launch,
          markerThen: await readAttemptedInstall(userData),
          pendingThen: await readPending(userData),
          logDirThen: existsSync(join(userData, 'updates', 'logs')),
        });
      },
    });
    const logFilePath = join(userData, 'updates', 'logs', `install-0.1.45-${AT}.log`);
    expect(result).toEqual({ logFilePath });
    // A list of exactly one entry also proves that the helper was launched once.
    expect(seen).toEqual([
      {
        launch: {
          updateFilePath: pending.filePath,
          helperScriptPath: '/Applications/Wandrel.app/Contents/Resources/install-helpers/install-mac.sh',
          appBundlePath: '/Applications/Wandrel.app',
          parentPid: 4321,
          logFilePath,
          platform: 'darwin',
          backupDir: join(userData, 'backup'),
          installVersion: '0.1.45',
          trigger: 'boot',
        },
        markerThen: {
          version: '0.1.45',
          attemptedAt: '2026-03-02T08:00:00.000Z',
          logFilePath,
          trigger: 'boot',
        },
        pendingThen: pending,
        logDirThen: true,
      },
    ]);
    expect(await readPending(userData)).toBeNull();
  });

  it('on Linux fails with the helper message, leaving the marker as evidence and the update pending', async () => {
    const helper = join(userData, 'install-mac.sh');
    // The script exists, so a missing file cannot be what makes the launch fail.
    writeFileSync(helper, 'exit 0\n');
    // No `spawn` is passed, so the built-in launch runs and rejects for the platform.
    await expect(
      launchInstallHelper({
        userDataDir: userData,
        pending,
        helperScriptPath: helper,
        appBundlePath: null,
        parentPid: process.pid,
        platform: 'linux',
        trigger: 'post-boot',
      }),
    ).rejects.toThrow('install helper not implemented for platform linux');
    // No clock is passed either, so only the version and trigger are compared. The marker is
    // written before the launch and survives its failure, while the pending record is cleared only
    // after a successful one.
    expect(await readAttemptedInstall(userData)).toMatchObject({ version: '0.1.45', trigger: 'post-boot' });
    expect(await readPending(userData)).toEqual(pending);
  });
});

describe('where the helper is', () => {
  const app = (isPackaged: boolean, platform: 'darwin' | 'linux' | 'win32') => ({
    isPackaged,
    platform,
    getResourcesPath: () => '/Applications/Wandrel.app/Contents/Resources',
    getAppPath: () => '/src/wandrel',
  });

  it('is in the resources when packaged, under build/ otherwise, and nowhere on Windows', () => {
    expect(resolveHelperScriptPath(app(true, 'darwin'))).toBe(
      '/Applications/Wandrel.app/Contents/Resources/install-helpers/install-mac.sh',
    );
    // Without packaging the app path is the base, and Linux gets the same script name as macOS.
    expect(resolveHelperScriptPath(app(false, 'linux'))).toBe(
      '/src/wandrel/build/install-helpers/install-mac.sh',
    );
    expect(() => resolveHelperScriptPath(app(true, 'win32'))).toThrow();
  });

  it('takes the bundle as the executable path without its last three components, on macOS only', () => {
    // Removing `Wandrel`, `MacOS` and `Contents` leaves the `.app` directory; the space in the
    // path is kept as it is.
    expect(liveBundlePath('darwin', '/Applications/My Apps/Wandrel.app/Contents/MacOS/Wandrel')).toBe(
      '/Applications/My Apps/Wandrel.app',
    );
    expect(liveBundlePath('linux', '/opt/wandrel/wandrel')).toBeNull();
  });
});
