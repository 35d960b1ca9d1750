/**
 * The page's update requests on Windows, on the same channels the macOS updater answers, so
 * the page's update banner needs no platform test. Install logs and rollback do not exist here;
 * those requests answer with fixed texts.
 */
import { log } from '../../../lib/logger';
import { clearAttemptedInstall } from '../../../lib/updater/state-files';
import { breadcrumb } from '../../error-reporter';
import { getPlatform } from '../../platform';
import { UPDATE_CHANNELS, withdraw } from '../page-events';
import type { UpdateRequestHandlers } from '../platform-updater';
import { channelState } from './channel-state';
import { getUpdateFramework } from './framework';

const CATEGORY = 'updater-win';

/** Lets the system record the notification against the running application first. */
export const INSTALL_NOTIFICATION_DELAY_MS = 250;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The page's requests and their answers; `platform` is looked up at each request. */
export function windowsRequestHandlers(): UpdateRequestHandlers {
  return {
    'wandrel:update:install': installNow,
    'wandrel:update:metrics': () => ({ ok: true, metrics: channelState().tracker.snapshot() }),
    'wandrel:update:check': checkNow,
    'wandrel:update:open_install_log': () => ({
      ok: false,
      error: 'Install log is managed by NSIS on Windows (no helper log).',
    }),
    'wandrel:update:dismiss_install_failure': dismissInstallFailure,
    'wandrel:update:rollback_status': () => ({ ok: true, available: false }),
    'wandrel:update:rollback': () => ({
      ok: false,
      error: 'Rollback is only wired up on macOS at the moment.',
    }),
  };
}

/** Once per process: registering a channel twice is an error of the platform. */
export function registerWindowsIpcHandlers(): void {
  const { ipc } = getPlatform();
  for (const [channel, handler] of Object.entries(windowsRequestHandlers())) ipc.handle(channel, handler);
}

async function installNow(): Promise<{ ok: boolean; error?: string }> {
  log('info', '[updater-win] user requested immediate install');
  breadcrumb(CATEGORY, { phase: 'user-install-click' });
  // With nothing downloaded the installer has nothing to run; the page must not wait for a restart.
  if (channelState().downloadedVersion === null) {
    return { ok: false, error: 'No update has been downloaded yet.' };
  }
  await notifyInstallStarting();
  breadcrumb(CATEGORY, { phase: 'quit-and-install', trigger: 'post-boot' });
  getUpdateFramework().installAndRestart({ silent: false, restartAfter: true });
  return { ok: true };
}

async function notifyInstallStarting(): Promise<void> {
  try {
    const { notifications } = getPlatform();
    if (!notifications.isSupported()) return;
    await notifications.show({
      title: 'Installing Wandrel',
      body: 'Hang tight — Wandrel will reopen on the new version in a moment.',
      silent: false,
    });
    await new Promise((resolve) => setTimeout(resolve, INSTALL_NOTIFICATION_DELAY_MS));
  } catch (err) {
    log('warning', `[updater-win] install-starting notification failed: ${messageOf(err)}`);
  }
}

async function checkNow(): Promise<{ ok: boolean; updateInfo?: { version: string } | null; error?: string }> {
  log('info', '[updater-win] manual check requested from renderer');
  breadcrumb(CATEGORY, { phase: 'user-check-click' });
  try {
    // With automatic download on, a found update starts downloading; its events go through the
    // persistent handlers. The page compares the published version with the running one.
    const result = await getUpdateFramework().checkForUpdates();
    return { ok: true, updateInfo: result ? { version: result.updateInfo.version } : null };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

/**
 * The marker a boot-time install leaves, removed, and the held notice withdrawn: otherwise the
 * next document of the window would hear of the failure again.
 */
async function dismissInstallFailure(): Promise<{ ok: boolean; error?: string }> {
  try {
    await clearAttemptedInstall(getPlatform().app.getUserDataPath());
    withdraw(UPDATE_CHANNELS.installFailed);
    return { ok: true };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}
