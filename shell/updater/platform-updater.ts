/**
 * What each operating system's updater provides; `index.ts` picks one per start. The shared
 * parts beside this file (markers, fail count, outcome check, page events, the manifest checks)
 * know no platform: the platform folders bring them together.
 */
import type { DesktopPlatform, PlatformWindow, RequestHandler } from '../platform/port';
import type { BootUpdateOptions, BootUpdateOutcome } from './boot-outcome';

export interface SetupOptions {
  /** Resolves once the shell's own shutdown chain has ended (see the quit-time install). */
  shellShutdown?: () => Promise<void>;
}

/** The page's update requests, by channel. */
export type UpdateRequestHandlers = Record<string, RequestHandler>;

export interface PlatformUpdater {
  /** The boot-time update, once safe mode and development mode have been ruled out. */
  applyUpdateAtBoot(options: BootUpdateOptions, startedAt: number): Promise<BootUpdateOutcome>;
  /** Arms the background updater for a main window; called again for every new main window. */
  armBackground(win: PlatformWindow, options: SetupOptions): void;
  /** What the page's update requests get; the background updater registers them once as it arms. */
  requestHandlers(platform: DesktopPlatform): UpdateRequestHandlers;
}
