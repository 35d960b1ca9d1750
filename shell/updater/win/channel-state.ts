/**
 * The Windows channel's state, one per process. Three separate flags, so that the boot path can
 * arm the framework before any window exists without starting the polling or registering
 * request handlers that would answer before a page exists, and so no handler is attached twice.
 */
import { processSlot } from '../../../lib/process-slot';
import type { PlatformWindow } from '../../platform/port';
import { DeltaMetricsTracker } from './delta-metrics';

/** Where the framework is: an error event means a failed check unless a download is under way. */
export type FrameworkPhase = 'idle' | 'checking' | 'downloading';

export interface WindowsChannelState {
  mainWindowRef: PlatformWindow | null;
  wired: boolean;
  pollStarted: boolean;
  ipcRegistered: boolean;
  /** An arming failure was reported already: the boot path and the background path both arm. */
  armFailureReported: boolean;
  tracker: DeltaMetricsTracker;
  phase: FrameworkPhase;
  /** The version the framework has downloaded in this process, waiting for install. */
  downloadedVersion: string | null;
  firstCheckTimer: NodeJS.Timeout | null;
  pollTimer: NodeJS.Timeout | null;
}

const SLOT_NAME = 'updater-win';

function freshState(): WindowsChannelState {
  return {
    mainWindowRef: null,
    wired: false,
    pollStarted: false,
    ipcRegistered: false,
    armFailureReported: false,
    tracker: new DeltaMetricsTracker(),
    phase: 'idle',
    downloadedVersion: null,
    firstCheckTimer: null,
    pollTimer: null,
  };
}

const holder = processSlot<{ state: WindowsChannelState }>(SLOT_NAME, () => ({ state: freshState() }));

export function channelState(): WindowsChannelState {
  return holder.state;
}

/** Sends to the current main window's page; dropped while there is none (the boot path). */
export function sendToRenderer(channel: string, payload: unknown): void {
  const win = holder.state.mainWindowRef;
  if (!win || win.isDestroyed()) return;
  win.send(channel, payload);
}

/** Forgets everything, timers included, as a new process would. For tests of several starts. */
export function forgetWindowsChannel(): void {
  const { firstCheckTimer, pollTimer } = holder.state;
  if (firstCheckTimer) clearTimeout(firstCheckTimer);
  if (pollTimer) clearInterval(pollTimer);
  holder.state = freshState();
}
