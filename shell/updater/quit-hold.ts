/**
 * The quit, held for the updater. The before-quit event fires several times during one
 * shutdown (the user's quit, the shell's renewed quit after its own chain, ours); the state
 * below runs the platform's install at quit at most once and keeps every quit held until it and
 * the shell's shutdown chain have ended.
 */
import { processSlot } from '../../lib/process-slot';
import type { BeforeQuitEvent, DesktopPlatform } from '../platform/port';

export type InstallSpawnState = 'idle' | 'in_progress' | 'done';

const state = processSlot<{ installSpawnState: InstallSpawnState }>('updater.quit-install', () => ({
  installSpawnState: 'idle',
}));

export function installSpawnState(): InstallSpawnState {
  return state.installSpawnState;
}

export interface BeforeQuitOptions {
  platform: DesktopPlatform;
  /** Stops the repeating and the first-check timers and aborts a running download. */
  stopBackgroundWork: () => void;
  /**
   * Resolves once the shell's own shutdown chain has ended. Its workers may still be writing
   * the outcome of an e-mail the server accepted; a quit before that would send it again at the
   * next start, so our renewed quit waits for the chain too.
   */
  shellShutdown: () => Promise<void>;
  /** The platform's install at quit, run once per process. Never fails. */
  installAtQuit: () => Promise<void>;
}

export function createBeforeQuitHandler(opts: BeforeQuitOptions): (event: BeforeQuitEvent) => void {
  return (event) => {
    try {
      opts.stopBackgroundWork();
    } catch {
      // stopping timers cannot be allowed to hold a quit
    }
    if (state.installSpawnState === 'done') return;
    event.preventDefault();
    if (state.installSpawnState === 'in_progress') return;
    state.installSpawnState = 'in_progress';
    void opts
      .installAtQuit()
      .then(() => opts.shellShutdown())
      .catch(() => {})
      .then(() => {
        state.installSpawnState = 'done';
        // Not from inside a before-quit handler: the next turn of the event loop.
        setImmediate(() => opts.platform.lifecycle.quit());
      });
  };
}

export function resetQuitHoldForTests(): void {
  state.installSpawnState = 'idle';
}
