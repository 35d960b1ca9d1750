/**
 * The background updater: armed once the main window exists, it checks the signed manifest 30 s
 * later and then every 30 minutes, downloads a newer release in the background, keeps the page
 * informed, and leaves the staged update for the quit-time install. At arming it also
 * re-announces an update staged by an earlier run, reports an install that did not take and
 * removes stale downloads. At most one check and one download run at a time; a second request
 * for either joins the running one.
 */
import { rm } from 'node:fs/promises';
import { logger } from '../../lib/logger';
import { processSlot } from '../../lib/process-slot';
import { classifyDownloadError } from '../../lib/updater/download';
import type { HttpClient } from '../../lib/updater/http-client';
import { isPlaceholderPublicKey, UPDATE_SIGNING_PUBLIC_KEY_PEM } from '../../lib/updater/manifest';
import type { Resolution } from '../../lib/updater/resolve';
import { DEFAULT_MANIFEST_URL } from '../../lib/updater/settings';
import {
  checkManifest,
  downloadAndStage,
  type StageOutcome,
  type UpdateAvailable,
} from '../../lib/updater/stage';
import { cleanStaleDownloads, clearPending, downloadsDir, readPending } from '../../lib/updater/state-files';
import { breadcrumb, info } from '../error-reporter';
import { getPlatform } from '../platform';
import type { DesktopPlatform, PlatformWindow } from '../platform/port';
import { reportArmFailureOnce, setupWindowsAutoUpdater } from '../updater-win/channel';
import { installGivenUpOnDisk } from './boot-fail-count';
import { detectIncompleteInstall, dismissInstallFailure, messageOf, openInstallLog } from './install-outcome';
import { announce, mainWindow, sendToPage, setMainWindow, UPDATE_CHANNELS, withdraw } from './page-events';
import { forgetQuitDeadlines } from './quit-deadline';
import { createBeforeQuitHandler, hasInstallHelper, installablePending, installNow } from './quit-install';
import { rollback, rollbackStatus } from './rollback';
import type { spawnInstaller } from './spawn-installer';

export const FIRST_CHECK_DELAY_MS = 30_000;
export const POLL_INTERVAL_MS = 1_800_000;
export { DEFAULT_MANIFEST_URL };
export const MANIFEST_URL_VARIABLE = 'WANDREL_UPDATE_MANIFEST_URL';

export type CheckTrigger = 'boot' | 'poll' | 'manual';

/** What the page's manual check answers. */
export type CheckSummary =
  { ok: true; updateInfo: { version: string } | null } | { ok: false; error: string };

export interface SetupOptions {
  /** Resolves once the shell's own shutdown chain has ended (see the quit-time install). */
  shellShutdown?: () => Promise<void>;
}

/** Replaceable parts: tests sign manifests with their own key and start fake helpers. */
export const updaterSeams: {
  publicKeyPem: string;
  httpClient: HttpClient | undefined;
  spawn: typeof spawnInstaller | undefined;
  freeDiskBytes: ((dir: string) => Promise<number | null>) | undefined;
  /** The Windows update channel's arming; the channel hands over here. */
  setupWindowsAutoUpdater: (win: PlatformWindow) => void;
  /** How long a quit may take once a helper runs; undefined keeps the shipped bound. */
  quitDeadlineMs: number | undefined;
} = {
  publicKeyPem: UPDATE_SIGNING_PUBLIC_KEY_PEM,
  httpClient: undefined,
  spawn: undefined,
  freeDiskBytes: undefined,
  setupWindowsAutoUpdater,
  quitDeadlineMs: undefined,
};

interface ControllerState {
  wired: boolean;
  firstCheckHandle: NodeJS.Timeout | null;
  pollHandle: NodeJS.Timeout | null;
  inflightCheck: Promise<Resolution> | null;
  inflightDownload: Promise<StageOutcome> | null;
  downloadAbort: AbortController | null;
  /** Set at the first before-quit: nothing may start a download afterwards. */
  quitting: boolean;
  /** The manifest version whose missing Linux build was last noted. */
  noAssetNotedFor: string | null;
}

const state = processSlot<ControllerState>('updater.controller', () => ({
  wired: false,
  firstCheckHandle: null,
  pollHandle: null,
  inflightCheck: null,
  inflightDownload: null,
  downloadAbort: null,
  quitting: false,
  noAssetNotedFor: null,
}));

/** Read-only view (tests, inspection). */
export function controllerState(): Readonly<ControllerState> {
  return state;
}

function userDataDir(platform: DesktopPlatform): string {
  return platform.app.getUserDataPath();
}

/** Safe to call any number of times; later calls only move the page events to the new window. */
export function setupAutoUpdater(win: PlatformWindow, options: SetupOptions = {}): void {
  const platform = getPlatform();
  const { app } = platform;
  if (!app.isPackaged) {
    logger.info('[updater] dev mode (app not packaged) — auto-update disabled');
    return;
  }
  if (app.platform === 'win32') {
    try {
      updaterSeams.setupWindowsAutoUpdater(win);
    } catch (err) {
      // No update framework: no background updates this run, but the page still hears how the
      // last install went, and the held notices still follow the window.
      logger.warn(`[updater-win] arming the update framework failed: ${messageOf(err)}`);
      reportArmFailureOnce(err, 'updater-win-arm');
    }
    setMainWindow(win);
    if (state.wired) return;
    state.wired = true;
    void reportInstallOutcome(platform);
    return;
  }
  setMainWindow(win);
  if (state.wired) return;
  state.wired = true;

  if (isPlaceholderPublicKey(updaterSeams.publicKeyPem)) {
    logger.error(
      '[updater] UPDATE_SIGNING_PUBLIC_KEY_PEM is the placeholder. The real update-signing public key must be generated and built in (WANDREL_UPDATE_PUBLIC_KEY_FILE) before shipping. Auto-update disabled.',
    );
    return;
  }
  logger.info(
    `[updater] custom updater armed (manifest=${DEFAULT_MANIFEST_URL}, poll=${POLL_INTERVAL_MS / 60_000}min)`,
  );
  registerRequestHandlers(platform);

  state.firstCheckHandle = setTimeout(() => {
    state.firstCheckHandle = null;
    runCheck('boot').catch((err) => logger.warn(`[updater] initial check failed: ${messageOf(err)}`));
  }, FIRST_CHECK_DELAY_MS);
  state.firstCheckHandle.unref?.();
  state.pollHandle = setInterval(() => {
    runCheck('poll').catch((err) => logger.warn(`[updater] poll failed: ${messageOf(err)}`));
  }, POLL_INTERVAL_MS);
  state.pollHandle.unref?.();

  // In this order: the outcome check raises the count that decides whether a staged update is
  // still worth announcing, and the cleanup keeps only what the staged record still names.
  void reportInstallOutcome(platform)
    .then(() => rehydratePending(platform))
    .then(() => cleanStale(platform));

  platform.lifecycle.on(
    'before-quit',
    createBeforeQuitHandler({
      platform,
      spawn: updaterSeams.spawn,
      stopBackgroundWork: stopBackgroundWork,
      shellShutdown: options.shellShutdown ?? (async () => {}),
      quitDeadlineMs: updaterSeams.quitDeadlineMs,
    }),
  );
}

/**
 * At quit: both timers stop (a first check still due could otherwise start a download after
 * the quit aborted the running one) and a running download is aborted; it reports its failure
 * like any other and leaves no pending record.
 */
function stopBackgroundWork(): void {
  state.quitting = true;
  if (state.firstCheckHandle) clearTimeout(state.firstCheckHandle);
  state.firstCheckHandle = null;
  if (state.pollHandle) clearInterval(state.pollHandle);
  state.pollHandle = null;
  const abort = state.downloadAbort;
  state.downloadAbort = null;
  try {
    abort?.abort();
  } catch {
    // an abort that fails leaves nothing to undo
  }
}

/**
 * For a rollback: nothing may be downloaded from now on, and a download still running is
 * stopped and waited for. One that got past the point where an abort stops it (its bytes were
 * all in) has staged its installer; that is removed again. Never fails.
 */
async function abandonDownloads(platform: DesktopPlatform): Promise<void> {
  const running = state.inflightDownload;
  stopBackgroundWork();
  if (!running) return;
  const outcome = await running.catch(() => null);
  if (outcome?.kind !== 'downloaded') return;
  const dir = userDataDir(platform);
  logger.info(`[updater] rollback: discarding v${outcome.pending.version}, staged as the rollback began`);
  await clearPending(dir);
  await rm(downloadsDir(dir, outcome.pending.version), { recursive: true, force: true }).catch(() => {});
}

function registerRequestHandlers(platform: DesktopPlatform): void {
  const { ipc, app } = platform;
  ipc.handle(UPDATE_CHANNELS.install, () => installNow(platform));
  ipc.handle(UPDATE_CHANNELS.check, async () => {
    logger.info('[updater] manual check requested from renderer');
    try {
      const resolution = await runCheck('manual');
      if (
        resolution.kind === 'update_available' &&
        (await installGivenUpOnDisk(userDataDir(platform), resolution.latestVersion))
      ) {
        // Not "available": that version is no longer offered, and the banner says why.
        return { ok: false, error: givenUpText(resolution.latestVersion) };
      }
      return summariseForRenderer(resolution);
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  });
  ipc.handle(UPDATE_CHANNELS.openInstallLog, () =>
    openInstallLog(userDataDir(platform), (path) => platform.handOff.openPath(path)),
  );
  ipc.handle(UPDATE_CHANNELS.dismissInstallFailure, async () => {
    const reply = await dismissInstallFailure(userDataDir(platform));
    if (reply.ok) withdraw(UPDATE_CHANNELS.installFailed);
    return reply;
  });
  ipc.handle(UPDATE_CHANNELS.rollbackStatus, () => rollbackStatus(app.getUserDataPath()));
  ipc.handle(UPDATE_CHANNELS.rollback, () =>
    rollback(platform, {
      abandonDownloads: () => abandonDownloads(platform),
      quitDeadlineMs: updaterSeams.quitDeadlineMs,
    }),
  );
}

export function givenUpText(version: string): string {
  return `Wandrel v${version} could not be installed, so it is not offered again. A newer version will be.`;
}

export function summariseForRenderer(resolution: Resolution): CheckSummary {
  switch (resolution.kind) {
    case 'fetch_failed':
      return { ok: false, error: `Couldn't reach update server: ${resolution.reason}` };
    case 'manifest_invalid':
      return { ok: false, error: 'Update server returned invalid data. Please try again later.' };
    case 'downgrade_refused':
      return { ok: false, error: 'Update server pointed at an older version. Please try again later.' };
    case 'up_to_date':
      return { ok: true, updateInfo: null };
    case 'no_asset':
      return {
        ok: false,
        error: `No build available yet for your platform (${resolution.missingPlatform}).`,
      };
    case 'update_available':
      return { ok: true, updateInfo: { version: resolution.latestVersion } };
  }
}

export function manifestUrl(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const override = env[MANIFEST_URL_VARIABLE];
  return override ? override : DEFAULT_MANIFEST_URL;
}

export function runCheck(trigger: CheckTrigger): Promise<Resolution> {
  if (state.inflightCheck) {
    logger.info(`[updater] ${trigger} check coalesced into in-flight check`);
    return state.inflightCheck;
  }
  const check = checkOnce(trigger).finally(() => {
    if (state.inflightCheck === check) state.inflightCheck = null;
  });
  state.inflightCheck = check;
  return check;
}

async function checkOnce(trigger: CheckTrigger): Promise<Resolution> {
  const platform = getPlatform();
  const { app } = platform;
  const currentVersion = app.getVersion();
  logger.info(`[updater] checking for updates (trigger=${trigger})`);
  breadcrumb('updater', { phase: 'check-start', trigger, currentVersion });
  const { resolution } = await checkManifest({
    manifestUrl: manifestUrl(),
    currentVersion,
    publicKeyPem: updaterSeams.publicKeyPem,
    userDataDir: userDataDir(platform),
    platform: app.platform,
    arch: app.arch,
    httpClient: updaterSeams.httpClient,
  });
  await actOn(platform, resolution, currentVersion);
  return resolution;
}

async function actOn(platform: DesktopPlatform, r: Resolution, current: string): Promise<void> {
  switch (r.kind) {
    case 'fetch_failed':
      logger.info(`[updater] fetch_failed: ${r.reason} (will retry on next poll)`);
      breadcrumb('updater', { phase: 'check-resolved', kind: r.kind, reason: r.reason });
      return;
    case 'manifest_invalid':
      logger.warn(`[updater] manifest_invalid: ${r.reason}`);
      info('updater', 'manifest_invalid', { reason: r.reason });
      return;
    case 'downgrade_refused':
      logger.warn(
        `[updater] downgrade refused: manifest v${r.latestVersion} < highest seen v${r.highestSeenVersion}. Possible replay attack OR intentional rollback. If the latter, delete <userData>/updates/highest-seen-version.txt manually.`,
      );
      info('updater', 'downgrade_refused', { latest: r.latestVersion, highestSeen: r.highestSeenVersion });
      return;
    case 'up_to_date':
      logger.info(`[updater] up to date (running ${current}, latest ${r.latestVersion})`);
      breadcrumb('updater', { phase: 'check-resolved', kind: r.kind, latest: r.latestVersion });
      return;
    case 'no_asset':
      // Linux builds are not published through this manifest: a manifest without them is the
      // normal case there, worth one line per version and no telemetry (every 30 minutes of
      // every Linux install would otherwise report it).
      if (platform.app.platform === 'linux') {
        if (state.noAssetNotedFor === r.latestVersion) return;
        state.noAssetNotedFor = r.latestVersion;
        logger.info(`[updater] manifest v${r.latestVersion} has no build for ${r.missingPlatform}`);
        return;
      }
      logger.warn(`[updater] manifest had v${r.latestVersion} but no asset for ${r.missingPlatform}`);
      info('updater', 'no_asset', { latest: r.latestVersion, missingPlatform: r.missingPlatform });
      return;
    case 'update_available': {
      const { manifest } = r;
      if (await installGivenUpOnDisk(userDataDir(platform), r.latestVersion)) {
        // The page keeps the install-failure notice; offering the same version again would
        // only lead to another install that does not take.
        logger.info(
          `[updater] v${r.latestVersion} failed to install too often — not offered again until a newer version is published`,
        );
        return;
      }
      logger.info(`[updater] update available: ${current} → ${r.latestVersion}`);
      breadcrumb('updater', {
        phase: 'check-resolved',
        kind: r.kind,
        from: current,
        to: r.latestVersion,
        mandatory: manifest.mandatory,
      });
      sendToPage(UPDATE_CHANNELS.available, {
        version: manifest.version,
        releaseDate: manifest.releaseDate,
        releaseNotes: manifest.releaseNotes,
        mandatory: manifest.mandatory,
      });
      // Without an install helper (Linux) a staged installer could never be installed: the
      // page hears of the version and nothing is downloaded.
      if (!hasInstallHelper(platform.app.platform) || state.quitting) return;
      runDownload(r).catch((err) => logger.warn(`[updater] download failed: ${messageOf(err)}`));
      return;
    }
  }
}

export function runDownload(resolution: UpdateAvailable): Promise<StageOutcome> {
  if (state.inflightDownload) {
    logger.info(`[updater] download for v${resolution.latestVersion} coalesced into in-flight download`);
    return state.inflightDownload;
  }
  const download = handleDownload(resolution).finally(() => {
    if (state.inflightDownload === download) state.inflightDownload = null;
  });
  state.inflightDownload = download;
  return download;
}

async function handleDownload(resolution: UpdateAvailable): Promise<StageOutcome> {
  const platform = getPlatform();
  const version = resolution.latestVersion;
  const abort = new AbortController();
  state.downloadAbort = abort;
  breadcrumb('updater', {
    phase: 'download-start',
    version,
    mandatory: resolution.manifest.mandatory,
    totalBytes: resolution.asset.size,
  });
  let outcome: StageOutcome;
  try {
    outcome = await downloadAndStage({
      resolution,
      userDataDir: userDataDir(platform),
      signal: abort.signal,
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
    const reason = classifyDownloadError(message);
    sendToPage(UPDATE_CHANNELS.downloadFailed, { version, reason, message });
    info('updater', 'download_failed', { version, reason, message });
    throw err;
  } finally {
    if (state.downloadAbort === abort) state.downloadAbort = null;
  }

  switch (outcome.kind) {
    case 'already_on_disk': {
      const { pending } = outcome;
      logger.info(`[updater] v${pending.version} already on disk at ${pending.filePath}, skipping download`);
      announceStaged(pending);
      break;
    }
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
      announce(UPDATE_CHANNELS.downloaded, {
        version: manifest.version,
        releaseDate: manifest.releaseDate,
        releaseNotes: manifest.releaseNotes,
        mandatory: manifest.mandatory,
      });
      void notifyDownloadReady(platform, version, manifest.mandatory);
      break;
    }
  }
  return outcome;
}

function announceStaged(pending: {
  version: string;
  releaseDate: string;
  releaseNotes: string;
  mandatory: boolean;
}): void {
  announce(UPDATE_CHANNELS.downloaded, {
    version: pending.version,
    releaseDate: pending.releaseDate,
    releaseNotes: pending.releaseNotes,
    mandatory: pending.mandatory,
  });
}

/** Not when the window has the focus: the page's own banner is enough. Never fails. */
export async function notifyDownloadReady(platform: DesktopPlatform, version: string, mandatory: boolean) {
  try {
    const win = mainWindow();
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
      if (!target) return;
      if (target.isMinimized()) target.restore();
      target.show();
      target.focus();
    });
  } catch (err) {
    logger.warn(`[updater] download-ready notification failed: ${messageOf(err)}`);
  }
}

/** A staged update from an earlier run, announced again; never fails. */
export async function rehydratePending(platform: DesktopPlatform): Promise<void> {
  try {
    const dir = userDataDir(platform);
    const running = platform.app.getVersion();
    const pending = await readPending(dir);
    if (!pending) return;
    if (pending.version === running) {
      logger.info(`[updater] pending v${pending.version} matches running version — clearing pending state`);
      await clearPending(dir);
      return;
    }
    // An older staged version (a newer build installed by hand meanwhile) goes as well.
    if (!(await installablePending(dir, running))) return;
    logger.info(`[updater] rehydrating pending v${pending.version} (downloaded ${pending.downloadedAt})`);
    announceStaged(pending);
  } catch (err) {
    logger.warn(`[updater] rehydrate failed: ${messageOf(err)}`);
  }
}

function reportInstallOutcome(platform: DesktopPlatform): Promise<unknown> {
  return detectIncompleteInstall({
    userDataDir: userDataDir(platform),
    runningVersion: platform.app.getVersion(),
    notify: (channel, notice) => announce(channel, notice),
  });
}

async function cleanStale(platform: DesktopPlatform): Promise<void> {
  try {
    const dir = userDataDir(platform);
    const pending = await readPending(dir);
    const removed = await cleanStaleDownloads(dir, platform.app.getVersion(), pending?.version ?? null);
    if (removed.length > 0) {
      logger.info(`[updater] cleaned ${removed.length} stale download dir(s): ${removed.join(', ')}`);
    }
  } catch (err) {
    logger.warn(`[updater] stale-download cleanup failed: ${messageOf(err)}`);
  }
}

export function resetControllerForTests(): void {
  if (state.firstCheckHandle) clearTimeout(state.firstCheckHandle);
  if (state.pollHandle) clearInterval(state.pollHandle);
  state.wired = false;
  state.firstCheckHandle = null;
  state.pollHandle = null;
  state.inflightCheck = null;
  state.inflightDownload = null;
  state.downloadAbort = null;
  state.quitting = false;
  state.noAssetNotedFor = null;
  updaterSeams.publicKeyPem = UPDATE_SIGNING_PUBLIC_KEY_PEM;
  updaterSeams.httpClient = undefined;
  updaterSeams.spawn = undefined;
  updaterSeams.freeDiskBytes = undefined;
  updaterSeams.setupWindowsAutoUpdater = setupWindowsAutoUpdater;
  updaterSeams.quitDeadlineMs = undefined;
  forgetQuitDeadlines();
}
