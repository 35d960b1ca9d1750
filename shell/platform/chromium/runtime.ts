import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { logger } from '../../../lib/logger';
import { engineLibraryPath } from '../../app-server/engine-path';
import type { DesktopPlatform, SecureStore } from '../port';
import { createAppInfo } from './app-info';
import { findChromium, hasDisplay, type LaunchedBrowser, launchBrowser } from './browser';
import { createDialogs } from './dialogs';
import type { Env } from './env';
import { createHandOff } from './hand-off';
import { createIpc } from './ipc';
import { type ChromiumLifecycle, createLifecycle } from './lifecycle';
import { createMenu, type InspectableMenu } from './menu';
import { createNotifications } from './notifications';
import { createWindowManager, type WindowManager } from './windows';

export interface ChromiumRuntimeOptions {
  /** The launcher's flag; never read from the environment. */
  isPackaged: boolean;
  /** Overrides the per-user data directory (`--user-data-dir=…`). */
  userDataDir?: string;
  appDir?: string;
  resourcesDir?: string;
  argv?: readonly string[];
  env?: Env;
  /** Defaults to headless exactly when there is no display. */
  headless?: boolean;
  /** Defaults to `WANDREL_CHROMIUM_PATH`, else `chromium` on PATH. */
  chromiumPath?: string;
  secureStore: SecureStore;
  /** Message boxes as windows; defaults to true when there is a display. */
  dialogWindows?: boolean;
  notifySendPath?: string | null;
  xdgOpenPath?: string | null;
  /** How the process ends after a quit or an exit; `process.exit` unless a test records it. */
  endProcess?: (code: number) => void;
  stderr?: (text: string) => void;
}

export interface ChromiumRuntime {
  readonly platform: DesktopPlatform;
  readonly lifecycle: ChromiumLifecycle;
  readonly menu: InspectableMenu;
  readonly headless: boolean;
  /** Launches Chromium and fires ready, unless the single-instance lock was refused. */
  start(): Promise<void>;
  /** The browser behind the windows, once started (tests and inspection). */
  browserContext(): BrowserContext | null;
  /** Closes Chromium and releases the lock without ending the process (tests). */
  dispose(): Promise<void>;
}

export function createChromiumRuntime(opts: ChromiumRuntimeOptions): ChromiumRuntime {
  const env = opts.env ?? process.env;
  const headless = opts.headless ?? !hasDisplay(env);
  const stderr = opts.stderr ?? ((text: string) => process.stderr.write(text));
  const endProcess = opts.endProcess ?? ((code: number) => process.exit(code));
  const app = createAppInfo({
    isPackaged: opts.isPackaged,
    userDataDir: opts.userDataDir,
    appDir: opts.appDir,
    resourcesDir: opts.resourcesDir,
    argv: opts.argv,
    env,
  });
  const ipc = createIpc();
  const menu = createMenu();
  let browser: LaunchedBrowser | null = null;
  let disposed = false;

  const closeBrowser = async () => {
    const b = browser;
    browser = null;
    if (!b) return;
    await windows.closeAll();
    await b.context.close().catch(() => {});
  };

  const lifecycle = createLifecycle({
    userDataPath: () => app.getUserDataPath(),
    argv: app.argv,
    lockEngine: () => {
      if (!app.isPackaged) return undefined;
      const shipped = engineLibraryPath(app.getResourcesPath(), app.platform, app.arch);
      return existsSync(shipped) ? shipped : undefined;
    },
    shutdown: closeBrowser,
    endProcess,
    onHandlerError: (event, error) =>
      logger.error(
        `[main] ${event} handler failed: ${error instanceof Error ? error.message : String(error)}`,
      ),
  });

  const windows: WindowManager = createWindowManager({
    headless,
    ipc,
    onAllClosed: () => lifecycle.emitWindowAllClosed(),
  });

  const dialogs = createDialogs({
    canShowWindows: () => browser !== null && (opts.dialogWindows ?? !headless),
    openPage: (bounds) => windows.openInternalPage(bounds),
    screen: () => windows.screen(),
    stderr,
  });

  const platform: DesktopPlatform = {
    app,
    lifecycle,
    windows,
    dialogs,
    menu,
    notifications: createNotifications({
      appName: () => app.getName(),
      notifySendPath: opts.notifySendPath,
      env,
    }),
    handOff: createHandOff({ xdgOpenPath: opts.xdgOpenPath, env }),
    secureStore: opts.secureStore,
    ipc,
  };

  return {
    platform,
    lifecycle,
    menu,
    headless,
    async start() {
      const locked = await lifecycle.lockSettled();
      if (!locked || lifecycle.isQuitting() || disposed || browser) return;
      if (headless) logger.info('[main] no display found: Chromium runs headless');
      const launched = await launchBrowser({
        executablePath: opts.chromiumPath ?? findChromium(env),
        profileDir: join(app.getUserDataPath(), 'chromium'),
        headless,
        env,
      });
      browser = launched;
      await windows.attach(launched);
      launched.context.on('close', () => {
        if (browser !== launched || disposed || lifecycle.isQuitting()) return;
        // Chromium went away under us: nothing can be shown any more.
        browser = null;
        logger.error('[main] Chromium exited unexpectedly');
        lifecycle.exit(1);
      });
      lifecycle.markReady();
    },
    browserContext: () => browser?.context ?? null,
    async dispose() {
      disposed = true;
      await closeBrowser();
      lifecycle.dispose();
    },
  };
}
