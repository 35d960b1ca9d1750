/**
 * The background updater's Linux hooks. Linux builds are not published through the manifest
 * and nothing here installs a staged update, so a newer version is only announced to the page:
 * nothing is downloaded and nothing launches at quit.
 */
import { logger } from '../../../lib/logger';
import type { DesktopPlatform } from '../../platform/port';
import { type ManifestHooks, type NoAsset, sharedRequestHandlers } from '../controller';
import { UPDATE_CHANNELS } from '../page-events';
import type { UpdateRequestHandlers } from '../platform-updater';
import { refuseRollback } from '../rollback-status';

/** Made at every arming; only the first arming of a process keeps its hooks. */
export function linuxBackground(): ManifestHooks {
  /** The manifest version whose missing Linux build was last noted. */
  let noAssetNotedFor: string | null = null;
  return {
    requestHandlers: linuxRequestHandlers,
    // A manifest without a Linux build is the normal case here, worth one line per version and
    // no telemetry (every 30 minutes of every Linux install would otherwise report it).
    noAsset: (r: NoAsset) => {
      if (noAssetNotedFor === r.latestVersion) return;
      noAssetNotedFor = r.latestVersion;
      logger.info(`[updater] manifest v${r.latestVersion} has no build for ${r.missingPlatform}`);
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
