/**
 * The quit-time install: a staged update is handed to the install helper when the application
 * quits, whether at an ordinary quit or because the user asked to install now. The before-quit
 * event fires several times during one shutdown (the user's quit, the shell's renewed quit after
 * its own chain, ours); the state below makes the helper start at most once and keeps every quit
 * held until it has.
 */
import { logger } from '../../lib/logger';
import { processSlot } from '../../lib/process-slot';
import { compareSemver } from '../../lib/updater/manifest';
import {
  clearPending,
  type PendingUpdate,
  readAttemptedInstall,
  readPending,
} from '../../lib/updater/state-files';
import type { BeforeQuitEvent, DesktopPlatform } from '../platform/port';
import { failCountFor, installGivenUp } from './boot-fail-count';
import { launchInstallHelper } from './install-launch';
import { messageOf, type RequestReply } from './install-outcome';
import { endWithinHelperWait, forgetQuitDeadlines } from './quit-deadline';
import { liveBundlePath, resolveHelperScriptPath, type spawnInstaller } from './spawn-installer';

export type InstallSpawnState = 'idle' | 'in_progress' | 'done';

/** Long enough for the system to register us as the notification's sender before we exit. */
export const INSTALL_NOTIFICATION_WAIT_MS = 250;

const state = processSlot<{ installSpawnState: InstallSpawnState }>('updater.quit-install', () => ({
  installSpawnState: 'idle',
}));

export function installSpawnState(): InstallSpawnState {
  return state.installSpawnState;
}

export interface QuitInstallContext {
  platform: DesktopPlatform;
  /** Seam for tests. */
  spawn?: typeof spawnInstaller;
}

/** Only macOS has an install helper; elsewhere nothing is ever launched at quit. */
export function hasInstallHelper(platformName: string): boolean {
  return platformName === 'darwin';
}

/**
 * The pending record, when it names a version newer than the one running whose installs have
 * not failed too often. A record of the running version or an older one (a build the user
 * installed by hand meanwhile) is deleted: installing it would replace a newer build with an
 * older one. So is one of a version given up on: launching it again would only fail again.
 */
export async function installablePending(
  userDataDir: string,
  runningVersion: string,
): Promise<PendingUpdate | null> {
  const pending = await readPending(userDataDir);
  if (!pending) return null;
  if (compareSemver(pending.version, runningVersion) <= 0) {
    logger.info(
      `[updater] pending v${pending.version} is not newer than running v${runningVersion} — clearing pending state`,
    );
    await clearPending(userDataDir);
    return null;
  }
  const marker = await readAttemptedInstall(userDataDir).catch(() => null);
  if (installGivenUp(marker, pending.version)) {
    logger.info(
      `[updater] pending v${pending.version} failed to install ${failCountFor(marker, pending.version)} times — clearing pending state`,
    );
    await clearPending(userDataDir);
    return null;
  }
  return pending;
}

/**
 * Run once per process by the before-quit handler; true when a helper was started. Never fails:
 * the user asked to close.
 */
export async function maybeSpawnInstaller(ctx: QuitInstallContext): Promise<boolean> {
  const { app } = ctx.platform;
  try {
    if (!hasInstallHelper(app.platform)) return false;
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

export interface BeforeQuitOptions extends QuitInstallContext {
  /** Stops the repeating and the first-check timers and aborts a running download. */
  stopBackgroundWork: () => void;
  /**
   * Resolves once the shell's own shutdown chain has ended. Its workers may still be writing
   * the outcome of an e-mail the server accepted; a quit before that would send it again at the
   * next start, so our renewed quit waits for the chain too.
   */
  shellShutdown: () => Promise<void>;
  /** How long the quit may take once the helper runs (see quit-deadline). */
  quitDeadlineMs?: number;
}

export function createBeforeQuitHandler(opts: BeforeQuitOptions): (event: BeforeQuitEvent) => void {
  return (event) => {
    try {
      opts.stopBackgroundWork();
    } catch {
      // stopping timers cannot be allowed to hold a quit
    }
    if (state.installSpawnState === 'done') return;
    event.preventDefault();
    if (state.installSpawnState === 'in_progress') return;
    state.installSpawnState = 'in_progress';
    void maybeSpawnInstaller(opts)
      .then((launched) => {
        if (launched) endWithinHelperWait(opts.platform, 'install helper', opts.quitDeadlineMs);
        return opts.shellShutdown();
      })
      .catch(() => {})
      .then(() => {
        state.installSpawnState = 'done';
        // Not from inside a before-quit handler: the next turn of the event loop.
        setImmediate(() => opts.platform.lifecycle.quit());
      });
  };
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
    if (hasInstallHelper(platform.app.platform)) {
      pending = await installablePending(platform.app.getUserDataPath(), platform.app.getVersion());
    }
  } catch (err) {
    logger.warn(`[updater] read pending for notification failed: ${messageOf(err)}`);
  }
  if (pending) await notifyInstallStarting(platform, pending.version, pending.mandatory);
  platform.lifecycle.quit();
  return { ok: true };
}

export function resetQuitInstallForTests(): void {
  state.installSpawnState = 'idle';
  forgetQuitDeadlines();
}
