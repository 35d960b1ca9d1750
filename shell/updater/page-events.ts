/**
 * Update events on their way to the main window's page. Events go to the current main window
 * only and are dropped while there is none. The two announcements that the shell makes at
 * arming (a staged update, an install that did not take) are also held and sent again to every
 * new document of the window and to every later window, since the page may not have subscribed
 * yet when they are first sent; until it subscribes, the runtime keeps them queued.
 */
import { processSlot } from '../../lib/process-slot';
import type { PlatformWindow, Unsubscribe } from '../platform/port';

export const UPDATE_CHANNELS = {
  available: 'wandrel:update:available',
  progress: 'wandrel:update:progress',
  downloadFailed: 'wandrel:update:download_failed',
  downloaded: 'wandrel:update:downloaded',
  installFailed: 'wandrel:update:install_failed',
  installed: 'wandrel:update:installed',
  install: 'wandrel:update:install',
  check: 'wandrel:update:check',
  openInstallLog: 'wandrel:update:open_install_log',
  dismissInstallFailure: 'wandrel:update:dismiss_install_failure',
  rollbackStatus: 'wandrel:update:rollback_status',
  rollback: 'wandrel:update:rollback',
} as const;

/** A release as the page's update banner reads it, from the manifest or a staged record alike. */
export interface ReleasePayload {
  version: string;
  releaseDate: string;
  releaseNotes: string;
  mandatory: boolean;
}

export function releasePayload(release: ReleasePayload): ReleasePayload {
  return {
    version: release.version,
    releaseDate: release.releaseDate,
    releaseNotes: release.releaseNotes,
    mandatory: release.mandatory,
  };
}

/** Announcements that stay true until something replaces them, and so are held. */
export type HeldChannel =
  typeof UPDATE_CHANNELS.downloaded | typeof UPDATE_CHANNELS.installFailed | typeof UPDATE_CHANNELS.installed;

interface PageEventsState {
  mainWindowRef: PlatformWindow | null;
  held: Map<HeldChannel, unknown>;
  stopWatchingLoads: Unsubscribe | null;
}

const state = processSlot<PageEventsState>('updater.page-events', () => ({
  mainWindowRef: null,
  held: new Map(),
  stopWatchingLoads: null,
}));

/** Makes `win` the window that update events go to; held announcements follow it. */
export function setMainWindow(win: PlatformWindow): void {
  if (state.mainWindowRef === win) return;
  state.stopWatchingLoads?.();
  state.mainWindowRef = win;
  // A reload or a new document starts with an empty bridge: it must hear the announcements again.
  state.stopWatchingLoads = win.on('did-finish-load', () => resendHeld(win));
  resendHeld(win);
}

export function mainWindow(): PlatformWindow | null {
  const win = state.mainWindowRef;
  return win && !win.isDestroyed() ? win : null;
}

/** Sends to the current main window; without one (or a destroyed one) the event is dropped. */
export function sendToPage(channel: string, payload: unknown): void {
  const win = mainWindow();
  if (!win) return;
  try {
    win.send(channel, payload);
  } catch {
    // the window went away between the check and the send: dropped like any windowless event
  }
}

/** Sends and remembers an announcement, replacing the one held on that channel. */
export function announce(channel: HeldChannel, payload: unknown): void {
  state.held.set(channel, payload);
  sendToPage(channel, payload);
}

/** The announcement is no longer true (the notice was dismissed). */
export function withdraw(channel: HeldChannel): void {
  state.held.delete(channel);
}

function resendHeld(win: PlatformWindow): void {
  if (win !== state.mainWindowRef) return;
  for (const [channel, payload] of state.held) sendToPage(channel, payload);
}

export function resetPageEventsForTests(): void {
  state.stopWatchingLoads?.();
  state.mainWindowRef = null;
  state.held.clear();
  state.stopWatchingLoads = null;
}
