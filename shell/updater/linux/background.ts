/**
 * The background updater's Linux hooks. Wandrel on Linux is installed by the system's package
 * manager (or run from a source checkout), so a newer version is only announced to the page,
 * with the way to get it: nothing is downloaded and nothing launches at quit. The first start
 * after the package manager installed a newer version says so once.
 */
import { logger } from '../../../lib/logger';
import { type InstallSource, installSource } from '../../install-source';
import type { DesktopPlatform } from '../../platform/port';
import { type ManifestHooks, type NoAsset, sharedRequestHandlers } from '../controller';
import { announce, type ReleasePayload, sendToPage, UPDATE_CHANNELS } from '../page-events';
import type { UpdateRequestHandlers } from '../platform-updater';
import { refuseRollback } from '../rollback-status';
import { rememberAnnounced, takeUpdatedNotice } from './updated-notice';

/** A release as the Linux page hears of it: with where this copy came from, for the how-to. */
export interface LinuxAvailablePayload extends ReleasePayload {
  installedFrom: InstallSource;
}

/** Made at every arming; only the first arming of a process keeps its hooks. */
export function linuxBackground(): ManifestHooks {
  /** The manifest version whose missing Linux build was last noted. */
  let noAssetNotedFor: string | null = null;
  return {
    requestHandlers: linuxRequestHandlers,
    // A manifest without a Linux release is worth one line per version and no telemetry
    // (every 30 minutes of every Linux install would otherwise report it).
    noAsset: (r: NoAsset) => {
      if (noAssetNotedFor === r.latestVersion) return;
      noAssetNotedFor = r.latestVersion;
      logger.info(`[updater] manifest v${r.latestVersion} has no build for ${r.missingPlatform}`);
    },
    announceAvailable: async (platform, release) => {
      const payload: LinuxAvailablePayload = {
        ...release,
        installedFrom: installSource(platform.app.getResourcesPath()),
      };
      sendToPage(UPDATE_CHANNELS.available, payload);
      await rememberAnnounced(platform.app.getUserDataPath(), release);
    },
    atStart: async (platform) => {
      const { app } = platform;
      const notice = await takeUpdatedNotice(app.getUserDataPath(), app.getVersion());
      if (!notice) return;
      logger.info(
        `[updater] updated from v${notice.previousVersion} to v${notice.version} since the last start`,
      );
      announce(UPDATE_CHANNELS.installed, notice);
    },
    installAtQuit: async () => {},
  };
}

export function linuxRequestHandlers(platform: DesktopPlatform): UpdateRequestHandlers {
  return {
    // Nothing is ever staged here: "Restart to update" only quits.
    [UPDATE_CHANNELS.install]: () => {
      logger.info('[updater] user requested immediate install');
      platform.lifecycle.quit();
      return { ok: true };
    },
    ...sharedRequestHandlers(platform),
    [UPDATE_CHANNELS.rollback]: () => refuseRollback(platform.app.getUserDataPath()),
  };
}
