/**
 * The install at boot: the marker, the detached helper, the pending record cleared, the quit.
 * The marker and pending-record steps are not guarded: a failure there reaches the start-up,
 * which reports it and goes on with the installed version.
 */
import { log } from '../../../lib/logger';
import type { PendingUpdate } from '../../../lib/updater/state-files';
import { breadcrumb, info, report } from '../../error-reporter';
import { getPlatform } from '../../platform';
import type { AppInfo, DesktopPlatform } from '../../platform/port';
import type { SplashHandle } from '../../splash/splash-window';
import { BOOT_UPDATE_CATEGORY, type BootUpdateOutcome } from '../boot-outcome';
import { launchInstallHelper } from './install-launch';
import { endWithinHelperWait } from './quit-deadline';
import {
  type InstallerLaunch,
  liveBundlePath,
  resolveHelperScriptPath,
  spawnInstaller,
} from './spawn-installer';

export interface BootInstall {
  platform: DesktopPlatform;
  splash: SplashHandle;
  pending: PendingUpdate;
  startedAt: number;
}

/** Marks a failure of the helper's start apart from the file steps around it. */
class HelperStartFailure extends Error {
  constructor(readonly failure: unknown) {
    super(failure instanceof Error ? failure.message : String(failure));
  }
}

/** The macOS install helper, found as the quit-time install finds it. Windows has none. */
export function resolveBootHelperPath(platform: string): string {
  if (platform === 'win32') {
    throw new Error('no boot install helper on win32: Windows installs through its update framework');
  }
  const { app } = getPlatform();
  return resolveHelperScriptPath({
    isPackaged: app.isPackaged,
    platform: platform as AppInfo['platform'],
    getResourcesPath: () => app.getResourcesPath(),
    getAppPath: () => app.getAppPath(),
  });
}

export async function installAtBoot(job: BootInstall): Promise<BootUpdateOutcome> {
  const { platform, splash, pending } = job;
  const { app } = platform;
  const version = pending.version;
  splash.update('Applying update…');
  splash.setProgress(100, null);

  const helperScriptPath = resolveBootHelperPath(app.platform);
  try {
    await launchInstallHelper({
      userDataDir: app.getUserDataPath(),
      pending,
      helperScriptPath,
      appBundlePath: liveBundlePath(app.platform, app.getExecutablePath()),
      parentPid: app.pid,
      platform: app.platform,
      trigger: 'boot',
      spawn: async (launch: InstallerLaunch) => {
        breadcrumb(BOOT_UPDATE_CATEGORY, { phase: 'spawn-installer', version, helper: helperScriptPath });
        try {
          await spawnInstaller(launch);
        } catch (err) {
          throw new HelperStartFailure(err);
        }
      },
    });
  } catch (err) {
    if (!(err instanceof HelperStartFailure)) throw err;
    log('error', `[boot-update] phase=spawn-failed reason=${err.message} version=${version}`);
    report(err.failure, { scope: 'boot-update-spawn', meta: { version } });
    return { kind: 'spawn-failed', version, reason: err.message };
  }

  const totalElapsedMs = Date.now() - job.startedAt;
  log('info', `[boot-update] phase=applied version=${version} total-elapsed-ms=${totalElapsedMs}`);
  info(BOOT_UPDATE_CATEGORY, 'applied', { version, totalElapsedMs });
  quitOnNextTurn(platform);
  return { kind: 'applied', version };
}

/**
 * The caller receives the outcome first. The helper waits for this process to end, so a quit
 * that throws must not leave the process running: it exits instead.
 */
function quitOnNextTurn(platform: DesktopPlatform): void {
  endWithinHelperWait(platform, 'install helper');
  setImmediate(() => {
    try {
      platform.lifecycle.quit();
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      log('error', `[boot-update] phase=quit-failed reason=${message}; exiting for the install helper`);
      platform.lifecycle.exit(0);
    }
  });
}
