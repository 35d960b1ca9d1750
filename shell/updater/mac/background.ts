/**
 * The background updater's macOS hooks: a newer release is downloaded and staged at once, the
 * user hears when it is ready, and the install helper takes it over at the next quit.
 */
import { logger } from '../../../lib/logger';
import { classifyDownloadError } from '../../../lib/updater/download';
import { downloadAndStage, type StageOutcome, type UpdateAvailable } from '../../../lib/updater/stage';
import { breadcrumb, info } from '../../error-reporter';
import type { DesktopPlatform } from '../../platform/port';
import {
  abandonDownloads,
  type ManifestHooks,
  type NoAsset,
  sharedRequestHandlers,
  updaterSeams,
} from '../controller';
import { messageOf } from '../install-outcome';
import { announce, mainWindow, releasePayload, sendToPage, UPDATE_CHANNELS } from '../page-events';
import type { UpdateRequestHandlers } from '../platform-updater';
import { installAtQuit, installNow } from './quit-install';
import { rollback } from './rollback';

/** Made at every arming; only the first arming of a process keeps its hooks. */
export function macBackground(): ManifestHooks {
  // The quit-time install keeps the bound that held when the updater armed.
  const quitDeadlineMs = updaterSeams.quitDeadlineMs;
  return {
    requestHandlers: macRequestHandlers,
    download: downloadInBackground,
    noAsset: (r: NoAsset) => {
      logger.warn(`[updater] manifest had v${r.latestVersion} but no asset for ${r.missingPlatform}`);
      info('updater', 'no_asset', { latest: r.latestVersion, missingPlatform: r.missingPlatform });
    },
    // Uses the value read above, so a later change of the seam does not move this deadline.
    installAtQuit: (platform) => installAtQuit({ platform }, quitDeadlineMs),
  };
}

export function macRequestHandlers(platform: DesktopPlatform): UpdateRequestHandlers {
  return {
    // Order matters in this literal: a key before the spread gives way to the same key in the
    // shared handlers, a key after it wins over them.
    [UPDATE_CHANNELS.install]: () => installNow(platform),
    ...sharedRequestHandlers(platform),
    // Unlike the quit-time install, this reads the deadline when the request comes. The rollback
    // also gets a way to abandon downloads, bound to the same platform.
    [UPDATE_CHANNELS.rollback]: () =>
      rollback(platform, {
        abandonDownloads: () => abandonDownloads(platform),
        quitDeadlineMs: updaterSeams.quitDeadlineMs,
      }),
  };
}

/**
 * Runs one download and tells the page, the log and the error reporter how it ended. Stage
 * outcomes, a full disk included, are returned to the caller; only a throw counts as a failed
 * download and is passed on. Nothing is installed here.
 */
async function downloadInBackground(
  platform: DesktopPlatform,
  resolution: UpdateAvailable,
  signal: AbortSignal,
): Promise<StageOutcome> {
  const version = resolution.latestVersion;
  breadcrumb('updater', {
    phase: 'download-start',
    version,
    mandatory: resolution.manifest.mandatory,
    totalBytes: resolution.asset.size,
  });
  // Declared outside the `try` so that the announcements below run outside it too: an error thrown
  // there is not mistaken for a failed download.
  let outcome: StageOutcome;
  try {
    outcome = await downloadAndStage({
      resolution,
      userDataDir: platform.app.getUserDataPath(),
      signal,
      platform: platform.app.platform,
      httpClient: updaterSeams.httpClient,
      freeDiskBytes: updaterSeams.freeDiskBytes,
      onProgress: (p) =>
        sendToPage(UPDATE_CHANNELS.progress, {
          percent: p.percent,
          transferred: p.transferred,
          total: p.total,
          bytesPerSecond: p.bytesPerSecond,
        }),
    });
  } catch (err) {
    const message = messageOf(err);
    logger.warn(`[updater] download for v${version} failed: ${message} (will retry on next poll)`);
    // The reason is drawn from the message text alone, so rewording a download error can change
    // its class.
    const reason = classifyDownloadError(message);
    sendToPage(UPDATE_CHANNELS.downloadFailed, { version, reason, message });
    info('updater', 'download_failed', { version, reason, message });
    // Rethrown after the reporting, so the caller sees the failure as well; `outcome` has no value
    // on this path.
    throw err;
  }

  switch (outcome.kind) {
    // The payload comes from the pending record, not the manifest. The page is told again, but no
    // system notification is raised.
    case 'already_on_disk': {
      const { pending } = outcome;
      logger.info(`[updater] v${pending.version} already on disk at ${pending.filePath}, skipping download`);
      announce(UPDATE_CHANNELS.downloaded, releasePayload(pending));
      break;
    }
    // Shares the failure channel, with a fixed reason instead of a classified one and the two
    // sizes added for the page.
    case 'disk_full': {
      const { neededMB, freeMB } = outcome;
      logger.warn(
        `[updater] insufficient disk space for v${version}: need ~${neededMB} MB, have ${freeMB} MB free. Skipping download.`,
      );
      sendToPage(UPDATE_CHANNELS.downloadFailed, {
        version,
        reason: 'disk_full',
        message: `Free up some space and we'll grab v${version} next time.`,
        neededMB,
        freeMB,
      });
      info('updater', 'disk_full', { version, neededMB, freeMB });
      break;
    }
    case 'downloaded': {
      const { pending } = outcome;
      if (outcome.supersededVersion) {
        logger.info(
          `[updater] superseded pending v${outcome.supersededVersion} with newly downloaded v${version}`,
        );
      }
      logger.info(`[updater] v${version} ready at ${pending.filePath} (will install at next quit)`);
      breadcrumb('updater', {
        phase: 'download-done',
        version,
        bytesWritten: outcome.bytesWritten,
        durationMs: outcome.durationMs,
        superseded: outcome.supersededVersion,
      });
      const { manifest } = resolution;
      announce(UPDATE_CHANNELS.downloaded, releasePayload(manifest));
      // Not awaited, so a slow notification cannot hold back the outcome. The promise can be
      // dropped because the function catches its own errors.
      void notifyDownloadReady(platform, version, manifest.mandatory);
      break;
    }
  }
  return outcome;
}

/** Not when the window has the focus: the page's own banner is enough. Never fails. */
export async function notifyDownloadReady(platform: DesktopPlatform, version: string, mandatory: boolean) {
  try {
    const win = mainWindow();
    // With no main window the optional call gives undefined, so the notification still goes out.
    if (win?.isFocused()) return;
    if (!platform.notifications.isSupported()) return;
    const options = mandatory
      ? {
          title: `Wandrel v${version} — required update ready`,
          body: 'Click to install — this is a required security update.',
        }
      : {
          title: `Wandrel v${version} ready to install`,
          body: 'Click to bring Wandrel forward and finish the update.',
        };
    await platform.notifications.show({ ...options, silent: false }, () => {
      // Brings the window forward; it never installs.
      const target = mainWindow();
      // Looked up afresh at the click, as the window seen earlier may be gone by then.
      if (!target) return;
      if (target.isMinimized()) target.restore();
      target.show();
      target.focus();
    });
  } catch (err) {
    logger.warn(`[updater] download-ready notification failed: ${messageOf(err)}`);
  }
}
