import type { CDPSession, Page } from 'playwright-core';
import { Emitter } from '../emitter';
import type {
  NavigationEvent,
  PlatformWindow,
  Unsubscribe,
  WindowEvents,
  WindowOpenDecision,
  WindowOptions,
} from '../port';
import { buildPageScript } from './page-script';

/** Events queued for a page whose bridge has not asked for them yet, at most. */
const MAX_QUEUED_EVENTS = 1000;

export interface WindowHost {
  readonly headless: boolean;
  readonly bindingName: string;
  readonly token: string;
  /** Opens an empty app window of the given size and answers its page. */
  openPage(bounds: { width: number; height: number; left?: number; top?: number }): Promise<Page>;
  newSession(page: Page): Promise<CDPSession>;
  screen(): { width: number; height: number };
  /** A new-window request the window's handler allowed. */
  openAllowed(url: string): void;
  loaded(win: ChromiumWindow, url: string): void;
  closed(win: ChromiumWindow): void;
  failed(what: string, error: unknown): void;
}

interface Attached {
  page: Page;
  session: CDPSession;
  windowId: number;
}

export type PageMessage =
  | { op: 'req'; channel: string }
  | { op: 'poll' }
  | { op: 'open'; url: string }
  | { op: 'nav'; url: string }
  | { op: 'focus'; focused: boolean }
  | { op: 'resize'; width: number; height: number };

function withoutHash(url: string): string {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
}

function normalise(url: string): string {
  try {
    return withoutHash(new URL(url).href);
  } catch {
    return withoutHash(url);
  }
}

const WEB_SCHEMES = new Set(['http:', 'https:', 'about:', 'data:', 'blob:', 'javascript:', 'file:']);

function isWebAddress(url: string): boolean {
  try {
    return WEB_SCHEMES.has(new URL(url).protocol);
  } catch {
    return true;
  }
}

function parseColour(colour: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const m = /^#?([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(colour ?? '');
  if (!m) return null;
  const n = Number.parseInt(m[1], 16);
  const a = m[2] ? Number.parseInt(m[2], 16) / 255 : 1;
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a };
}

function navigationEvent(url: string): NavigationEvent & { readonly prevented: boolean } {
  let prevented = false;
  return {
    url,
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
    get prevented() {
      return prevented;
    },
  };
}

/** One window: an app popup of the shared Chromium, driven over its own DevTools session. */
export class ChromiumWindow implements PlatformWindow {
  private readonly events: Emitter<WindowEvents>;
  private readonly attached: Promise<Attached | null>;
  private page: Page | null = null;
  private session: CDPSession | null = null;
  private windowId = 0;
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  /** Moved from the parked position to its own; a window is placed when first shown. */
  private placed = false;
  private focused = false;
  private loadedOnce = false;
  private pendingUrl = '';
  /** The address of a load this window started itself: it is not offered to will-navigate. */
  private ownLoad: string | null = null;
  private openHandler: ((details: { url: string }) => WindowOpenDecision) | null = null;
  private readonly queued: { channel: string; payload: unknown }[] = [];
  private waiters: ((batch: { channel: string; payload: unknown }[]) => void)[] = [];
  private readonly hasEventChannels: boolean;
  private readonly requestChannels: Set<string>;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.events = new Emitter<WindowEvents>((event, error) => host.failed(`window ${event} handler`, error));
    this.visible = options.show === true;
    const methods = Object.values(options.bridge ?? {}).flatMap((o) => Object.values(o));
    this.hasEventChannels = methods.some((m) => m.kind === 'event');
    this.requestChannels = new Set(methods.filter((m) => m.kind === 'request').map((m) => m.channel));
    this.attached = this.attach().catch((error) => {
      host.failed(`window ${id} could not open`, error);
      this.markClosed();
      return null;
    });
  }

  private bounds(): { width: number; height: number; left?: number; top?: number } {
    const o = this.options;
    const width = Math.max(o.width, o.minWidth ?? 0);
    const height = Math.max(o.height, o.minHeight ?? 0);
    // Chromium puts a popup without a position in the top left corner; a desktop window opens
    // centred unless told otherwise, and no option here places it elsewhere.
    const screen = this.host.screen();
    return {
      width,
      height,
      left: Math.max(0, Math.round((screen.width - width) / 2)),
      top: Math.max(0, Math.round((screen.height - height) / 2)),
    };
  }

  private async attach(): Promise<Attached> {
    const page = await this.host.openPage(this.bounds());
    const session = await this.host.newSession(page);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    this.page = page;
    this.session = session;
    this.windowId = windowId;
    page.on('close', () => this.markClosed());
    page.on('load', () => this.onLoad());
    page.on('framenavigated', (frame) => {
      // Waiting polls belong to the document that just went away.
      if (frame === page.mainFrame()) this.releaseWaiters();
    });

    const colour = parseColour(this.options.backgroundColor);
    const setup: Promise<unknown>[] = [
      page.addInitScript({
        content: buildPageScript({
          bindingName: this.host.bindingName,
          token: this.host.token,
          bridge: this.options.bridge ?? {},
          reportResize: Boolean(this.options.minWidth || this.options.minHeight),
        }),
      }),
      this.installNavigationPolicy(session),
    ];
    if (colour) setup.push(session.send('Emulation.setDefaultBackgroundColorOverride', { color: colour }));
    if (!this.host.headless) setup.push(this.visible ? this.place() : this.setWindowState('minimized'));
    await Promise.all(setup);
    if (this.destroyed) await page.close().catch(() => {});
    return { page, session, windowId };
  }

  // --- navigation policy -------------------------------------------------------------------

  private async installNavigationPolicy(session: CDPSession): Promise<void> {
    const tree = await session.send('Page.getFrameTree');
    const mainFrameId = tree.frameTree.frame.id;
    session.on('Fetch.requestPaused', (e) => {
      const url = e.request.url + (e.request.urlFragment ?? '');
      if (e.frameId !== mainFrameId || e.resourceType !== 'Document' || this.takeOwnLoad(url)) {
        session.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
        return;
      }
      const event = navigationEvent(url);
      this.events.emit('will-navigate', event);
      // Aborting leaves the current document exactly as it was: no error page, no history entry.
      const answer = event.prevented
        ? session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' })
        : session.send('Fetch.continueRequest', { requestId: e.requestId });
      answer.catch(() => {});
    });
    // Addresses of other schemes never become requests. A link to one is reported by the page
    // script (which also keeps Chromium from asking for an outside handler); one assigned to
    // `location` only shows up here.
    session.on('Page.frameRequestedNavigation', (e) => {
      if (e.frameId !== mainFrameId || isWebAddress(e.url)) return;
      this.events.emit('will-navigate', navigationEvent(e.url));
    });
    // Only documents: subresources never pass through here.
    await Promise.all([
      session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document' }] }),
      session.send('Page.enable'),
    ]);
  }

  private takeOwnLoad(url: string): boolean {
    if (this.ownLoad === null || this.ownLoad !== normalise(url)) return false;
    this.ownLoad = null;
    return true;
  }

  /** A message from this window's page script, already checked for the token. */
  async handleMessage(
    msg: PageMessage,
    fromMainFrame: boolean,
    invoke: (channel: string) => Promise<unknown>,
  ) {
    switch (msg.op) {
      case 'open': {
        const decision = this.offerWindowOpen(String(msg.url));
        if (decision.action === 'allow') this.host.openAllowed(String(msg.url));
        return null;
      }
      case 'req':
        if (!fromMainFrame || !this.requestChannels.has(msg.channel)) {
          throw new Error(`'${msg.channel}' is not a channel of this page`);
        }
        return await invoke(msg.channel);
      case 'poll':
        if (!fromMainFrame) return [];
        return await this.nextBatch();
      case 'nav': {
        if (!fromMainFrame) return null;
        // Nothing can load an address of a non-web scheme in place; the handler only decides
        // what it means.
        this.events.emit('will-navigate', navigationEvent(String(msg.url)));
        return null;
      }
      case 'focus':
        if (fromMainFrame) this.focused = Boolean(msg.focused);
        return null;
      case 'resize':
        if (fromMainFrame) this.keepMinimumSize(Number(msg.width), Number(msg.height));
        return null;
      default: {
        const unknown: never = msg;
        throw new Error(`unknown page message ${JSON.stringify(unknown)}`);
      }
    }
  }

  private offerWindowOpen(url: string): WindowOpenDecision {
    if (!this.openHandler) return { action: 'deny' };
    try {
      return this.openHandler({ url });
    } catch (error) {
      this.host.failed('window-open handler', error);
      return { action: 'deny' };
    }
  }

  /** A new window that opened despite the page script (it is closed at once by the caller). */
  offerStrayWindow(url: string): void {
    if (this.offerWindowOpen(url).action === 'allow') this.host.openAllowed(url);
  }

  private keepMinimumSize(width: number, height: number): void {
    const minW = this.options.minWidth ?? 0;
    const minH = this.options.minHeight ?? 0;
    if (width >= minW && height >= minH) return;
    this.session
      ?.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { width: Math.max(width, minW), height: Math.max(height, minH) },
      })
      .catch(() => {});
  }

  // --- events to the page ------------------------------------------------------------------

  private nextBatch(): Promise<{ channel: string; payload: unknown }[]> {
    if (this.queued.length > 0) return Promise.resolve(this.queued.splice(0));
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private releaseWaiters(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w([]);
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed) throw new Error('window destroyed');
    if (!this.hasEventChannels) return;
    this.queued.push({ channel, payload });
    if (this.queued.length > MAX_QUEUED_EVENTS) this.queued.shift();
    if (this.waiters.length === 0) return;
    const batch = this.queued.splice(0);
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w(batch);
  }

  // --- loading -----------------------------------------------------------------------------

  private onLoad(): void {
    const page = this.page;
    if (!page || this.destroyed) return;
    const url = page.url();
    if (url.startsWith('about:blank#wandrel-')) return;
    this.events.emit('did-finish-load');
    if (!this.loadedOnce) {
      this.loadedOnce = true;
      this.events.emit('ready-to-show');
    }
  }

  async loadURL(url: string): Promise<void> {
    const attached = await this.attached;
    if (!attached || this.destroyed) throw new Error('window destroyed');
    this.pendingUrl = url;
    this.ownLoad = normalise(url);
    try {
      await attached.page.goto(url, { waitUntil: 'load', timeout: 0 });
    } finally {
      this.ownLoad = null;
    }
    this.host.loaded(this, url);
  }

  getURL(): string {
    if (this.page && !this.page.isClosed()) {
      const url = this.page.url();
      // Before the first load and on Chromium's error page the address asked for is the answer.
      if (!url.startsWith('about:blank#wandrel-') && !url.startsWith('chrome-error:')) return url;
    }
    return this.pendingUrl;
  }

  async executeJavaScript(code: string): Promise<unknown> {
    const attached = await this.attached;
    if (!attached || this.destroyed) throw new Error('window destroyed');
    const result = await attached.session.send('Runtime.evaluate', {
      expression: code,
      returnByValue: true,
      awaitPromise: true,
      userGesture: true,
    });
    if (result.exceptionDetails) {
      const d = result.exceptionDetails;
      throw new Error(d.exception?.description ?? d.text);
    }
    return result.result.value;
  }

  /** The page of this window, for tests and the dialogs that draw in it. */
  async pageHandle(): Promise<Page | null> {
    return (await this.attached)?.page ?? null;
  }

  // --- window state ------------------------------------------------------------------------

  private async setWindowState(state: 'normal' | 'minimized'): Promise<void> {
    if (!this.session) return;
    await this.session.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { windowState: state },
    });
  }

  /** Brings the window from where it opened (off screen) to its own place, once. */
  private async place(): Promise<void> {
    if (!this.session || this.host.headless || this.placed) return;
    this.placed = true;
    const { width, height, left, top } = this.bounds();
    await this.session.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { width, height, left, top },
    });
  }

  private whenAttached(what: string, action: (a: Attached) => Promise<unknown>): void {
    this.attached
      .then((a) => (a && !this.destroyed ? action(a) : undefined))
      .catch((error) => this.host.failed(what, error));
  }

  on<E extends keyof WindowEvents>(event: E, handler: WindowEvents[E]): Unsubscribe {
    return this.events.on(event, handler);
  }

  once<E extends keyof WindowEvents>(event: E, handler: WindowEvents[E]): Unsubscribe {
    return this.events.once(event, handler);
  }

  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void {
    this.openHandler = handler;
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.whenAttached('show', async (a) => {
      if (!this.host.headless) {
        await this.setWindowState('normal');
        await this.place();
      }
      await a.page.bringToFront();
    });
  }

  focus(): void {
    if (this.destroyed) return;
    this.focused = true;
    this.whenAttached('focus', (a) => a.page.bringToFront());
  }

  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.whenAttached('restore', async () => {
      await this.setWindowState('normal');
      await this.place();
    });
  }

  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.focused = false;
    this.whenAttached('minimize', () => this.setWindowState('minimized'));
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.attached.then((a) => (a ? a.page.close() : this.markClosed())).catch(() => this.markClosed());
  }

  /** Chromium offers no way to open its developer tools from here; a no-op. */
  openDevTools(): void {}

  private closedEmitted = false;

  private markClosed(): void {
    this.destroyed = true;
    this.visible = false;
    this.releaseWaiters();
    if (this.closedEmitted) return;
    this.closedEmitted = true;
    this.events.emit('closed');
    this.host.closed(this);
  }
}
