/**
 * The boot-time download: `downloadAndStage` held to the boot budgets, with the splash showing
 * progress and, for an optional update, a way out. Three things can give the download up (the
 * user's skip, a stall, the total budget); each records itself once in the `DownloadState` and
 * aborts, and the record, not the error the abort caused, decides the outcome.
 */
import { log } from '../../../lib/logger';
import type { HttpClient } from '../../../lib/updater/http-client';
import { downloadAndStage, type UpdateAvailable } from '../../../lib/updater/stage';
import type { PendingUpdate } from '../../../lib/updater/state-files';
import { breadcrumb, info, report } from '../../error-reporter';
import type { SplashHandle } from '../../splash/splash-window';
import {
  DOWNLOAD_STALL_TIMEOUT_MS,
  SKIP_ENABLE_AFTER_MS,
  STALL_CHECK_INTERVAL_MS,
  TOTAL_BUDGET_MS,
} from '../boot-budgets';
import { BOOT_UPDATE_CATEGORY, type BootUpdateOutcome } from '../boot-outcome';
import {
  computeEta,
  createDownloadState,
  type DownloadState,
  givenUpReason,
  progressPercent,
} from '../boot-progress';

export interface BootDownload {
  resolution: UpdateAvailable;
  userDataDir: string;
  platform: string;
  splash: SplashHandle;
  httpClient?: HttpClient;
}

/** The staged installer to hand to the helper, or the outcome that ends the run here. */
export type BootDownloadResult = { kind: 'staged'; pending: PendingUpdate } | BootUpdateOutcome;

export async function downloadAtBoot(job: BootDownload): Promise<BootDownloadResult> {
  const { resolution, splash } = job;
  const version = resolution.latestVersion;
  const mandatory = resolution.manifest.mandatory;
  const sizeBytes = resolution.asset.size;

  splash.setUpdating(version, mandatory);
  const state = createDownloadState(Date.now());
  const abort = new AbortController();

  // One periodic check against the last report, not a timer per report.
  const watchdog = setInterval(() => {
    const quietMs = Date.now() - state.lastProgressAt;
    if (quietMs > DOWNLOAD_STALL_TIMEOUT_MS && !state.stallDetected) {
      state.stallDetected = true;
      log('warning', `[boot-update] phase=stalled no-progress-for-ms=${quietMs}`);
      abort.abort();
    }
  }, STALL_CHECK_INTERVAL_MS);
  const budget = setTimeout(() => {
    if (state.totalBudgetExceeded) return;
    state.totalBudgetExceeded = true;
    log('warning', `[boot-update] phase=total-budget-exceeded budget-ms=${TOTAL_BUDGET_MS}`);
    abort.abort();
  }, TOTAL_BUDGET_MS);
  let skipTimer: NodeJS.Timeout | undefined;
  if (mandatory) {
    breadcrumb(BOOT_UPDATE_CATEGORY, { phase: 'skip-disabled', reason: 'mandatory' });
  } else {
    skipTimer = setTimeout(() => {
      breadcrumb(BOOT_UPDATE_CATEGORY, { phase: 'skip-enabled', afterMs: SKIP_ENABLE_AFTER_MS });
      splash.enableSkip(() => {
        if (state.userSkipped) return;
        state.userSkipped = true;
        log('info', '[boot-update] phase=user-clicked-skip');
        abort.abort();
      });
    }, SKIP_ENABLE_AFTER_MS);
  }
  // Timers never keep the process alive by themselves.
  for (const timer of [watchdog, budget, skipTimer]) timer?.unref();

  breadcrumb(BOOT_UPDATE_CATEGORY, { phase: 'download-start', version, sizeBytes });
  try {
    const stage = await downloadAndStage({
      resolution,
      userDataDir: job.userDataDir,
      signal: abort.signal,
      platform: job.platform,
      httpClient: job.httpClient,
      onProgress: (progress) => {
        state.lastProgressAt = Date.now();
        const eta = computeEta(progress, state);
        splash.setProgress(progressPercent(progress.transferred, progress.total), eta);
      },
    });
    switch (stage.kind) {
      case 'disk_full':
        log('warning', `[boot-update] phase=disk-full needed-mb=${stage.neededMB} free-mb=${stage.freeMB}`);
        info(BOOT_UPDATE_CATEGORY, 'disk-full', { version, neededMB: stage.neededMB, freeMB: stage.freeMB });
        return { kind: 'disk-full', version, neededMB: stage.neededMB, freeMB: stage.freeMB };
      case 'downloaded': {
        const superseded = stage.supersededVersion ? ` superseded=${stage.supersededVersion}` : '';
        log(
          'info',
          `[boot-update] phase=download-done version=${version} bytes=${stage.bytesWritten} duration-ms=${stage.durationMs}${superseded}`,
        );
        breadcrumb(BOOT_UPDATE_CATEGORY, {
          phase: 'download-done',
          version,
          bytes: stage.bytesWritten,
          durationMs: stage.durationMs,
          supersededVersion: stage.supersededVersion,
        });
        break;
      }
      case 'already_on_disk':
        log('info', `[boot-update] phase=already-on-disk version=${version}`);
        breadcrumb(BOOT_UPDATE_CATEGORY, { phase: 'already-on-disk', version });
        break;
      default:
        return unexpectedStage(stage);
    }
    // An abort that came after the last chunk was read has no effect on the download, but the
    // user's skip or a spent budget still holds: the staged file waits for the quit-time install.
    return givenUp(state, version) ?? { kind: 'staged', pending: stage.pending };
  } catch (err) {
    const decided = givenUp(state, version);
    if (decided) return decided;
    const reason = err instanceof Error ? err.message : String(err);
    log('warning', `[boot-update] phase=download-failed reason=${reason}`);
    report(err, { scope: 'boot-update-download', meta: { version } });
    return { kind: 'download-failed', version, reason };
  } finally {
    clearInterval(watchdog);
    clearTimeout(budget);
    clearTimeout(skipTimer);
  }
}

function givenUp(state: DownloadState, version: string): BootUpdateOutcome | null {
  const reason = givenUpReason(state);
  if (!reason) return null;
  info(BOOT_UPDATE_CATEGORY, reason, { version });
  return { kind: reason, version };
}

function unexpectedStage(stage: never): never {
  throw new Error(`unexpected stage outcome ${JSON.stringify(stage)}`);
}
