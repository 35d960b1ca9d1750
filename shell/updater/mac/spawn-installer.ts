/**
 * Hands a verified installer to the install helper: a shell script shipped with the
 * application, started detached so that it outlives us, waits for our exit, swaps the bundle
 * and relaunches. A running macOS application cannot replace its own bundle; Windows installs
 * through its update framework instead, and Linux has no helper.
 */
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { InstallTrigger } from '../../../lib/updater/state-files';
import { childProcessEnv } from '../../child-env';
import type { AppInfo } from '../../platform/port';

export interface InstallerLaunch {
  /** The verified installer: the pending record's `filePath`. */
  updateFilePath: string;
  helperScriptPath: string;
  /** The live application bundle; required on macOS. */
  appBundlePath?: string | null;
  /** Our own process id: the helper waits for it to exit. */
  parentPid: number;
  logFilePath: string;
  platform: string;
  backupDir?: string | null;
  installVersion?: string | null;
  /** Which path launches; not passed to the helper. */
  trigger: InstallTrigger;
}

export const HELPER_SCRIPT_NAME = 'install-mac.sh';
const HELPER_DIR_NAME = 'install-helpers';
/** Named explicitly, so a copy of the script that lost its execute permission still runs. */
const SHELL = '/bin/bash';
/** Never a directory inside the bundle that is about to be replaced. */
const HELPER_CWD = '/tmp';

export function resolveHelperScriptPath(
  app: Pick<AppInfo, 'isPackaged' | 'platform' | 'getResourcesPath' | 'getAppPath'>,
): string {
  if (app.platform === 'win32') throw new Error('no install helper on platform win32');
  return app.isPackaged
    ? join(app.getResourcesPath(), HELPER_DIR_NAME, HELPER_SCRIPT_NAME)
    : join(app.getAppPath(), 'build', HELPER_DIR_NAME, HELPER_SCRIPT_NAME);
}

/** The bundle that holds the executable at `<bundle>/Contents/MacOS/<name>`; none elsewhere. */
export function liveBundlePath(platform: string, executablePath: string): string | null {
  return platform === 'darwin' ? dirname(dirname(dirname(executablePath))) : null;
}

/** The helper's command line: always seven arguments, so its positional parameters line up. */
export function installerArgs(launch: InstallerLaunch): string[] {
  return [
    launch.helperScriptPath,
    launch.updateFilePath,
    launch.appBundlePath ?? '',
    String(launch.parentPid),
    launch.logFilePath,
    launch.backupDir ?? '',
    launch.installVersion ?? '',
  ];
}

/**
 * Completes once the helper process demonstrably exists. We exit right after the hand-over,
 * and an exit that overtook a start still in progress would lose the install silently.
 */
export async function spawnInstaller(launch: InstallerLaunch): Promise<void> {
  const helper = await stat(launch.helperScriptPath);
  if (!helper.isFile()) throw new Error(`install helper not found at ${launch.helperScriptPath}`);
  if (launch.platform !== 'darwin') {
    throw new Error(`install helper not implemented for platform ${launch.platform}`);
  }
  if (!launch.appBundlePath) throw new Error('appBundlePath is required on darwin');

  const child = spawn(SHELL, installerArgs(launch), {
    detached: true,
    stdio: 'ignore',
    cwd: HELPER_CWD,
    // The application's environment carries the web application's secrets; the helper needs none.
    env: childProcessEnv(),
  });
  await new Promise<void>((started, failed) => {
    child.once('spawn', started);
    child.once('error', failed);
  });
  child.unref();
}
