/**
 * Going back to the version installed before the last update. The install helper keeps the
 * replaced bundle as a backup; a rollback hands the swap to a small detached script and quits,
 * since a running application cannot replace its own bundle.
 */
import { spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { logger } from '../../../lib/logger';
import { PRIVATE_DIR_MODE } from '../../../lib/private-files';
import { clearPending, UPDATES_DIR_NAME } from '../../../lib/updater/state-files';
import { childProcessEnv } from '../../child-env';
import type { DesktopPlatform } from '../../platform/port';
import { messageOf } from '../install-outcome';
import { backupBundlePath, hasBackup, NO_BACKUP } from '../rollback-status';
import { endWithinHelperWait } from './quit-deadline';
import { liveBundlePath } from './spawn-installer';

export const ROLLBACK_SCRIPT_NAME = 'rollback-mac.sh';

export function rollbackLogPath(userDataDir: string, atMs: number): string {
  return join(userDataDir, UPDATES_DIR_NAME, 'logs', `rollback-${atMs}.log`);
}

export function rollbackScriptPath(app: DesktopPlatform['app']): string {
  return app.isPackaged
    ? join(app.getResourcesPath(), 'install-helpers', ROLLBACK_SCRIPT_NAME)
    : join(app.getAppPath(), 'build', 'install-helpers', ROLLBACK_SCRIPT_NAME);
}

export interface RollbackOptions {
  /**
   * Stops the background updater's downloads and resolves once a running one has ended and
   * whatever it staged is gone.
   */
  abandonDownloads?: () => Promise<void>;
  /** How long the quit may take once the script runs (see quit-deadline). */
  quitDeadlineMs?: number;
  now?: () => number;
}

export async function rollback(
  platform: DesktopPlatform,
  options: RollbackOptions = {},
): Promise<{ ok: true } | { ok: false; error: string }> {
  const { app } = platform;
  try {
    const userDataDir = app.getUserDataPath();
    const backup = backupBundlePath(userDataDir);
    if (!(await hasBackup(userDataDir))) return { ok: false, error: NO_BACKUP };
    const live = liveBundlePath(app.platform, app.getExecutablePath()) as string;
    const logPath = rollbackLogPath(userDataDir, (options.now ?? Date.now)());
    await mkdir(dirname(logPath), { recursive: true, mode: PRIVATE_DIR_MODE });
    // Paths go as arguments, never into the script's text.
    const child = spawn('/bin/bash', [rollbackScriptPath(app), live, backup, logPath, String(app.pid)], {
      detached: true,
      stdio: 'ignore',
      cwd: '/tmp',
      env: childProcessEnv(),
    });
    await new Promise<void>((started, failed) => {
      child.once('spawn', started);
      child.once('error', failed);
    });
    child.unref();
    // The quit below passes through the quit-time install: with a staged update left in place
    // the install helper and this script would both replace the bundle. A download still running
    // could stage one after the record is cleared, so it is stopped and waited for first.
    await options.abandonDownloads?.();
    await clearPending(userDataDir);
    logger.info('[updater] rollback helper spawned, quitting app');
    endWithinHelperWait(platform, 'rollback script', options.quitDeadlineMs);
    platform.lifecycle.quit();
    return { ok: true };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}
