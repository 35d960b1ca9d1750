import { accessSync, constants } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, isAbsolute, join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { childProcessEnv } from '../../child-env';
import type { Env } from './env';
import { plantWindowPreferences } from './profile-preferences';

/** Raised when no Chromium can be found: a configuration fault of the machine. */
export class ChromiumNotFoundError extends Error {
  override name = 'ChromiumNotFoundError';
}

/** Flags this machine's Chromium needs besides the ones the driver passes itself. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
] as const;

const CANDIDATE_NAMES = ['chromium', 'chromium-browser'];

export function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Looks a program up on PATH the way a shell would; null when absent. */
export function findOnPath(name: string, env: Env = process.env): string | null {
  if (isAbsolute(name)) return isExecutable(name) ? name : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

/** `WANDREL_CHROMIUM_PATH` when set (it must then exist), else Debian's `chromium` on PATH. */
export function findChromium(env: Env = process.env): string {
  const configured = env.WANDREL_CHROMIUM_PATH;
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new ChromiumNotFoundError(`WANDREL_CHROMIUM_PATH names no executable program: ${configured}`);
  }
  for (const name of CANDIDATE_NAMES) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  throw new ChromiumNotFoundError(
    'Chromium was not found on PATH. Install the "chromium" package or set WANDREL_CHROMIUM_PATH.',
  );
}

export function runsAsRoot(): boolean {
  return process.getuid?.() === 0;
}

export function hasDisplay(env: Env = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface BrowserOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  env?: Env;
}

export interface LaunchedBrowser {
  context: BrowserContext;
  /**
   * An empty app window that is never offered as a window and never seen (parked off screen and
   * minimised). It keeps Chromium alive when the last real window closes and opens every real
   * window as an app popup, which has no tab strip or address bar.
   */
  anchor: Page;
  screen: { width: number; height: number };
}

const ANCHOR_URL = 'data:text/html,<title>wandrel</title>';

/**
 * Where every window of a display opens: outside every screen. Chromium places each new window
 * there (the flag wins over a popup's own position), so nothing is ever seen before it is meant
 * to be, with or without a window manager that honours minimising; a window is moved into view
 * when it is shown. X11 positions are 16-bit.
 */
export const PARKED_POSITION = { left: -30000, top: -30000 } as const;

/**
 * The driver, loaded when the browser is launched rather than with the entry, and through
 * `require`: it is a CommonJS package, so this way it compiles through the code cache (which
 * is in place by then) and skips the scan for named exports an ES import makes of its source.
 */
function driver(): typeof import('playwright-core') {
  return createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
}

export async function launchBrowser(opts: BrowserOptions): Promise<LaunchedBrowser> {
  plantWindowPreferences(opts.profileDir);
  const context = await driver().chromium.launchPersistentContext(opts.profileDir, {
    executablePath: opts.executablePath,
    headless: opts.headless,
    // The driver passes --no-sandbox unless asked for the sandbox; only root must go without it.
    chromiumSandbox: !runsAsRoot(),
    viewport: null,
    args: [
      ...CHROMIUM_FLAGS,
      `--app=${ANCHOR_URL}`,
      ...(opts.headless ? [] : [`--window-position=${PARKED_POSITION.left},${PARKED_POSITION.top}`]),
    ],
    ignoreDefaultArgs: ['about:blank'],
    env: childProcessEnv(opts.env ?? process.env),
    // Signals are quit requests of the application, not the driver's: Chromium closes with the
    // shutdown chain, or with its pipe when the process ends.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  try {
    const anchor = context.pages()[0] ?? (await context.waitForEvent('page'));
    const screen = await anchor.evaluate(() => ({
      width: window.screen.availWidth,
      height: window.screen.availHeight,
    }));
    if (!opts.headless) {
      const session = await context.newCDPSession(anchor);
      const { windowId } = await session.send('Browser.getWindowForTarget');
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      await session.detach();
    }
    return { context, anchor, screen };
  } catch (error) {
    await context.close().catch(() => {});
    throw error;
  }
}
