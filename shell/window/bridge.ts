import { getDeviceId } from '../install-files/device-id';
import { getPlatform } from '../platform';
import type { BridgeDefinition } from '../platform/port';

/**
 * The only objects the page can reach. Every method is bound to one named channel: requests are
 * answered by the shell's handlers, events are pushed by the shell.
 */
export const BRIDGE: BridgeDefinition = {
  wandrel: {
    getAppVersion: { kind: 'request', channel: 'app:version' },
    getDeviceId: { kind: 'request', channel: 'device:id' },
  },
  wandrelUpdater: {
    onUpdateAvailable: { kind: 'event', channel: 'wandrel:update:available' },
    onDownloadProgress: { kind: 'event', channel: 'wandrel:update:progress' },
    onDownloadFailed: { kind: 'event', channel: 'wandrel:update:download_failed' },
    onUpdateDownloaded: { kind: 'event', channel: 'wandrel:update:downloaded' },
    onInstallFailed: { kind: 'event', channel: 'wandrel:update:install_failed' },
    onUpdateInstalled: { kind: 'event', channel: 'wandrel:update:installed' },
    openInstallLog: { kind: 'request', channel: 'wandrel:update:open_install_log' },
    dismissInstallFailure: { kind: 'request', channel: 'wandrel:update:dismiss_install_failure' },
    rollbackStatus: { kind: 'request', channel: 'wandrel:update:rollback_status' },
    rollback: { kind: 'request', channel: 'wandrel:update:rollback' },
    installNow: { kind: 'request', channel: 'wandrel:update:install' },
    checkNow: { kind: 'request', channel: 'wandrel:update:check' },
    onMetrics: { kind: 'event', channel: 'wandrel:update:metrics' },
    getLastMetrics: { kind: 'request', channel: 'wandrel:update:metrics' },
  },
};

/** Page-to-shell request handlers that exist before any window does. */
export function registerIpcHandlers(): void {
  const { app, ipc } = getPlatform();
  ipc.handle('app:version', () => app.getVersion());
  ipc.handle('device:id', () => getDeviceId());
}
