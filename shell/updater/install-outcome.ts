/**
 * Did the previous install take? The attempt marker is written just before an install helper
 * starts; the next start compares it with the running version. The marker stays until the user
 * dismisses the notice or a later install replaces it, so a quick relaunch cannot erase the
 * evidence. Shared by the background updater and the boot-time update.
 */
import { logger } from '../../lib/logger';
import {
  type AttemptedInstall,
  clearAttemptedInstall,
  type InstallTrigger,
  readAttemptedInstall,
} from '../../lib/updater/state-files';
import { breadcrumb, info } from '../error-reporter';
import { countFailedInstall } from './boot-fail-count';
import { UPDATE_CHANNELS } from './page-events';

export interface InstallFailedNotice {
  attemptedVersion: string;
  runningVersion: string;
  attemptedAt: string;
  logFilePath: string;
  trigger: InstallTrigger;
  /** Only when this start raised the count. */
  bootInstallFailCount?: number;
}

export type InstallOutcome =
  | { kind: 'none' }
  | { kind: 'applied'; version: string; trigger: InstallTrigger }
  | { kind: 'failed'; notice: InstallFailedNotice }
  | { kind: 'error'; message: string };

export interface InstallOutcomeContext {
  userDataDir: string;
  runningVersion: string;
  /** Where the install-failure notice goes (the page's held announcement). */
  notify: (channel: typeof UPDATE_CHANNELS.installFailed, notice: InstallFailedNotice) => void;
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Never fails: every failure is a warning and an outcome. */
export async function detectIncompleteInstall(ctx: InstallOutcomeContext): Promise<InstallOutcome> {
  try {
    const marker = await readAttemptedInstall(ctx.userDataDir);
    if (!marker) return { kind: 'none' };
    const trigger = marker.trigger ?? 'post-boot';
    if (marker.version === ctx.runningVersion) return await confirmApplied(ctx, marker, trigger);
    return { kind: 'failed', notice: await reportNotTaken(ctx, marker, trigger) };
  } catch (err) {
    const message = messageOf(err);
    logger.warn(`[updater] incomplete-install detection failed: ${message}`);
    return { kind: 'error', message };
  }
}

async function confirmApplied(
  ctx: InstallOutcomeContext,
  marker: AttemptedInstall,
  trigger: InstallTrigger,
): Promise<InstallOutcome> {
  logger.info(`[boot-update] trigger=postinstall applied=true version=${marker.version} via=${trigger}`);
  breadcrumb('boot-update', { phase: 'postinstall', applied: true, version: marker.version, trigger });
  // Deleting the marker also resets the boot failure count.
  await clearAttemptedInstall(ctx.userDataDir);
  return { kind: 'applied', version: marker.version, trigger };
}

async function reportNotTaken(
  ctx: InstallOutcomeContext,
  marker: AttemptedInstall,
  trigger: InstallTrigger,
): Promise<InstallFailedNotice> {
  // Raised before anything is sent, so that the page sees the new count. Every failed install
  // counts, boot or quit: the count stops both from retrying a version that keeps failing. The
  // boot path may have raised it already this start; it is raised once.
  const count = await countFailedInstall(ctx.userDataDir, ctx.runningVersion);
  const countText = count === null ? '' : ` boot-fail-count=${count}`;
  logger.warn(
    `[boot-update] trigger=postinstall applied=false attempted=${marker.version} running=${ctx.runningVersion} via=${trigger}${countText}`,
  );
  info('boot-update', 'postinstall-failed', {
    attempted: marker.version,
    running: ctx.runningVersion,
    trigger,
    bootFailCount: count,
    logFilePath: marker.logFilePath,
  });
  const notice: InstallFailedNotice = {
    attemptedVersion: marker.version,
    runningVersion: ctx.runningVersion,
    attemptedAt: marker.attemptedAt,
    logFilePath: marker.logFilePath,
    trigger,
  };
  if (count !== null) notice.bootInstallFailCount = count;
  ctx.notify(UPDATE_CHANNELS.installFailed, notice);
  return notice;
}

export type RequestReply = { ok: true } | { ok: false; error: string };

export const NO_LOG_TO_OPEN = 'No log to open';

/** The page's "Open log": the marker's log in the system's default application. */
export async function openInstallLog(
  userDataDir: string,
  openPath: (path: string) => Promise<string>,
): Promise<RequestReply> {
  try {
    const marker = await readAttemptedInstall(userDataDir);
    if (!marker) return { ok: false, error: NO_LOG_TO_OPEN };
    // What the system answers is not examined: the log may legitimately open in anything.
    void openPath(marker.logFilePath).catch(() => {});
    return { ok: true };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

export async function dismissInstallFailure(userDataDir: string): Promise<RequestReply> {
  try {
    await clearAttemptedInstall(userDataDir);
    return { ok: true };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}
