/**
 * The quit-time install on macOS: a staged update is handed to the install helper when the
 * application quits, whether at an ordinary quit or because the user asked to install now.
 */
import { logger } from '../../../lib/logger';
import type { PendingUpdate } from '../../../lib/updater/state-files';
import type { DesktopPlatform } from '../../platform/port';
import { messageOf, type RequestReply } from '../install-outcome';
import { resetQuitHoldForTests } from '../quit-hold';
import { installablePending } from '../staged-update';
import { launchInstallHelper } from './install-launch';
import { endWithinHelperWait, forgetQuitDeadlines } from './quit-deadline';
import { liveBundlePath, resolveHelperScriptPath, type spawnInstaller } from './spawn-installer';

/** Long enough for the system to register us as the notification's sender before we exit. */
export const INSTALL_NOTIFICATION_WAIT_MS = 250;

export interface QuitInstallContext {
  platform: DesktopPlatform;
  /** Seam for tests. */
  spawn?: typeof spawnInstaller;
}

/**
 * Run once per process by the before-quit handler; true when a helper was started. Never fails:
 * the user asked to close.
 */
export async function maybeSpawnInstaller(ctx: QuitInstallContext): Promise<boolean> {
  const { app } = ctx.platform;
  try {
    const userDataDir = app.getUserDataPath();
    const pending = await installablePending(userDataDir, app.getVersion());
    if (!pending) return false;
    logger.info(`[updater] before-quit: spawning install helper for v${pending.version}`);
    await launchInstallHelper({
      userDataDir,
      pending,
      helperScriptPath: resolveHelperScriptPath(app),
      appBundlePath: liveBundlePath(app.platform, app.getExecutablePath()),
      parentPid: app.pid,
      platform: app.platform,
      trigger: 'post-boot',
      spawn: ctx.spawn,
    });
    return true;
  } catch (err) {
    logger.warn(`[updater] before-quit installer spawn failed: ${messageOf(err)}`);
    return false;
  }
}

/**
 * The install at quit: the helper started for a staged update, and the quit held to a deadline
 * inside the helper's wait. Never fails.
 */
export async function installAtQuit(ctx: QuitInstallContext, quitDeadlineMs?: number): Promise<void> {
  if (await maybeSpawnInstaller(ctx)) endWithinHelperWait(ctx.platform, 'install helper', quitDeadlineMs);
}

/** The install-starting notification, for an install the user asked for. Never fails. */
export async function notifyInstallStarting(
  platform: DesktopPlatform,
  version: string,
  mandatory: boolean,
): Promise<void> {
  try {
    if (!platform.notifications.isSupported()) return;
    const body = mandatory
      ? 'Required update — Wandrel will reopen on the new version in a moment.'
      : 'Hang tight — Wandrel will reopen on the new version in a moment.';
    await platform.notifications.show({ title: `Installing Wandrel v${version}`, body });
    await new Promise((resolve) => setTimeout(resolve, INSTALL_NOTIFICATION_WAIT_MS));
  } catch (err) {
    logger.warn(`[updater] install-starting notification failed: ${messageOf(err)}`);
  }
}

/** The page's "Restart to update": the quit does the install; without a staged update it only quits. */
export async function installNow(platform: DesktopPlatform): Promise<RequestReply> {
  logger.info('[updater] user requested immediate install');
  let pending: PendingUpdate | null = null;
  try {
    pending = await installablePending(platform.app.getUserDataPath(), platform.app.getVersion());
  } catch (err) {
    logger.warn(`[updater] read pending for notification failed: ${messageOf(err)}`);
  }
  if (pending) await notifyInstallStarting(platform, pending.version, pending.mandatory);
  platform.lifecycle.quit();
  return { ok: true };
}

export function resetQuitInstallForTests(): void {
  resetQuitHoldForTests();
  forgetQuitDeadlines();
}
