/**
 * The Windows auto-update framework, behind a port of our own: only the settings, events and
 * calls the Windows channel and the Windows boot-time update rely on. The framework reads the
 * feed, downloads (differentially where it can), verifies, and runs the installer; none of that
 * is ours. A real adapter for the framework plugs in here through `setUpdateFramework`; the
 * only implementation in this repository is the test double in `test/support/`.
 */
import { processSlot } from '../../../lib/process-slot';
import type { Unsubscribe } from '../../platform/port';

/** Release information as the framework delivers it; only these fields are read. */
export interface FrameworkUpdateInfo {
  version: string;
  releaseDate?: string;
  /** A plain string, or whatever richer shape the feed carries (not forwarded). */
  releaseNotes?: unknown;
  /** The first file is the full installer. */
  files?: { size?: number }[];
}

export interface FrameworkProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

/** What a check yields when the framework did check. */
export interface FrameworkCheckResult {
  updateInfo: FrameworkUpdateInfo;
}

/** Where the framework writes its own messages. */
export interface FrameworkLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface FrameworkEvents {
  checking: () => void;
  updateAvailable: (info: FrameworkUpdateInfo) => void;
  noUpdate: (info: FrameworkUpdateInfo) => void;
  downloadProgress: (progress: FrameworkProgress) => void;
  updateDownloaded: (info: FrameworkUpdateInfo) => void;
  /** Covers a failed feed check and a failed download alike. */
  error: (error: Error) => void;
}

export interface InstallAndRestartOptions {
  /** False shows the installer's progress window. */
  silent: boolean;
  /** Starts the application again once the installer is done. */
  restartAfter: boolean;
}

export interface UpdateFramework {
  setLogger(logger: FrameworkLogger): void;
  getAutoDownload(): boolean;
  /** On: an announced update starts downloading at once. */
  setAutoDownload(on: boolean): void;
  /** On: a downloaded update is installed, silently, when the application quits. */
  setAutoInstallOnQuit(on: boolean): void;
  /** Listeners run in the order they were attached. */
  on<E extends keyof FrameworkEvents>(event: E, listener: FrameworkEvents[E]): Unsubscribe;
  once<E extends keyof FrameworkEvents>(event: E, listener: FrameworkEvents[E]): Unsubscribe;
  /** Null when the framework performed no check. Rejects when the check fails. */
  checkForUpdates(): Promise<FrameworkCheckResult | null>;
  /** Downloads the announced update; a download once started cannot be cancelled. */
  downloadUpdate(): Promise<void>;
  /** Closes the application, runs the installer and (optionally) starts the new version. */
  installAndRestart(options: InstallAndRestartOptions): void;
}

/** The name the boot path's breadcrumb gives for the call that hands over to the installer. */
export const INSTALL_AND_RESTART_CALL = 'installAndRestart';

const slot = processSlot<{ framework: UpdateFramework | null }>('update-framework', () => ({
  framework: null,
}));

/** Installs the framework adapter for this process; tests install the double. */
export function setUpdateFramework(framework: UpdateFramework | null): void {
  slot.framework = framework;
}

/** The adapter of this process; throws when none was installed (no Windows build here). */
export function getUpdateFramework(): UpdateFramework {
  if (!slot.framework) throw new Error('no update framework installed in this process');
  return slot.framework;
}
