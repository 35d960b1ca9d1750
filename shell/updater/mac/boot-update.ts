/**
 * The boot-time update on macOS: while the splash is up, before anything else of the start,
 * install a newer published version at once, so that the user's first screen already belongs to
 * it. Held to fixed budgets, and whatever goes wrong the start goes on with the installed
 * version. Exactly one outcome per run; only the unguarded marker and pending-record steps can
 * fail to the caller.
 */
import { log } from '../../../lib/logger';
import { createHttpClient } from '../../../lib/updater/http-client';
import { isPlaceholderPublicKey } from '../../../lib/updater/manifest';
import type { Resolution } from '../../../lib/updater/resolve';
import { DEFAULT_MANIFEST_URL } from '../../../lib/updater/settings';
import { UPDATE_SIGNING_PUBLIC_KEY_PEM } from '../../../lib/updater/signing-key';
import { checkManifest, type UpdateAvailable } from '../../../lib/updater/stage';
import { readAttemptedInstall } from '../../../lib/updater/state-files';
import { breadcrumb, info, report } from '../../error-reporter';
import { getPlatform } from '../../platform';
import type { AppInfo } from '../../platform/port';
import { CHECKING_STATUS, MANIFEST_FETCH_TIMEOUT_MS, TOTAL_BUDGET_MS } from '../boot-budgets';
import { countFailedInstall } from '../boot-fail-count';
import { bootLoopGuard } from '../boot-guards';
import { BOOT_UPDATE_CATEGORY, type BootUpdateOptions, type BootUpdateOutcome } from '../boot-outcome';
import { downloadAtBoot } from './boot-download';
import { installAtBoot } from './boot-install';

/**
 * The boot path's own budgets end a silent connection (the manifest's 5 s, the download's stall
 * watchdog and total budget); the client's shorter read time-out would otherwise turn a stall
 * into a plain download failure before the watchdog could tell it apart.
 */
const bootHttpClient = createHttpClient({
  connectTimeoutMs: TOTAL_BUDGET_MS,
  readTimeoutMs: TOTAL_BUDGET_MS,
});

export async function applyUpdateAtBootMac(
  options: BootUpdateOptions,
  startedAt: number,
): Promise<BootUpdateOutcome> {
  const platform = getPlatform();
  const { app } = platform;
  const { splash } = options;
  const publicKeyPem = options.publicKeyPem ?? UPDATE_SIGNING_PUBLIC_KEY_PEM;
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
  const marker = await readAttemptedInstall(userDataDir).catch(() => null);

  splash.update(CHECKING_STATUS);
  const fetched = await fetchManifest(options, app, publicKeyPem, startedAt);
  if (fetched.kind === 'done') return fetched.outcome;
  const resolution = fetched.resolution;

  const guard = bootLoopGuard(marker, resolution.latestVersion);
  if (guard) return guard;

  const download = await downloadAtBoot({
    resolution,
    userDataDir,
    platform: app.platform,
    splash,
    httpClient: options.httpClient ?? bootHttpClient,
  });
  if (download.kind !== 'staged') return download;

  return installAtBoot({
    platform,
    splash,
    pending: download.pending,
    startedAt,
  });
}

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
  timer.unref();
  breadcrumb(BOOT_UPDATE_CATEGORY, {
    phase: 'manifest-fetch',
    manifestUrl,
    timeoutMs: MANIFEST_FETCH_TIMEOUT_MS,
  });
  let resolution: Resolution;
  try {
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
    log('warning', `[boot-update] phase=manifest-fetch threw after ${Date.now() - startedAt}ms: ${message}`);
    report(err, { scope: 'boot-update-manifest-fetch' });
    return { kind: 'done', outcome: { kind: 'manifest-failed', reason: `threw: ${message}` } };
  } finally {
    clearTimeout(timer);
  }
  return judge(resolution);
}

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
    case 'package_available':
    case 'no_asset':
      // package_available is Linux's (its package manager installs), so nothing to install here either.
      log('info', `[boot-update] phase=resolved kind=${resolution.kind} latest=${resolution.latestVersion}`);
      breadcrumb(BOOT_UPDATE_CATEGORY, {
        phase: 'resolved',
        kind: resolution.kind,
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
      return { kind: 'update', resolution };
    }
    default:
      return unexpectedResolution(resolution);
  }
}

function unexpectedResolution(resolution: never): never {
  throw new Error(`unexpected resolution ${JSON.stringify(resolution)}`);
}
