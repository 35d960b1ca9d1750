/**
 * The boot-time update on Windows: the platform's update framework driven under the same
 * budgets, splash calls, boot-loop guard and attempt marker as the macOS branch. The framework
 * fetches and installs; this run only decides when the boot path stops waiting for it. Skip,
 * stall and budget cannot stop a framework download: they end the boot path's interest, the
 * download goes on in the background and installs at the next quit.
 *
 * Events, timers and the skip link interleave; the first outcome wins and every later one is
 * a no-op. Nothing here fails to the caller.
 */
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { log } from '../../../lib/logger';
import { PRIVATE_DIR_MODE } from '../../../lib/private-files';
import {
  type AttemptedInstall,
  installLogPath,
  readAttemptedInstall,
  writeAttemptedInstall,
} from '../../../lib/updater/state-files';
import { breadcrumb, info, report } from '../../error-reporter';
import { getPlatform } from '../../platform';
import type { Unsubscribe } from '../../platform/port';
import type { SplashHandle } from '../../splash/splash-window';
import {
  CHECKING_STATUS,
  DOWNLOAD_STALL_TIMEOUT_MS,
  MANIFEST_FETCH_TIMEOUT_MS,
  SKIP_ENABLE_AFTER_MS,
  STALL_CHECK_INTERVAL_MS,
  TOTAL_BUDGET_MS,
} from '../boot-budgets';
import { countFailedInstall } from '../boot-fail-count';
import { bootLoopGuard } from '../boot-guards';
import { BOOT_UPDATE_CATEGORY, type BootUpdateOptions, type BootUpdateOutcome } from '../boot-outcome';
import { computeEta, createDownloadState, type DownloadState } from '../boot-progress';
import { armFrameworkUpdater, reportArmFailureOnce } from './channel';
import {
  type FrameworkProgress,
  type FrameworkUpdateInfo,
  getUpdateFramework,
  INSTALL_AND_RESTART_CALL,
  type UpdateFramework,
} from './framework';

/** How long install-and-restart may take to quit the application before the start goes on. */
export const INSTALL_RESTART_FALLBACK_MS = 10_000;

/** Names the framework's release-description file, where macOS would show the manifest URL. */
export const FRAMEWORK_FEED_LABEL = 'update-framework:release-description';

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export async function applyUpdateAtBootWindows(
  options: BootUpdateOptions,
  startedAt: number = Date.now(),
): Promise<BootUpdateOutcome> {
  const { app } = getPlatform();
  const userDataDir = app.getUserDataPath();
  // A start that installs at boot never reaches the install-outcome check: an attempt that did
  // not take is counted here, before the guard reads the count.
  await countFailedInstall(userDataDir, app.getVersion());
  const marker = await readAttemptedInstall(userDataDir).catch(() => null);
  options.splash.update(CHECKING_STATUS);

  let framework: UpdateFramework;
  try {
    armFrameworkUpdater();
    framework = getUpdateFramework();
  } catch (err) {
    const message = messageOf(err);
    log('error', `[boot-update] phase=arm-failed reason=${message}`);
    reportArmFailureOnce(err, 'boot-update-arm-framework');
    return { kind: 'manifest-failed', reason: `arming the update framework failed: ${message}` };
  }
  return new WindowsBootRun(framework, options.splash, marker, startedAt).start();
}

class WindowsBootRun {
  private readonly state: DownloadState = createDownloadState(Date.now());
  private readonly currentVersion = getPlatform().app.getVersion();
  private readonly rememberedAutoDownload: boolean;
  private targetVersion: string | null = null;
  private resolved = false;
  private yieldOutcome: (outcome: BootUpdateOutcome) => void = () => {};
  private manifestTimer: NodeJS.Timeout | null = null;
  private watchdog: NodeJS.Timeout | null = null;
  private budgetTimer: NodeJS.Timeout | null = null;
  private skipTimer: NodeJS.Timeout | null = null;
  private readonly listeners: Unsubscribe[] = [];

  constructor(
    private readonly framework: UpdateFramework,
    private readonly splash: SplashHandle,
    private readonly marker: AttemptedInstall | null,
    private readonly startedAt: number,
  ) {
    // An announced update must not be fetched before the boot-loop guard has run: a framework
    // download, once started, cannot be cancelled.
    this.rememberedAutoDownload = framework.getAutoDownload();
    framework.setAutoDownload(false);
  }

  start(): Promise<BootUpdateOutcome> {
    const outcome = new Promise<BootUpdateOutcome>((resolve) => {
      this.yieldOutcome = resolve;
    });
    this.manifestTimer = this.timer('once', MANIFEST_FETCH_TIMEOUT_MS, () => {
      log('warning', '[boot-update] phase=manifest-fetch result=fetch_failed reason=timeout');
      info(BOOT_UPDATE_CATEGORY, 'manifest-fetch_failed', { reason: 'timeout' });
      this.finish({ kind: 'manifest-failed', reason: 'timeout' });
    });

    // Attached after the channel's persistent handlers, which therefore run first.
    const fw = this.framework;
    this.listeners.push(
      fw.on('updateAvailable', (updateInfo) => this.onUpdateAvailable(updateInfo)),
      fw.on('downloadProgress', (progress) => this.onProgress(progress)),
      fw.once('noUpdate', (updateInfo) => this.onNoUpdate(updateInfo)),
      fw.once('updateDownloaded', (updateInfo) => this.onDownloaded(updateInfo)),
      fw.once('error', (error) => this.onError(error)),
    );

    // The breadcrumb's own log line is the manifest-fetch line.
    breadcrumb(BOOT_UPDATE_CATEGORY, {
      phase: 'manifest-fetch',
      manifestUrl: FRAMEWORK_FEED_LABEL,
      timeoutMs: MANIFEST_FETCH_TIMEOUT_MS,
    });
    this.attempt(
      () => fw.checkForUpdates(),
      (err) => {
        const reason = messageOf(err);
        log('warning', `[boot-update] phase=manifest-fetch result=fetch_failed reason=${reason}`);
        info(BOOT_UPDATE_CATEGORY, 'manifest-fetch_failed', { reason });
        this.finish({ kind: 'manifest-failed', reason });
      },
    );
    return outcome;
  }

  /** The first outcome wins: clean up, then yield. Every later one is ignored. */
  private finish(outcome: BootUpdateOutcome): void {
    if (this.resolved) return;
    this.claim();
    this.yieldOutcome(outcome);
  }

  /** Ends the run's interest in the framework; from here no event, timer or click counts. */
  private claim(): void {
    this.resolved = true;
    for (const timer of [this.manifestTimer, this.skipTimer, this.budgetTimer]) {
      if (timer) clearTimeout(timer);
    }
    if (this.watchdog) clearInterval(this.watchdog);
    for (const off of this.listeners) {
      try {
        off();
      } catch {
        // a listener that cannot be detached only ignores its next events
      }
    }
    this.framework.setAutoDownload(this.rememberedAutoDownload);
  }

  /** Starts a framework call; its failure ends the run unless an outcome exists already. */
  private attempt(call: () => Promise<unknown>, onFailure: (err: unknown) => void): void {
    let pending: Promise<unknown>;
    try {
      pending = call();
    } catch (err) {
      pending = Promise.reject(err);
    }
    pending.catch((err) => {
      if (!this.resolved) onFailure(err);
    });
  }

  /** Timers never keep the process alive, and do nothing once an outcome exists. */
  private timer(kind: 'once' | 'every', ms: number, run: () => void): NodeJS.Timeout {
    const guarded = () => {
      if (!this.resolved) run();
    };
    const handle = kind === 'once' ? setTimeout(guarded, ms) : setInterval(guarded, ms);
    handle.unref();
    return handle;
  }

  private onUpdateAvailable(updateInfo: FrameworkUpdateInfo): void {
    if (this.resolved) return;
    if (this.manifestTimer) clearTimeout(this.manifestTimer);
    const version = updateInfo.version;
    this.targetVersion = version;
    const size = updateInfo.files?.[0]?.size;
    const sizeBytes = typeof size === 'number' ? size : null;
    const sizeText = sizeBytes ?? 'unknown';
    const current = this.currentVersion;
    log(
      'info',
      `[boot-update] phase=resolved kind=update_available current=${current} latest=${version} mandatory=false size=${sizeText}`,
    );
    breadcrumb(BOOT_UPDATE_CATEGORY, {
      phase: 'resolved',
      kind: 'update_available',
      current,
      latest: version,
      mandatory: false,
      sizeBytes,
    });
    const guard = bootLoopGuard(this.marker, version);
    if (guard) {
      this.finish(guard);
      return;
    }
    this.startDownload(version, sizeBytes);
  }

  private startDownload(version: string, sizeBytes: number | null): void {
    const { state } = this;
    this.splash.setUpdating(version, false);
    state.lastProgressAt = Date.now();
    // One periodic check against the last report, not a timer per report.
    this.watchdog = this.timer('every', STALL_CHECK_INTERVAL_MS, () => {
      const quietMs = Date.now() - state.lastProgressAt;
      if (quietMs <= DOWNLOAD_STALL_TIMEOUT_MS || state.stallDetected) return;
      state.stallDetected = true;
      log('warning', `[boot-update] phase=stalled no-progress-for-ms=${quietMs}`);
      info(BOOT_UPDATE_CATEGORY, 'stalled', { version });
      this.finish({ kind: 'stalled', version });
    });
    this.budgetTimer = this.timer('once', TOTAL_BUDGET_MS, () => {
      state.totalBudgetExceeded = true;
      log('warning', `[boot-update] phase=total-budget-exceeded budget-ms=${TOTAL_BUDGET_MS}`);
      info(BOOT_UPDATE_CATEGORY, 'total-budget-exceeded', { version });
      this.finish({ kind: 'total-budget-exceeded', version });
    });
    // Windows updates are never mandatory: the skip link is always offered.
    this.skipTimer = this.timer('once', SKIP_ENABLE_AFTER_MS, () => {
      breadcrumb(BOOT_UPDATE_CATEGORY, { phase: 'skip-enabled', afterMs: SKIP_ENABLE_AFTER_MS });
      this.splash.enableSkip(() => {
        if (this.resolved || state.userSkipped) return;
        state.userSkipped = true;
        log('info', '[boot-update] phase=user-clicked-skip');
        info(BOOT_UPDATE_CATEGORY, 'skipped-user', { version });
        this.finish({ kind: 'skipped-user', version });
      });
    });

    breadcrumb(BOOT_UPDATE_CATEGORY, { phase: 'download-start', version, sizeBytes });
    log('info', `[boot-update] phase=download-start version=${version} sizeBytes=${sizeBytes ?? 'unknown'}`);
    this.attempt(
      () => this.framework.downloadUpdate(),
      (err) => {
        const reason = messageOf(err);
        log('warning', `[boot-update] phase=download-failed reason=${reason} version=${version}`);
        report(err, { scope: 'boot-update-download-win', meta: { version } });
        this.finish({ kind: 'download-failed', version, reason });
      },
    );
  }

  private onProgress(progress: FrameworkProgress): void {
    if (this.resolved) return;
    this.state.lastProgressAt = Date.now();
    const eta = computeEta(progress, this.state);
    const percent = Math.min(100, Math.max(0, Math.floor(progress.percent)));
    this.splash.setProgress(Number.isFinite(percent) ? percent : 0, eta);
  }

  private onNoUpdate(updateInfo: FrameworkUpdateInfo): void {
    if (this.resolved) return;
    const current = this.currentVersion;
    const latest = updateInfo.version;
    log('info', `[boot-update] phase=resolved kind=up_to_date current=${current} latest=${latest}`);
    breadcrumb(BOOT_UPDATE_CATEGORY, { phase: 'resolved', kind: 'up_to_date', current, latest });
    this.finish({ kind: 'up-to-date', latestVersion: latest });
  }

  private onError(error: Error): void {
    if (this.resolved) return;
    const reason = messageOf(error);
    const version = this.targetVersion;
    if (version === null) {
      // No update information yet: the feed could not be read.
      log('warning', `[boot-update] phase=manifest-fetch result=fetch_failed reason=${reason}`);
      info(BOOT_UPDATE_CATEGORY, 'manifest-fetch_failed', { reason });
      this.finish({ kind: 'manifest-failed', reason });
      return;
    }
    log('warning', `[boot-update] phase=download-failed reason=${reason} version=${version}`);
    report(error, { scope: 'boot-update-event-win', meta: { version } });
    this.finish({ kind: 'download-failed', version, reason });
  }

  /**
   * The download is complete: from here the run installs, so it claims the outcome at once and
   * no timer or click can end it while the marker is written.
   */
  private onDownloaded(updateInfo: FrameworkUpdateInfo): void {
    if (this.resolved) return;
    this.claim();
    const version = updateInfo.version;
    log('info', `[boot-update] phase=download-done version=${version}`);
    breadcrumb(BOOT_UPDATE_CATEGORY, { phase: 'download-done', version });
    this.splash.update('Applying update…');
    this.splash.setProgress(100, null);
    void this.install(version).then(this.yieldOutcome);
  }

  private async install(version: string): Promise<BootUpdateOutcome> {
    const userDataDir = getPlatform().app.getUserDataPath();
    // Written before the installer runs, so that an installer that dies still leaves evidence.
    try {
      const at = Date.now();
      const logFilePath = installLogPath(userDataDir, version, at);
      await mkdir(dirname(logFilePath), { recursive: true, mode: PRIVATE_DIR_MODE });
      // A new marker for the same version keeps the count, or the boot-loop guard never trips.
      const carried = this.marker?.version === version ? this.marker.bootInstallFailCount : undefined;
      await writeAttemptedInstall(userDataDir, {
        version,
        attemptedAt: new Date(at).toISOString(),
        logFilePath,
        trigger: 'boot',
        bootInstallFailCount: carried,
      });
    } catch (err) {
      log('warning', `[boot-update] phase=marker-write-failed reason=${messageOf(err)}`);
      report(err, { scope: 'boot-update-marker-win', meta: { version } });
    }

    const totalElapsedMs = Date.now() - this.startedAt;
    log('info', `[boot-update] phase=applied version=${version} total-elapsed-ms=${totalElapsedMs}`);
    info(BOOT_UPDATE_CATEGORY, 'applied', { version, totalElapsedMs });
    breadcrumb(BOOT_UPDATE_CATEGORY, { phase: 'relaunching', expected: true, via: INSTALL_AND_RESTART_CALL });

    // On the next turn, as on macOS; but the outcome waits for the call, because a call that
    // throws leaves a process that will never quit: the start goes on with this version instead.
    await new Promise((resolve) => setImmediate(resolve));
    // The framework quits the application on its own; the outcome waits for that quit, since a
    // call that returns without ending the process would leave a start with no server and no
    // window behind the splash.
    const quitting = this.quitRequested();
    try {
      this.framework.installAndRestart({ silent: false, restartAfter: true });
    } catch (err) {
      quitting.cancel();
      const reason = messageOf(err);
      log('error', `[boot-update] phase=quit-and-install-threw reason=${reason}`);
      report(err, { scope: 'boot-update-quit-and-install-win', meta: { version } });
      return { kind: 'download-failed', version, reason };
    }
    if (await quitting.within(INSTALL_RESTART_FALLBACK_MS)) return { kind: 'applied', version };
    const reason = `the installer did not take over within ${INSTALL_RESTART_FALLBACK_MS / 1000} s`;
    log(
      'warning',
      `[boot-update] phase=quit-and-install-did-not-quit waited-ms=${INSTALL_RESTART_FALLBACK_MS} version=${version}; going on with v${this.currentVersion}`,
    );
    return { kind: 'download-failed', version, reason };
  }

  /** Watches for the application's quit from now on. */
  private quitRequested(): { within(ms: number): Promise<boolean>; cancel(): void } {
    let quit = false;
    let wake: (() => void) | null = null;
    const stop = getPlatform().lifecycle.on('before-quit', () => {
      quit = true;
      wake?.();
    });
    return {
      within: (ms) =>
        new Promise<boolean>((resolve) => {
          const settle = () => {
            clearTimeout(timer);
            stop();
            resolve(quit);
          };
          // Not unref'd: the start must go on if nothing else ends the process.
          const timer = setTimeout(settle, ms);
          wake = settle;
          if (quit) settle();
        }),
      cancel: stop,
    };
  }
}
