/**
 * The boot-time update: while the splash is up, before anything else of the start, install a
 * newer published version at once, so that the user's first screen already belongs to it. Held
 * to fixed budgets, and whatever goes wrong the start goes on with the installed version. Exactly
 * one outcome per run; only the unguarded marker and pending-record steps can fail to the caller.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { log } from '../../lib/logger';
import { createHttpClient } from '../../lib/updater/http-client';
import { isPlaceholderPublicKey } from '../../lib/updater/manifest';
import type { Resolution } from '../../lib/updater/resolve';
import { DEFAULT_MANIFEST_URL } from '../../lib/updater/settings';
import { UPDATE_SIGNING_PUBLIC_KEY_PEM } from '../../lib/updater/signing-key';
import { checkManifest, type UpdateAvailable } from '../../lib/updater/stage';
import { type AttemptedInstall, readAttemptedInstall } from '../../lib/updater/state-files';
import { breadcrumb, info, report } from '../error-reporter';
import { getPlatform } from '../platform';
import type { AppInfo, DesktopPlatform } from '../platform/port';
import { applyUpdateAtBootWindows } from '../updater-win/boot-update';
import { countFailedInstall, failCountFor, INSTALL_FAIL_LIMIT, installGivenUp } from './boot-fail-count';
import { installAtBoot } from './boot-install';

export { resolveBootHelperPath } from './boot-install';

import { downloadAtBoot, TOTAL_BUDGET_MS } from './boot-download';
import {
  BOOT_UPDATE_CATEGORY,
  type BootUpdateOptions,
  type BootUpdateOutcome,
  type SafeModeReason,
} from './boot-outcome';

export {
  DOWNLOAD_STALL_TIMEOUT_MS,
  SKIP_ENABLE_AFTER_MS,
  STALL_CHECK_INTERVAL_MS,
  TOTAL_BUDGET_MS,
} from './boot-download';
export type { BootUpdateOptions, BootUpdateOutcome } from './boot-outcome';
export { computeEta, type DownloadState, ETA_STABILITY_THRESHOLD_BPS } from './boot-progress';

/**
 * Bounds the whole manifest check through an abort signal. It has to stay below the time-outs of
 * `bootHttpClient`, or the client could end a silent request first.
 */
export const MANIFEST_FETCH_TIMEOUT_MS = 5_000;
/**
 * Counts of 0 and 1 still let a version install; from 2 on the guard skips it.
 */
export const BOOT_LOOP_GUARD_THRESHOLD = INSTALL_FAIL_LIMIT;
export const SAFE_MODE_SENTINEL_FILENAME = 'SAFE_MODE';
export const SAFE_MODE_ARGUMENT = '--safe-mode';
export { DEFAULT_MANIFEST_URL };

const CHECKING_STATUS = 'Checking for updates…';

/**
 * The boot path's own budgets end a silent connection (the manifest's 5 s, the download's stall
 * watchdog and total budget); the client's shorter read time-out would otherwise turn a stall
 * into a plain download failure before the watchdog could tell it apart.
 */
const bootHttpClient = createHttpClient({
  connectTimeoutMs: TOTAL_BUDGET_MS,
  readTimeoutMs: TOTAL_BUDGET_MS,
});

/**
 * Runs the gates from cheapest to dearest, and the first that applies ends the run: safe mode, an
 * unpackaged build, Windows, any other platform than macOS. Only then does the macOS path start,
 * with the clock value taken here, so its elapsed times cover the gates too.
 */
export async function applyUpdateAtBoot(options: BootUpdateOptions): Promise<BootUpdateOutcome> {
  const startedAt = Date.now();
  const platform = getPlatform();
  const { app } = platform;

  // Before any other work: no splash call, no file read, no network.
  const safeMode = detectSafeMode();
  if (safeMode) {
    log('info', `[boot-update] safe-mode=true reason=${safeMode}`);
    info(BOOT_UPDATE_CATEGORY, 'safe-mode', { reason: safeMode });
    return { kind: 'safe-mode', reason: safeMode };
  }
  if (!app.isPackaged) {
    log('info', '[boot-update] phase=skip reason=dev-mode');
    breadcrumb(BOOT_UPDATE_CATEGORY, { phase: 'skip', reason: 'dev-mode' });
    return { kind: 'dev-mode' };
  }
  // Has to come before the test for `darwin`, which would otherwise answer for Windows as one more
  // unsupported platform.
  if (app.platform === 'win32') return applyUpdateAtBootWindows(options);
  if (app.platform !== 'darwin') {
    log('info', `[boot-update] phase=skip reason=platform=${app.platform}`);
    breadcrumb(BOOT_UPDATE_CATEGORY, { phase: 'skip', reason: `platform-${app.platform}` });
    return { kind: 'platform-unsupported', reason: `unsupported platform ${app.platform}` };
  }
  return applyUpdateAtBootMac(options, platform, startedAt);
}

/**
 * Takes one run through its stages: key check, failure count, manifest, loop guard, download,
 * install. Each stage either ends the run with an outcome or hands its result to the next, so the
 * order here is also the order of data: the guard needs the manifest's version, the installer the
 * staged download.
 */
async function applyUpdateAtBootMac(
  options: BootUpdateOptions,
  platform: DesktopPlatform,
  startedAt: number,
): Promise<BootUpdateOutcome> {
  const { app } = platform;
  const { splash } = options;
  const publicKeyPem = options.publicKeyPem ?? UPDATE_SIGNING_PUBLIC_KEY_PEM;
  // Checked ahead of the marker and the network, so a build with a placeholder key neither raises
  // a count nor sends a request. The outcome is `manifest-failed` although no manifest was asked
  // for; the reason text tells the two apart.
  if (isPlaceholderPublicKey(publicKeyPem)) {
    log(
      'warning',
      '[boot-update] phase=skip reason=public-key-placeholder (check build pipeline; UPDATE_SIGNING_PUBLIC_KEY_PEM is the dev placeholder)',
    );
    info(BOOT_UPDATE_CATEGORY, 'skip-public-key-placeholder');
    return {
      kind: 'manifest-failed',
      reason: 'public-key-placeholder (build pipeline forgot to bake the real key)',
    };
  }

  const userDataDir = app.getUserDataPath();
  const currentVersion = app.getVersion();
  // A start that installs at boot never reaches the install-outcome check: an attempt that did
  // not take is counted here, before the guard reads the count.
  await countFailedInstall(userDataDir, currentVersion);
  // Read after the raise, so the marker carries the new count. With 1.9.0 running and a marker for
  // 2.0.0 at count 1, the raise makes it 2 and the guard below skips 2.0.0. A failed read gives
  // null, which counts as zero failures and lets the update go on.
  const marker = await readAttemptedInstall(userDataDir).catch(() => null);

  // The splash queues this if its page has not loaded yet, so there is no need to wait for it.
  splash.update(CHECKING_STATUS);
  const fetched = await fetchManifest(options, app, publicKeyPem, startedAt);
  if (fetched.kind === 'done') return fetched.outcome;
  const resolution = fetched.resolution;

  // Sits between manifest and download: the version to judge is known only now, and a version
  // given up on should cost no download.
  const guard = bootLoopGuard(marker, resolution.latestVersion);
  if (guard) return guard;

  const download = await downloadAtBoot({
    resolution,
    userDataDir,
    platform: app.platform,
    splash,
    httpClient: options.httpClient ?? bootHttpClient,
  });
  // Every kind but `staged` is already a finished outcome, so it is returned as it is.
  if (download.kind !== 'staged') return download;

  return installAtBoot({
    platform,
    splash,
    pending: download.pending,
    startedAt,
  });
}

/**
 * Either the run is over with this outcome, or there is an update to download; the caller tells
 * them apart by `kind`.
 */
type Fetched = { kind: 'done'; outcome: BootUpdateOutcome } | { kind: 'update'; resolution: UpdateAvailable };

async function fetchManifest(
  options: BootUpdateOptions,
  app: AppInfo,
  publicKeyPem: string,
  startedAt: number,
): Promise<Fetched> {
  const manifestUrl = options.manifestUrlOverride ?? DEFAULT_MANIFEST_URL;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), MANIFEST_FETCH_TIMEOUT_MS);
  // A pending timer alone must not keep the process alive.
  timer.unref();
  breadcrumb(BOOT_UPDATE_CATEGORY, {
    phase: 'manifest-fetch',
    manifestUrl,
    timeoutMs: MANIFEST_FETCH_TIMEOUT_MS,
  });
  let resolution: Resolution;
  try {
    // The outer parentheses are required: without them the opening brace would start a block
    // instead of a destructuring assignment.
    ({ resolution } = await checkManifest({
      manifestUrl,
      currentVersion: app.getVersion(),
      publicKeyPem,
      userDataDir: app.getUserDataPath(),
      signal: abort.signal,
      platform: app.platform,
      arch: app.arch,
      httpClient: options.httpClient ?? bootHttpClient,
    }));
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    // The milliseconds count from the start of the whole run, not from the start of this fetch.
    log('warning', `[boot-update] phase=manifest-fetch threw after ${Date.now() - startedAt}ms: ${message}`);
    report(err, { scope: 'boot-update-manifest-fetch' });
    return { kind: 'done', outcome: { kind: 'manifest-failed', reason: `threw: ${message}` } };
  } finally {
    // Runs on success and after the return in the catch alike, so the timer cannot abort a check
    // that has already settled.
    clearTimeout(timer);
  }
  // Kept outside the try, so an exception while judging is not reported as a failed fetch.
  return judge(resolution);
}

/**
 * Turns the resolution into the next step, logging each case on the way. Only `update_available`
 * continues the run. A failed fetch, an invalid manifest and a refused downgrade all become
 * `manifest-failed` and differ only in their reason.
 */
function judge(resolution: Resolution): Fetched {
  const done = (outcome: BootUpdateOutcome): Fetched => ({ kind: 'done', outcome });
  switch (resolution.kind) {
    case 'fetch_failed':
      log('info', `[boot-update] phase=manifest-fetch result=fetch_failed reason=${resolution.reason}`);
      info(BOOT_UPDATE_CATEGORY, 'manifest-fetch_failed', { reason: resolution.reason });
      return done({ kind: 'manifest-failed', reason: resolution.reason });
    case 'manifest_invalid':
      log('warning', `[boot-update] phase=resolved kind=manifest_invalid reason=${resolution.reason}`);
      info(BOOT_UPDATE_CATEGORY, 'manifest_invalid', { reason: resolution.reason });
      return done({ kind: 'manifest-failed', reason: resolution.reason });
    case 'downgrade_refused': {
      const { latestVersion: latest, highestSeenVersion: highest } = resolution;
      log(
        'warning',
        `[boot-update] phase=resolved kind=downgrade_refused latest=${latest} highest-seen=${highest}`,
      );
      info(BOOT_UPDATE_CATEGORY, 'downgrade_refused', { latest, highestSeen: highest });
      return done({
        kind: 'manifest-failed',
        reason: `downgrade refused (latest=${latest}, highest-seen=${highest})`,
      });
    }
    // Ends as `up-to-date` because there is nothing to install, so that outcome does not prove
    // that the running version equals `latestVersion`.
    case 'no_asset':
      log('info', `[boot-update] phase=resolved kind=no_asset latest=${resolution.latestVersion}`);
      breadcrumb(BOOT_UPDATE_CATEGORY, {
        phase: 'resolved',
        kind: 'no_asset',
        latest: resolution.latestVersion,
      });
      return done({ kind: 'up-to-date', latestVersion: resolution.latestVersion });
    case 'up_to_date': {
      const current = getPlatform().app.getVersion();
      const latest = resolution.latestVersion;
      log('info', `[boot-update] phase=resolved kind=up_to_date current=${current} latest=${latest}`);
      breadcrumb(BOOT_UPDATE_CATEGORY, { phase: 'resolved', kind: 'up_to_date', current, latest });
      return done({ kind: 'up-to-date', latestVersion: latest });
    }
    case 'update_available': {
      const { currentVersion: current, latestVersion: latest } = resolution;
      const mandatory = resolution.manifest.mandatory;
      const sizeBytes = resolution.asset.size;
      log(
        'info',
        `[boot-update] phase=resolved kind=update_available current=${current} latest=${latest} mandatory=${mandatory} size=${sizeBytes}`,
      );
      breadcrumb(BOOT_UPDATE_CATEGORY, {
        phase: 'resolved',
        kind: 'update_available',
        current,
        latest,
        mandatory,
        sizeBytes,
      });
      // The case has narrowed the type here, which is what lets the download rely on the asset and
      // manifest being present.
      return { kind: 'update', resolution };
    }
    default:
      // Compiles only while the cases above cover every kind, since the parameter is `never`; a
      // new kind of resolution shows up as a type error on this line.
      return unexpectedResolution(resolution);
  }
}

function unexpectedResolution(resolution: never): never {
  throw new Error(`unexpected resolution ${JSON.stringify(resolution)}`);
}

/**
 * A version whose installs keep failing, at boot or at quit, is not tried again: a newer one
 * will be.
 */
function bootLoopGuard(marker: AttemptedInstall | null, latestVersion: string): BootUpdateOutcome | null {
  // The count belongs to one version. A marker for 2.1.0 with count 2 stops 2.1.0, but if the
  // manifest offers 2.2.0 the count reads as 0 and the result is null, meaning go on.
  if (!installGivenUp(marker, latestVersion)) return null;
  const failCount = failCountFor(marker, latestVersion);
  log(
    'warning',
    `[boot-update] phase=skipped reason=boot-loop-guard version=${latestVersion} fail-count=${failCount}`,
  );
  info(BOOT_UPDATE_CATEGORY, 'boot-loop-guard', { version: latestVersion, failCount });
  return { kind: 'skipped-loop-guard', version: latestVersion, failCount };
}

/**
 * Safe mode switches off the boot-time update only. The sentinel's contents are not read: an
 * empty file counts. Anything that goes wrong while looking counts as no sentinel.
 */
export function detectSafeMode(): SafeModeReason | null {
  const { app } = getPlatform();
  // Looked at before the disk, so when both the argument and the sentinel are present the reason
  // is `argv`.
  if (app.argv.includes(SAFE_MODE_ARGUMENT)) return 'argv';
  try {
    // Only existence is asked, so a directory of that name counts as well.
    if (existsSync(join(app.getUserDataPath(), SAFE_MODE_SENTINEL_FILENAME))) return 'sentinel';
  } catch {
    // no sentinel
  }
  return null;
}
