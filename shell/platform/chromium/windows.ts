import { randomBytes } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';
import { withoutLaunchSecret } from '../../../lib/auth/launch-secret';
import { logger } from '../../../lib/logger';
import type { PlatformWindow, WindowOptions, Windows } from '../port';
import type { LaunchedBrowser } from './browser';
import type { ChromiumIpc } from './ipc';
import { FRAME_SANDBOX, sandboxesFrame } from './navigation-policy';
import { ChromiumWindow, type WindowHost, windowBounds } from './window';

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

type Bounds = { width: number; height: number; left?: number; top?: number };

interface PausedDocument {
  requestId: string;
  frameId: string;
  request: { url: string; urlFragment?: string };
  /** Set on a request that follows a redirect: the request whose answer was the redirect. */
  redirectedRequestId?: string;
  responseStatusCode?: number;
  responsePhrase?: string;
  responseErrorReason?: string;
  responseHeaders?: { name: string; value: string }[];
}

/** What Chromium tells about a new target. */
interface TargetInfo {
  targetId: string;
  type: string;
  openerId?: string;
  openerFrameId?: string;
}

export function createWindowManager(opts: WindowManagerOptions): WindowManager {
  // Names in the page script's isolated world, which the page cannot reach; random only so that
  // nothing else that may share the world's name collides with them.
  const worldName = `wandrel-bridge-${randomBytes(6).toString('hex')}`;
  const bindingName = `__wandrelTransport_${randomBytes(6).toString('hex')}`;
  const deliverName = `__wandrelDeliver_${randomBytes(6).toString('hex')}`;
  const markerPrefix = `about:blank#wandrel-${randomBytes(6).toString('hex')}-`;
  let browser: LaunchedBrowser | null = null;
  let nextId = 1;
  let nextPopup = 1;
  let quitting = false;
  const open = new Map<number, ChromiumWindow>();
  const byPage = new Map<Page, ChromiumWindow>();
  /** Windows by their main frame, which is also their page's target. */
  const byMainFrame = new Map<string, ChromiumWindow>();
  /** Pages that opened without being asked for; closed, their document requests refused. */
  const strays = new Set<string>();
  let anchorTarget = '';
  let browserSession: CDPSession | null = null;
  const pendingPopups = new Map<string, (page: Page) => void>();
  const announced = new Set<number>();

  const featuresOf = (bounds: Bounds) =>
    [
      'popup',
      'noopener',
      `width=${Math.round(bounds.width)}`,
      `height=${Math.round(bounds.height)}`,
      ...(bounds.left !== undefined ? [`left=${bounds.left}`] : []),
      ...(bounds.top !== undefined ? [`top=${bounds.top}`] : []),
    ].join(',');

  const openPopup = async (features: string) => {
    if (!browser) throw new Error('windows can be created only after the platform is ready');
    const marker = `${markerPrefix}${nextPopup++}`;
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

  /**
   * Empty popups opened ahead by `prepare`, by their features: Chromium takes a while to give
   * a new popup its renderer, time the start-up spends on the server meanwhile.
   */
  const spares = new Map<string, Promise<Page | null>>();

  const openPage = async (bounds: Bounds) => {
    const features = featuresOf(bounds);
    const spare = spares.get(features);
    if (spare) {
      spares.delete(features);
      const page = await spare;
      if (page && !page.isClosed()) return page;
    }
    return openPopup(features);
  };

  const host: WindowHost = {
    headless: opts.headless,
    worldName,
    bindingName,
    deliverName,
    openPage,
    newSession: (page) => {
      if (!browser) throw new Error('no browser');
      return browser.context.newCDPSession(page);
    },
    screen: () => browser?.screen ?? { width: 1280, height: 800 },
    invoke: (channel) => opts.ipc.invoke(channel),
    attached: (win, mainFrameId) => {
      if (!win.isDestroyed()) byMainFrame.set(mainFrameId, win);
    },
    openAllowed: (url) => {
      const win = manager.create({ ...ALLOWED_WINDOW, show: true });
      win.loadURL(url).catch((error) => logger.warn(`[main] could not open ${url}: ${String(error)}`));
    },
    loaded: (win, url) => {
      // Without a display nobody sees the window: say where a browser can show the same page.
      if (!opts.headless || announced.has(win.id) || !/^https?:/i.test(url)) return;
      announced.add(win.id);
      logger.info(
        `[main] no display: open ${url} in a browser`,
        `[main] no display: open ${withoutLaunchSecret(url)} in a browser`,
      );
    },
    closed: (win) => {
      const page = [...byPage.entries()].find(([, w]) => w === win)?.[0];
      if (page) byPage.delete(page);
      for (const [frame, w] of byMainFrame) if (w === win) byMainFrame.delete(frame);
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
    // Strays are closed as soon as Chromium reports them; one that still got this far goes too.
    if (![...byPage.keys()].includes(page)) void page.close().catch(() => {});
  };

  // Every page not opened from the anchor is a new window a page asked for despite the page
  // script. It is closed before its first request can leave (its document requests are refused
  // below in case one does), and only then is its address offered, through its opener.
  const onTargetCreated = ({ targetInfo: t }: { targetInfo: TargetInfo }) => {
    if (t.type !== 'page' || t.targetId === anchorTarget || t.openerId === anchorTarget) return;
    strays.add(t.targetId);
    browserSession?.send('Target.closeTarget', { targetId: t.targetId }).catch(() => {});
    const owner = t.openerId ? byMainFrame.get(t.openerId) : undefined;
    void owner?.strayWindowOpened(t.openerFrameId).catch((error) => host.failed('new-window offer', error));
  };

  // Chromium applies a policy only from headers it received, not from ones rewritten on the
  // way, so the document is handed over whole, with the sandbox among its headers.
  const sandboxed = async (e: PausedDocument) => {
    const session = browserSession;
    if (!session) return;
    const { body, base64Encoded } = await session.send('Fetch.getResponseBody', { requestId: e.requestId });
    await session.send('Fetch.fulfillRequest', {
      requestId: e.requestId,
      responseCode: e.responseStatusCode ?? 200,
      ...(e.responsePhrase ? { responsePhrase: e.responsePhrase } : {}),
      responseHeaders: [
        ...(e.responseHeaders ?? []),
        { name: 'Content-Security-Policy', value: FRAME_SANDBOX },
      ],
      body: base64Encoded ? body : Buffer.from(body).toString('base64'),
    });
  };

  const onDocumentPaused = (e: PausedDocument) => {
    const send = (method: 'Fetch.continueRequest' | 'Fetch.failRequest', params: object) =>
      browserSession?.send(method, { requestId: e.requestId, ...params } as never).catch(() => {});
    const win = byMainFrame.get(e.frameId);
    if (e.responseStatusCode !== undefined || e.responseErrorReason !== undefined) {
      const status = e.responseStatusCode;
      const origins = [...open.values()].map((w) => w.ownOrigin());
      // Main frames, refused windows, redirects (the document at their end is paused again)
      // and failures go on as they are.
      if (win || strays.has(e.frameId) || status === undefined || (status >= 300 && status < 400)) {
        send('Fetch.continueRequest', {});
      } else if (sandboxesFrame(e.request.url, origins)) {
        void sandboxed(e).catch(() => send('Fetch.failRequest', { errorReason: 'Aborted' }));
      } else {
        send('Fetch.continueRequest', {});
      }
      return;
    }
    const decided = (verdict: 'continue' | 'fail') => {
      if (verdict === 'fail') send('Fetch.failRequest', { errorReason: 'Aborted' });
      else send('Fetch.continueRequest', {});
    };
    if (strays.has(e.frameId)) decided('fail');
    // Subframes and internal pages load as they like; a window's main frame asks its policy.
    else if (win && !win.isDestroyed()) {
      const url = e.request.url + (e.request.urlFragment ?? '');
      win.documentRequest(url, e.redirectedRequestId !== undefined).then(decided, (error) => {
        host.failed('navigation policy', error);
        decided('fail');
      });
    } else decided('continue');
  };

  const manager: WindowManager = {
    async attach(b) {
      browser = b;
      b.context.on('page', onPage);
      const anchorSession = await b.context.newCDPSession(b.anchor);
      anchorTarget = (await anchorSession.send('Target.getTargetInfo')).targetInfo.targetId;
      await anchorSession.detach().catch(() => {});
      const chromium = b.context.browser();
      if (!chromium) throw new Error('Chromium has no browser-wide session');
      const session = await chromium.newBrowserCDPSession();
      browserSession = session;
      session.on('Target.targetCreated', onTargetCreated);
      session.on('Target.targetDestroyed', ({ targetId }) => strays.delete(targetId));
      // Documents only, of every page, new windows included before their first request.
      session.on('Fetch.requestPaused', onDocumentPaused);
      await session.send('Fetch.enable', {
        patterns: [
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
        ],
      });
      await session.send('Target.setDiscoverTargets', { discover: true });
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
    prepare(options) {
      if (!browser || quitting) return;
      const features = featuresOf(windowBounds(options, host.screen()));
      if (spares.has(features)) return;
      const b = browser;
      const spare = openPopup(features).then(
        async (page) => {
          // Parked off screen, but not yet out of the taskbar: minimised like the window it becomes.
          if (!opts.headless) {
            const session = await b.context.newCDPSession(page);
            const { windowId } = await session.send('Browser.getWindowForTarget');
            await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
            await session.detach().catch(() => {});
          }
          return page;
        },
        (error) => {
          host.failed('opening a window ahead', error);
          return null;
        },
      );
      spares.set(features, spare);
    },
    async closeAll() {
      quitting = true;
      const ahead = [...spares.values()];
      spares.clear();
      const pages = [...byPage.keys(), ...(await Promise.all(ahead)).filter((p): p is Page => p !== null)];
      for (const w of open.values()) w.close();
      await Promise.all(pages.map((p) => p.close().catch(() => {})));
    },
  };
  return manager;
}
