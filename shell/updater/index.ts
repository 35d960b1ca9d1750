/**
 * The updater's entry: the boot-time update and the background updater, each for the
 * operating system this start runs on. The platform is picked here and nowhere else.
 */
import { log, logger } from '../../lib/logger';
import { breadcrumb, info } from '../error-reporter';
import { getPlatform } from '../platform';
import type { PlatformWindow } from '../platform/port';
import { detectSafeMode } from './boot-guards';
import { BOOT_UPDATE_CATEGORY, type BootUpdateOptions, type BootUpdateOutcome } from './boot-outcome';
import { linuxUpdater } from './linux';
import { macUpdater } from './mac';
import type { PlatformUpdater, SetupOptions } from './platform-updater';
import { windowsUpdater } from './win';

export { detectSafeMode } from './boot-guards';
export type { BootUpdateOptions, BootUpdateOutcome } from './boot-outcome';
export type { SetupOptions } from './platform-updater';
export { setUpdateFramework } from './win';

/** Every other system the shell runs on is a Linux desktop. */
export function platformUpdater(platformName: string): PlatformUpdater {
  if (platformName === 'darwin') return macUpdater;
  if (platformName === 'win32') return windowsUpdater;
  return linuxUpdater;
}

/**
 * While the splash is up, before anything else of the start: a newer published version is
 * installed at once where the platform can, so that the user's first screen already belongs to
 * it. Exactly one outcome per run, and whatever goes wrong the start goes on.
 */
export async function applyUpdateAtBoot(options: BootUpdateOptions): Promise<BootUpdateOutcome> {
  const startedAt = Date.now();
  const { app } = getPlatform();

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
  return platformUpdater(app.platform).applyUpdateAtBoot(options, startedAt);
}

/** Safe to call any number of times; later calls only move the page events to the new window. */
export function setupAutoUpdater(win: PlatformWindow, options: SetupOptions = {}): void {
  const { app } = getPlatform();
  if (!app.isPackaged) {
    logger.info('[updater] dev mode (app not packaged) — auto-update disabled');
    return;
  }
  platformUpdater(app.platform).armBackground(win, options);
}
