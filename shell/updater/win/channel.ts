/**
 * The Windows update channel: the framework configured once per process, its events turned
 * into log lines, telemetry and page messages, and the background checks. Two callers arm it,
 * in either order: the boot-time update before any window exists, and the background updater
 * once the main window is open.
 */
import { log, logger } from '../../../lib/logger';
import { breadcrumb, info, report } from '../../error-reporter';
import { getPlatform } from '../../platform';
import type { PlatformWindow } from '../../platform/port';
import { channelState, sendToRenderer } from './channel-state';
import { classifyError, releaseNotesToString } from './classify';
import { bytesToMB, formatDeltaMetricsLine } from './delta-metrics';
import { type FrameworkUpdateInfo, getUpdateFramework, type UpdateFramework } from './framework';
import { registerWindowsIpcHandlers } from './ipc';

export { sendToRenderer } from './channel-state';
export { classifyError, releaseNotesToString } from './classify';
export { DeltaMetricsTracker, formatDeltaMetricsLine } from './delta-metrics';
export { registerWindowsIpcHandlers } from './ipc';

export const FIRST_CHECK_DELAY_MS = 30_000;
export const POLL_INTERVAL_MS = 1_800_000;

const CATEGORY = 'updater-win';

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Sends an arming failure to the error funnel the first time only: each start arms twice (boot
 * path, then background path), and a missing adapter fails both. True when this call reported.
 */
export function reportArmFailureOnce(err: unknown, scope: string): boolean {
  const state = channelState();
  if (state.armFailureReported) return false;
  state.armFailureReported = true;
  report(err, { scope });
  return true;
}

/** Configures the framework and attaches the persistent handlers; later calls only say so. */
export function armFrameworkUpdater(): void {
  const state = channelState();
  if (state.wired) {
    // Only "armed more than once": both the boot and the post-boot path ran in this process.
    log('info', '[updater-win] re-armed (count=2, no-op)');
    breadcrumb(CATEGORY, { phase: 're-armed', count: 2 });
    return;
  }
  const framework = getUpdateFramework();
  state.wired = true;
  framework.setLogger(logger);
  framework.setAutoDownload(true);
  framework.setAutoInstallOnQuit(true);
  log('info', '[updater-win] update framework armed: auto-download on, install on quit on (count=1)');
  breadcrumb(CATEGORY, { phase: 'armed', count: 1 });
  attachPersistentHandlers(framework);
}

function payloadOf(updateInfo: FrameworkUpdateInfo): Record<string, unknown> {
  const payload: Record<string, unknown> = {
    version: updateInfo.version,
    releaseDate: updateInfo.releaseDate,
  };
  const notes = releaseNotesToString(updateInfo.releaseNotes);
  if (notes !== undefined) payload.releaseNotes = notes;
  // The framework's release information has no mandatory flag.
  payload.mandatory = false;
  return payload;
}

function firstFileSize(updateInfo: FrameworkUpdateInfo): number | null {
  const size = updateInfo.files?.[0]?.size;
  return typeof size === 'number' ? size : null;
}

function attachPersistentHandlers(framework: UpdateFramework): void {
  const state = channelState();
  const running = () => getPlatform().app.getVersion();

  framework.on('checking', () => {
    state.phase = 'checking';
    log('info', '[updater-win] checking for updates');
    breadcrumb(CATEGORY, { phase: 'check-start' });
  });

  framework.on('updateAvailable', (updateInfo) => {
    state.phase = 'downloading';
    const from = running();
    const to = updateInfo.version;
    log('info', `[updater-win] update available: ${from} → ${to}`);
    const sizeBytes = firstFileSize(updateInfo);
    state.tracker.startAttempt(sizeBytes);
    breadcrumb(CATEGORY, { phase: 'check-resolved', kind: 'update_available', from, to, sizeBytes });
    sendToRenderer('wandrel:update:available', payloadOf(updateInfo));
  });

  framework.on('noUpdate', (updateInfo) => {
    state.phase = 'idle';
    log('info', `[updater-win] up to date (running ${running()}, latest ${updateInfo.version})`);
    breadcrumb(CATEGORY, { phase: 'check-resolved', kind: 'up_to_date', latest: updateInfo.version });
  });

  // No breadcrumb per report: several a second would crowd the crash reporter's small buffer.
  framework.on('downloadProgress', (progress) => {
    state.tracker.recordProgress(progress);
    const { percent, transferred, total, bytesPerSecond } = progress;
    sendToRenderer('wandrel:update:progress', { percent, transferred, total, bytesPerSecond });
  });

  framework.on('updateDownloaded', (updateInfo) => {
    state.phase = 'idle';
    const version = updateInfo.version;
    state.downloadedVersion = version;
    log('info', `[updater-win] update downloaded: v${version} — installs at next quit`);
    const metrics = state.tracker.finishAttempt(version);
    if (metrics) {
      log('info', formatDeltaMetricsLine(metrics));
      info(CATEGORY, 'delta-metrics', {
        version,
        method: metrics.method,
        transferredMB: bytesToMB(metrics.transferredBytes),
        totalMB: bytesToMB(metrics.totalBytes),
        durationMs: metrics.durationMs,
        savedMB: bytesToMB(metrics.savedBytes),
        savingsPercent: metrics.savedPercent,
      });
      breadcrumb(CATEGORY, {
        phase: 'delta-metrics',
        version,
        method: metrics.method,
        savingsPercent: metrics.savedPercent,
      });
      sendToRenderer('wandrel:update:metrics', metrics);
    }
    breadcrumb(CATEGORY, { phase: 'download-done', version });
    sendToRenderer('wandrel:update:downloaded', payloadOf(updateInfo));
    void notifyDownloadReady(version);
  });

  framework.on('error', (error) => {
    const message = messageOf(error);
    const reason = classifyError(message);
    const duringDownload = state.phase === 'downloading';
    state.phase = 'idle';
    // Offline laptops fail every check: routine, and the next poll tries again.
    if (!duringDownload && reason === 'network') {
      log('info', `[updater-win] check failed: ${message} (will retry on next poll)`);
      return;
    }
    log('warning', `[updater-win] error: ${message}`);
    report(error, { scope: 'updater-win-event' });
    sendToRenderer('wandrel:update:download_failed', { version: 'unknown', reason, message });
  });
}

/**
 * Arms the framework, registers the request handlers once and starts the background checks
 * once. Called for every new main window; page messages always go to the latest.
 */
export function setupWindowsAutoUpdater(mainWindow: PlatformWindow): void {
  const state = channelState();
  state.mainWindowRef = mainWindow;
  // Before arming: the page's requests (dismissing an install failure above all) get an answer
  // even when arming fails; the ones that need the framework reply with the failure.
  if (!state.ipcRegistered) {
    state.ipcRegistered = true;
    registerWindowsIpcHandlers();
  }
  armFrameworkUpdater();
  if (state.pollStarted) {
    log('info', '[updater-win] re-attached mainWindow ref (no-op poll)');
    return;
  }
  state.pollStarted = true;
  const framework = getUpdateFramework();
  // The snapshot bootstrap and the first page render come first.
  state.firstCheckTimer = setTimeout(() => {
    framework.checkForUpdates().catch((err) => {
      log('warning', `[updater-win] initial check failed: ${messageOf(err)}`);
    });
  }, FIRST_CHECK_DELAY_MS);
  state.pollTimer = setInterval(() => {
    framework.checkForUpdates().catch((err) => {
      log('warning', `[updater-win] poll failed: ${messageOf(err)}`);
    });
  }, POLL_INTERVAL_MS);
  state.firstCheckTimer.unref();
  state.pollTimer.unref();
}

/** A native notice that an update is ready, unless the page's own banner is in front already. */
export async function notifyDownloadReady(version: string): Promise<void> {
  try {
    const win = channelState().mainWindowRef;
    if (win && !win.isDestroyed() && win.isFocused()) return;
    const { notifications } = getPlatform();
    if (!notifications.isSupported()) return;
    await notifications.show(
      {
        title: `Wandrel v${version} ready to install`,
        body: 'Click to bring Wandrel forward and finish the update.',
        silent: false,
      },
      () => {
        const current = channelState().mainWindowRef;
        if (!current || current.isDestroyed()) return;
        if (current.isMinimized()) current.restore();
        current.show();
        current.focus();
      },
    );
  } catch (err) {
    log('warning', `[updater-win] download-ready notification failed: ${messageOf(err)}`);
  }
}
