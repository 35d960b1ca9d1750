import { randomBytes } from 'node:crypto';
import type { Frame, Page } from 'playwright-core';
import { logger } from '../../../lib/logger';
import type { PlatformWindow, WindowOptions, Windows } from '../port';
import type { LaunchedBrowser } from './browser';
import type { ChromiumIpc } from './ipc';
import { ChromiumWindow, type PageMessage, type WindowHost } from './window';

const POPUP_TIMEOUT_MS = 15_000;

/** Size of a window that a window-open handler allowed. */
const ALLOWED_WINDOW = { width: 1024, height: 768 } as const;

export interface WindowManagerOptions {
  headless: boolean;
  ipc: ChromiumIpc;
  /** The last offered window closed. */
  onAllClosed(): void;
}

export interface WindowManager extends Windows {
  /** Wires the manager to the launched browser; windows can be created from then on. */
  attach(browser: LaunchedBrowser): Promise<void>;
  /** An app popup that is not a platform window (message boxes draw in these). */
  openInternalPage(bounds: { width: number; height: number; left?: number; top?: number }): Promise<Page>;
  screen(): { width: number; height: number };
  /** Closes every window without the all-closed notice (the application is quitting). */
  closeAll(): Promise<void>;
}

/** What the driver tells about the caller of the exposed binding. */
interface BindingSource {
  page: Page;
  frame: Frame;
}

function isPageMessage(value: unknown): value is PageMessage & { t: unknown } {
  return typeof value === 'object' && value !== null && typeof (value as { op?: unknown }).op === 'string';
}

export function createWindowManager(opts: WindowManagerOptions): WindowManager {
  const bindingName = `__wandrel_${randomBytes(8).toString('hex')}`;
  const token = randomBytes(24).toString('base64url');
  const markerPrefix = `about:blank#wandrel-${randomBytes(6).toString('hex')}-`;
  let browser: LaunchedBrowser | null = null;
  let nextId = 1;
  let nextPopup = 1;
  let quitting = false;
  const open = new Map<number, ChromiumWindow>();
  const byPage = new Map<Page, ChromiumWindow>();
  const pendingPopups = new Map<string, (page: Page) => void>();
  const announced = new Set<number>();

  const openPage = async (bounds: { width: number; height: number; left?: number; top?: number }) => {
    if (!browser) throw new Error('windows can be created only after the platform is ready');
    const marker = `${markerPrefix}${nextPopup++}`;
    const features = [
      'popup',
      'noopener',
      `width=${Math.round(bounds.width)}`,
      `height=${Math.round(bounds.height)}`,
      ...(bounds.left !== undefined ? [`left=${bounds.left}`] : []),
      ...(bounds.top !== undefined ? [`top=${bounds.top}`] : []),
    ].join(',');
    const page = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        pendingPopups.delete(marker);
        reject(new Error('Chromium did not open the window'));
      }, POPUP_TIMEOUT_MS);
      timer.unref();
      pendingPopups.set(marker, (p) => {
        clearTimeout(timer);
        resolve(p);
      });
    });
    await browser.anchor.evaluate(
      ([u, f]) => {
        window.open(u, '_blank', f);
      },
      [marker, features] as const,
    );
    return page;
  };

  const host: WindowHost = {
    headless: opts.headless,
    bindingName,
    token,
    openPage,
    newSession: (page) => {
      if (!browser) throw new Error('no browser');
      return browser.context.newCDPSession(page);
    },
    screen: () => browser?.screen ?? { width: 1280, height: 800 },
    openAllowed: (url) => {
      const win = manager.create({ ...ALLOWED_WINDOW, show: true });
      win.loadURL(url).catch((error) => logger.warn(`[main] could not open ${url}: ${String(error)}`));
    },
    loaded: (win, url) => {
      // Without a display nobody sees the window: say where a browser can show the same page.
      if (!opts.headless || announced.has(win.id) || !/^https?:/i.test(url)) return;
      announced.add(win.id);
      logger.info(`[main] no display: open ${url} in a browser`);
    },
    closed: (win) => {
      const page = [...byPage.entries()].find(([, w]) => w === win)?.[0];
      if (page) byPage.delete(page);
      if (!open.delete(win.id)) return;
      if (open.size === 0 && !quitting) opts.onAllClosed();
    },
    failed: (what, error) =>
      logger.warn(`[main] ${what} failed: ${error instanceof Error ? error.message : String(error)}`),
  };

  const onPage = (page: Page) => {
    const resolver = pendingPopups.get(page.url());
    if (resolver) {
      pendingPopups.delete(page.url());
      resolver(page);
      return;
    }
    // A window that opened despite the page script (it never should): offer it, then close it.
    void (async () => {
      const opener = await page.opener().catch(() => null);
      const url = page.url();
      await page.close().catch(() => {});
      const owner = opener ? byPage.get(opener) : undefined;
      owner?.offerStrayWindow(url);
    })();
  };

  const onBinding = async (source: BindingSource, message: unknown): Promise<unknown> => {
    if (!isPageMessage(message) || message.t !== token) throw new Error('not allowed');
    const win = byPage.get(source.page);
    if (!win) throw new Error('not allowed');
    return win.handleMessage(message, source.frame === source.page.mainFrame(), (channel) =>
      opts.ipc.invoke(channel),
    );
  };

  const manager: WindowManager = {
    async attach(b) {
      browser = b;
      b.context.on('page', onPage);
      await b.context.exposeBinding(bindingName, onBinding);
    },
    async openInternalPage(bounds) {
      const page = await openPage(bounds);
      // Every window opens parked off screen; a message box is meant to be seen at once.
      if (!opts.headless && browser) {
        const session = await browser.context.newCDPSession(page);
        const { windowId } = await session.send('Browser.getWindowForTarget');
        await session.send('Browser.setWindowBounds', { windowId, bounds });
        await session.detach().catch(() => {});
      }
      return page;
    },
    screen: host.screen,
    create(options: WindowOptions): PlatformWindow {
      if (!browser) throw new Error('windows can be created only after the platform is ready');
      const win = new ChromiumWindow(nextId++, options, host);
      open.set(win.id, win);
      void win.pageHandle().then((page) => {
        if (page && !win.isDestroyed()) byPage.set(page, win);
      });
      return win;
    },
    getAll: () => [...open.values()].filter((w) => !w.isDestroyed()),
    async closeAll() {
      quitting = true;
      const pages = [...byPage.keys()];
      for (const w of open.values()) w.close();
      await Promise.all(pages.map((p) => p.close().catch(() => {})));
    },
  };
  return manager;
}
