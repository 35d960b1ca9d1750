import { setLogDirectory } from '../lib/logger';
import { codeCacheFile, installCodeCache } from './code-cache';
import { makePerUserFoldersPrivate } from './install-files/private-folders';
import { APP_NAME, preloadReadySteps, startMain } from './main';
import { getPlatform } from './platform';
import { type LaunchOptions, launchDesktop } from './platform/launch';
import type { Lifecycle } from './platform/port';

const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/**
 * The terminal and a supervising script (npm start) often deliver the same Ctrl-C each: repeats
 * this close together count as one.
 */
export const SIGNAL_REPEAT_WINDOW_MS = 1_000;

/**
 * A termination signal is a quit request, so the shutdown chain runs; a later one while the
 * chain is still busy ends the process at once. Returns the function that removes the listeners.
 */
export function routeQuitSignals(lifecycle: Lifecycle): () => void {
  let firstAt: number | null = null;
  const onSignal = (signal: NodeJS.Signals) => {
    if (firstAt !== null) {
      if (Date.now() - firstAt >= SIGNAL_REPEAT_WINDOW_MS) lifecycle.exit(1);
      return;
    }
    firstAt = Date.now();
    console.log(`[main] ${signal} received: quitting`);
    lifecycle.quit();
  };
  for (const signal of QUIT_SIGNALS) process.on(signal, onSignal);
  return () => {
    for (const signal of QUIT_SIGNALS) process.removeListener(signal, onSignal);
  };
}

/** Long enough for the start and the first screens to have run: their code is what is kept. */
export const CODE_CACHE_SAVE_DELAY_MS = 10_000;

/** Compiles the packages through the code cache, and saves it once the start is over. */
function keepCompiledCode(userDataDir: string, version: string): void {
  const cache = installCodeCache(codeCacheFile(userDataDir, version));
  setTimeout(() => {
    const { hits, misses, skipped } = cache.stats();
    cache.save();
    console.log(`[main] code cache: ${hits} modules run from it, ${misses} compiled, ${skipped} left out`);
  }, CODE_CACHE_SAVE_DELAY_MS).unref();
}

/** Installs the desktop runtime, names the log directory, runs the shell's module start, starts. */
export async function runLauncher(opts: LaunchOptions): Promise<void> {
  try {
    await launchDesktop({
      ...opts,
      main: async () => {
        const platform = getPlatform();
        routeQuitSignals(platform.lifecycle);
        // The per-user directories follow the application's name; name it before asking for them.
        platform.app.setName(APP_NAME);
        makePerUserFoldersPrivate(platform.app);
        setLogDirectory(platform.app.getLogsPath());
        if (opts.isPackaged) keepCompiledCode(platform.app.getUserDataPath(), platform.app.getVersion());
        await startMain();
        // Warmed while Chromium starts (development runs none of these steps).
        if (opts.isPackaged) preloadReadySteps();
      },
    });
  } catch (err) {
    console.error(
      `[main] start-up failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
    );
    process.exit(1);
  }
}
