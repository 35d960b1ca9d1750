/**
 * The background updater where updates come from the signed manifest (macOS, Linux): armed
 * once the main window exists, it checks the manifest 30 s later and then every 30 minutes,
 * keeps the page informed, and hands what the platform does with a newer release to its hooks
 * (a background download, an install at quit). At arming it also re-announces an update staged
 * by an earlier run, reports an install that did not take and removes stale downloads. At most
 * one check and one download run at a time; a second request for either joins the running one.
 */
import { rm } from 'node:fs/promises';
import { logger } from '../../lib/logger';
import { processSlot } from '../../lib/process-slot';
import type { HttpClient } from '../../lib/updater/http-client';
import { isPlaceholderPublicKey, UPDATE_SIGNING_PUBLIC_KEY_PEM } from '../../lib/updater/manifest';
import type { Resolution } from '../../lib/updater/resolve';
import { DEFAULT_MANIFEST_URL } from '../../lib/updater/settings';
import { checkManifest, type StageOutcome, type UpdateAvailable } from '../../lib/updater/stage';
import { cleanStaleDownloads, clearPending, downloadsDir, readPending } from '../../lib/updater/state-files';
import { breadcrumb, info } from '../error-reporter';
import { getPlatform } from '../platform';
import type { DesktopPlatform, PlatformWindow } from '../platform/port';
import { installGivenUpOnDisk } from './boot-fail-count';
import { detectIncompleteInstall, dismissInstallFailure, messageOf, openInstallLog } from './install-outcome';
import {
  announce,
  type ReleasePayload,
  releasePayload,
  sendToPage,
  setMainWindow,
  UPDATE_CHANNELS,
  withdraw,
} from './page-events';
import type { SetupOptions, UpdateRequestHandlers } from './platform-updater';
import { createBeforeQuitHandler } from './quit-hold';
import { rollbackStatus } from './rollback-status';
import { installablePending } from './staged-update';

export const FIRST_CHECK_DELAY_MS = 30_000;
export const POLL_INTERVAL_MS = 1_800_000;
export { DEFAULT_MANIFEST_URL };
/**
 * Consulted by manifestUrl at each check. The boot-time update doesn't look at it and takes its
 * override from its own options.
 */
export const MANIFEST_URL_VARIABLE = 'WANDREL_UPDATE_MANIFEST_URL';

/**
 * Labels log lines and breadcrumbs only; the check runs the same way for each trigger. A request
 * that joins a running check leaves that check under its first label.
 */
export type CheckTrigger = 'boot' | 'poll' | 'manual';

/** What the page's manual check answers. */
export type CheckSummary =
  { ok: true; updateInfo: { version: string } | null } | { ok: false; error: string };

export type NoAsset = Extract<Resolution, { kind: 'no_asset' }>;

/** What a platform does around the shared checks; fixed at arming. */
export interface ManifestHooks {
  /** Every request the page may make, registered once when the updater arms. */
  requestHandlers(platform: DesktopPlatform): UpdateRequestHandlers;
  /**
   * Downloads and stages an announced update, telling the page how it went. Absent where
   * nothing could install a staged update: the page hears of the version and that is all.
   */
  download?(
    platform: DesktopPlatform,
    resolution: UpdateAvailable,
    signal: AbortSignal,
  ): Promise<StageOutcome>;
  /** The manifest has no build for this platform. */
  noAsset(resolution: NoAsset): void;
  /** Tells the page of a newer release; without it the release goes to the page as it is. */
  announceAvailable?(platform: DesktopPlatform, release: ReleasePayload): Promise<void>;
  /** Run once as the updater arms, also when updating is off for want of a real key. Never fails. */
  atStart?(platform: DesktopPlatform): Promise<void>;
  /** Run once at the first quit, before the shell's shutdown chain is waited for. Never fails. */
  installAtQuit(platform: DesktopPlatform): Promise<void>;
}

/** Replaceable parts: tests sign manifests with their own key and bound the quit. */
export const updaterSeams: {
  publicKeyPem: string;
  httpClient: HttpClient | undefined;
  freeDiskBytes: ((dir: string) => Promise<number | null>) | undefined;
  /** How long a quit may take once a helper runs; undefined keeps the shipped bound. */
  quitDeadlineMs: number | undefined;
} = {
  publicKeyPem: UPDATE_SIGNING_PUBLIC_KEY_PEM,
  httpClient: undefined,
  freeDiskBytes: undefined,
  quitDeadlineMs: undefined,
};

interface ControllerState {
  wired: boolean;
  hooks: ManifestHooks | null;
  firstCheckHandle: NodeJS.Timeout | null;
  pollHandle: NodeJS.Timeout | null;
  inflightCheck: Promise<Resolution> | null;
  inflightDownload: Promise<StageOutcome> | null;
  downloadAbort: AbortController | null;
  /** Set at the first before-quit: nothing may start a download afterwards. */
  quitting: boolean;
  /** The work arming starts and nobody awaits: the start notice, the outcome check, the cleanup. */
  startWork: Promise<unknown> | null;
}

const state = processSlot<ControllerState>('updater.controller', () => ({
  wired: false,
  hooks: null,
  firstCheckHandle: null,
  pollHandle: null,
  inflightCheck: null,
  inflightDownload: null,
  downloadAbort: null,
  quitting: false,
  startWork: null,
}));

/** Read-only view (tests, inspection). */
export function controllerState(): Readonly<ControllerState> {
  // This is the live object, not a copy: values read from it change as checks and downloads
  // proceed, and Readonly holds at compile time only.
  return state;
}

function userDataDir(platform: DesktopPlatform): string {
  return platform.app.getUserDataPath();
}

/** True the first time in this process that a background updater arms; false after. */
export function firstArming(): boolean {
  if (state.wired) return false;
  state.wired = true;
  return true;
}

/** Safe to call any number of times; later calls only move the page events to the new window. */
export function armManifestUpdater(win: PlatformWindow, options: SetupOptions, hooks: ManifestHooks): void {
  const platform = getPlatform();
  setMainWindow(win);
  if (!firstArming()) return;
  const atStart = hooks
    .atStart?.(platform)
    .catch((err) => logger.warn(`[updater] start notice failed: ${messageOf(err)}`));
  state.startWork = Promise.allSettled([atStart]);

  if (isPlaceholderPublicKey(updaterSeams.publicKeyPem)) {
    logger.error(
      '[updater] UPDATE_SIGNING_PUBLIC_KEY_PEM is the placeholder. The real update-signing public key must be generated and built in (WANDREL_UPDATE_PUBLIC_KEY_FILE) before shipping. Auto-update disabled.',
    );
    return;
  }
  state.hooks = hooks;
  logger.info(
    `[updater] custom updater armed (manifest=${DEFAULT_MANIFEST_URL}, poll=${POLL_INTERVAL_MS / 60_000}min)`,
  );
  for (const [channel, handler] of Object.entries(hooks.requestHandlers(platform))) {
    platform.ipc.handle(channel, handler);
  }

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
  const afterInstall = reportInstallOutcome(platform)
    .then(() => rehydratePending(platform))
    .then(() => cleanStale(platform))
    .catch((err) => logger.warn(`[updater] start-up outcome check failed: ${messageOf(err)}`));
  state.startWork = Promise.allSettled([atStart, afterInstall]);

  platform.lifecycle.on(
    'before-quit',
    createBeforeQuitHandler({
      platform,
      stopBackgroundWork,
      shellShutdown: options.shellShutdown ?? (async () => {}),
      installAtQuit: () => hooks.installAtQuit(platform),
    }),
  );
}

/**
 * At quit: both timers stop (a first check still due could otherwise start a download after
 * the quit aborted the running one) and a running download is aborted; it reports its failure
 * like any other and leaves no pending record.
 */
function stopBackgroundWork(): void {
  // Set before anything is stopped. A check that is already waiting for its manifest isn't
  // cancelled here; when it resolves, actOn sees the flag and starts no download.
  state.quitting = true;
  if (state.firstCheckHandle) clearTimeout(state.firstCheckHandle);
  state.firstCheckHandle = null;
  if (state.pollHandle) clearInterval(state.pollHandle);
  state.pollHandle = null;
  // Taken out of the state before the abort, so a second call finds nothing to abort. The
  // download's own clean-up compares controllers and leaves the emptied field alone.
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
export async function abandonDownloads(platform: DesktopPlatform): Promise<void> {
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

/** The requests every manifest platform answers alike; install and rollback are the platform's. */
export function sharedRequestHandlers(platform: DesktopPlatform): UpdateRequestHandlers {
  return {
    [UPDATE_CHANNELS.check]: async () => {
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
    },
    [UPDATE_CHANNELS.openInstallLog]: () =>
      openInstallLog(userDataDir(platform), (path) => platform.handOff.openPath(path)),
    [UPDATE_CHANNELS.dismissInstallFailure]: async () => {
      const reply = await dismissInstallFailure(userDataDir(platform));
      if (reply.ok) withdraw(UPDATE_CHANNELS.installFailed);
      return reply;
    },
    [UPDATE_CHANNELS.rollbackStatus]: () => rollbackStatus(platform.app.getUserDataPath()),
  };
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
    case 'package_available':
      return { ok: true, updateInfo: { version: resolution.latestVersion } };
  }
}

export function manifestUrl(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const override = env[MANIFEST_URL_VARIABLE];
  // Tests for truth, not for undefined, so a variable that is set but empty also gives the default
  // address.
  return override ? override : DEFAULT_MANIFEST_URL;
}

/**
 * Starts a check or returns the promise of the running one, so simultaneous callers share one
 * resolution and one rejection. The slot is freed when the manifest has been acted on, while a
 * download begun by it may still be running.
 */
export function runCheck(trigger: CheckTrigger): Promise<Resolution> {
  if (state.inflightCheck) {
    logger.info(`[updater] ${trigger} check coalesced into in-flight check`);
    return state.inflightCheck;
  }
  const check = checkOnce(trigger).finally(() => {
    // Clears the slot only if it still holds this check. After a reset a newer check may occupy
    // it, and the older one ending late must not remove that.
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
      state.hooks?.noAsset(r);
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
      await announceAvailable(platform, r, releasePayload(manifest));
      const download = state.hooks?.download;
      if (!download || state.quitting) return;
      runDownload(platform, r, download).catch((err) =>
        logger.warn(`[updater] download failed: ${messageOf(err)}`),
      );
      return;
    }
    case 'package_available':
      // Installed by the system's package manager: the page says how, and nothing is fetched.
      await announceAvailable(platform, r, {
        version: r.latestVersion,
        releaseDate: r.manifest.releaseDate,
        releaseNotes: r.release.releaseNotes,
        mandatory: false,
      });
      return;
  }
}

async function announceAvailable(
  platform: DesktopPlatform,
  r: Extract<Resolution, { kind: 'update_available' | 'package_available' }>,
  release: ReleasePayload,
): Promise<void> {
  logger.info(`[updater] update available: ${r.currentVersion} → ${r.latestVersion}`);
  breadcrumb('updater', {
    phase: 'check-resolved',
    kind: r.kind,
    from: r.currentVersion,
    to: r.latestVersion,
    mandatory: release.mandatory,
  });
  const announce = state.hooks?.announceAvailable;
  if (announce) await announce(platform, release);
  else sendToPage(UPDATE_CHANNELS.available, release);
}

type Download = NonNullable<ManifestHooks['download']>;

function runDownload(
  platform: DesktopPlatform,
  resolution: UpdateAvailable,
  download: Download,
): Promise<StageOutcome> {
  if (state.inflightDownload) {
    logger.info(`[updater] download for v${resolution.latestVersion} coalesced into in-flight download`);
    return state.inflightDownload;
  }
  const abort = new AbortController();
  state.downloadAbort = abort;
  const running = download(platform, resolution, abort.signal).finally(() => {
    if (state.downloadAbort === abort) state.downloadAbort = null;
    if (state.inflightDownload === running) state.inflightDownload = null;
  });
  state.inflightDownload = running;
  return running;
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
    announce(UPDATE_CHANNELS.downloaded, releasePayload(pending));
  } catch (err) {
    logger.warn(`[updater] rehydrate failed: ${messageOf(err)}`);
  }
}

/** Tells the page once how the last install went. */
export function reportInstallOutcome(platform: DesktopPlatform): Promise<unknown> {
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
    // The staged version is passed beside the running one because its download is still needed for
    // the install at quit; null stands for nothing staged.
    const removed = await cleanStaleDownloads(dir, platform.app.getVersion(), pending?.version ?? null);
    if (removed.length > 0) {
      logger.info(`[updater] cleaned ${removed.length} stale download dir(s): ${removed.join(', ')}`);
    }
  } catch (err) {
    logger.warn(`[updater] stale-download cleanup failed: ${messageOf(err)}`);
  }
}

/**
 * Resolves once the work that arming started in the background has ended, so that a caller
 * removing the data folder does not race its last writes.
 */
export async function startWorkSettled(): Promise<void> {
  await state.startWork;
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
  state.startWork = null;
  state.hooks = null;
  updaterSeams.publicKeyPem = UPDATE_SIGNING_PUBLIC_KEY_PEM;
  updaterSeams.httpClient = undefined;
  updaterSeams.freeDiskBytes = undefined;
  updaterSeams.quitDeadlineMs = undefined;
}
