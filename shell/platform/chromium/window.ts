import type { CDPSession, Dialog, Page } from 'playwright-core';
import { logger } from '../../../lib/logger';
import { Emitter } from '../emitter';
import type {
  NavigationEvent,
  PlatformWindow,
  Unsubscribe,
  WindowEvents,
  WindowOpenDecision,
  WindowOpenDetails,
  WindowOptions,
} from '../port';
import { BridgeTransport, type WindowMessage } from './bridge-transport';
import { bypassedThePolicy, isWebAddress, normalise, offersStrayWindow, originOf } from './navigation-policy';
import { isolatedWorldScript, pageWorldScript } from './page-script';

/**
 * How long a new-window address reported by Chromium waits for the window it belongs to. Chromium
 * reports the address a few milliseconds before the window, and also for windows it then refuses
 * to open (a sandboxed frame's), which must not be taken for a later window's.
 */
const WINDOW_OPEN_PAIRING_MS = 500;
/** Undoing more often than this in a row means something keeps replacing the page: stop. */
const MAX_UNDOS = 5;
/** How long a user's gesture stays good for a request, as Chromium's own transient activation. */
const GESTURE_LIFETIME_MS = 5_000;
/**
 * A navigation can reach the shell a moment before the gesture that started it, as they travel
 * by different ways; this is how long it waits for one before it counts as started by none.
 */
const GESTURE_GRACE_MS = 100;

export interface WindowHost {
  readonly headless: boolean;
  /** The isolated world that carries the transport, its binding and its answer function. */
  readonly worldName: string;
  readonly bindingName: string;
  readonly deliverName: string;
  /** Opens an empty app window of the given size and answers its page. */
  openPage(bounds: { width: number; height: number; left?: number; top?: number }): Promise<Page>;
  newSession(page: Page): Promise<CDPSession>;
  screen(): { width: number; height: number };
  /** Answers a page request on a channel of the window's bridge. */
  invoke(channel: string): Promise<unknown>;
  /** The window's main frame is known: its document requests are routed to it from now on. */
  attached(win: ChromiumWindow, mainFrameId: string): void;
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

function parseColour(colour: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const m = /^#?([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(colour ?? '');
  if (!m) return null;
  const n = Number.parseInt(m[1], 16);
  const a = m[2] ? Number.parseInt(m[2], 16) / 255 : 1;
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a };
}

function navigationEvent(
  url: string,
  userGesture: boolean,
): NavigationEvent & { readonly prevented: boolean } {
  let prevented = false;
  return {
    url,
    userGesture,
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

/** Chromium's serialisation of an opaque origin. */
const OPAQUE_ORIGINS = new Set(['', '://', 'null']);

/** One window: an app popup of the shared Chromium, driven over its own DevTools session. */
/** Where a window of these options opens, and how large, on a screen of this size. */
export function windowBounds(
  o: WindowOptions,
  screen: { width: number; height: number },
): { width: number; height: number; left?: number; top?: number } {
  const width = Math.max(o.width, o.minWidth ?? 0);
  const height = Math.max(o.height, o.minHeight ?? 0);
  // Chromium puts a popup without a position in the top left corner; a desktop window opens
  // centred unless told otherwise, and no option here places it elsewhere.
  // The one place the window settings Chromium cannot honour are ignored: an app popup always
  // has the window manager's frame and buttons and stays resizable, minimisable, maximisable
  // and movable, and is always in the taskbar, so `frame`, `resizable`, `minimizable`,
  // `maximizable`, `fullscreenable`, `movable` and `skipTaskbar` are not read at all.
  return {
    width,
    height,
    left: Math.max(0, Math.round((screen.width - width) / 2)),
    top: Math.max(0, Math.round((screen.height - height) / 2)),
  };
}

export class ChromiumWindow implements PlatformWindow {
  private readonly events: Emitter<WindowEvents>;
  private readonly attached: Promise<Attached | null>;
  private page: Page | null = null;
  private session: CDPSession | null = null;
  private windowId = 0;
  private mainFrameId = '';
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  /** Moved from the parked position to its own; a window is placed when first shown. */
  private placed = false;
  private focused = false;
  private loadedOnce = false;
  private pendingUrl = '';
  /** The window's own origin: that of the last address the shell loaded, when a web address. */
  private appOrigin: string | null = null;
  /** The origin of the document now in the main frame. */
  private topOrigin: string | null = null;
  /** The address of a load this window started itself: it is not offered to will-navigate. */
  private ownLoad: string | null = null;
  private undos = 0;
  /** The address of the last main-frame document that passed the rules. */
  private lastAllowed: string | null = null;
  private openHandler: ((details: WindowOpenDetails) => WindowOpenDecision) | null = null;
  private readonly transport: BridgeTransport;
  private scripts: { origin: string | null; ids: string[] } | null = null;
  /** Addresses Chromium reported for new windows, waiting for the window they belong to. */
  private windowOpens: { url: string; at: number }[] = [];
  private windowOpenWaiter: (() => void) | null = null;
  /** When the user's latest gesture in the top document came, while no request has used it. */
  private gestureAt: number | null = null;
  private readonly gestureWaiters = new Set<() => void>();
  /** The address of the main frame's navigation in progress, as Chromium reported its start. */
  private startedNavigation: string | null = null;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.events = new Emitter<WindowEvents>((event, error) => host.failed(`window ${event} handler`, error));
    this.visible = options.show === true;
    this.transport = new BridgeTransport(
      {
        worldName: host.worldName,
        bindingName: host.bindingName,
        deliverName: host.deliverName,
        facts: () => ({ mainFrameId: this.mainFrameId, appOrigin: this.appOrigin }),
        invoke: (channel) => host.invoke(channel),
        onWindowMessage: (msg) => this.onWindowMessage(msg),
      },
      options.bridge ?? {},
    );
    this.attached = this.attach().catch((error) => {
      host.failed(`window ${id} could not open`, error);
      this.markClosed();
      return null;
    });
  }

  private bounds(): { width: number; height: number; left?: number; top?: number } {
    return windowBounds(this.options, this.host.screen());
  }

  private async attach(): Promise<Attached> {
    const page = await this.host.openPage(this.bounds());
    const session = await this.host.newSession(page);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    const tree = await session.send('Page.getFrameTree');
    this.page = page;
    this.session = session;
    this.windowId = windowId;
    this.mainFrameId = tree.frameTree.frame.id;
    page.on('close', () => this.markClosed());
    page.on('load', () => this.onLoad());
    page.on('dialog', (dialog) => this.onDialog(dialog));
    this.listen(session);

    const colour = parseColour(this.options.backgroundColor);
    const setup: Promise<unknown>[] = [
      session.send('Page.enable'),
      this.transport.attach(session),
      this.installScripts(null),
    ];
    if (colour) setup.push(session.send('Emulation.setDefaultBackgroundColorOverride', { color: colour }));
    if (!this.host.headless) setup.push(this.visible ? this.place() : this.setWindowState('minimized'));
    await Promise.all(setup);
    this.host.attached(this, this.mainFrameId);
    if (this.destroyed) await page.close().catch(() => {});
    return { page, session, windowId };
  }

  private listen(session: CDPSession): void {
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this.topOrigin = OPAQUE_ORIGINS.has(frame.securityOrigin) ? null : frame.securityOrigin;
      this.transport.releaseWaiters();
      // a gesture belongs to the document it was made in
      this.gestureAt = null;
      this.startedNavigation = null;
      if (isWebAddress(frame.url) && this.topOrigin !== null && this.topOrigin === this.appOrigin) {
        this.holdNavigations(session);
      }
      if (!frame.unreachableUrl && bypassedThePolicy(frame.url, this.ownLoad)) {
        void this.undo();
        return;
      }
      if (!isWebAddress(frame.url)) this.ownLoad = null;
      if (!frame.unreachableUrl) this.lastAllowed = frame.url + (frame.urlFragment ?? '');
    });
    // Non-web addresses the page script could not cancel (a link to a scheme of its own that
    // Chromium hands to the system, a navigation a foreign frame started) show up only here.
    session.on('Page.frameRequestedNavigation', (e) => {
      if (e.frameId !== this.mainFrameId || isWebAddress(e.url)) return;
      void this.offerNavigation(e.url);
    });
    session.on('Page.frameStartedNavigating', (e) => {
      if (e.frameId !== this.mainFrameId || /sameDocument/i.test(e.navigationType)) return;
      this.startedNavigation = e.url;
    });
    session.on('Page.windowOpen', (e) => {
      const now = Date.now();
      this.windowOpens = this.windowOpens.filter((w) => now - w.at < WINDOW_OPEN_PAIRING_MS);
      this.windowOpens.push({ url: e.url, at: now });
      this.windowOpenWaiter?.();
    });
  }

  /** (Re)installs the page scripts for the window's own origin, which they need to know. */
  private async installScripts(origin: string | null): Promise<void> {
    const session = this.session;
    if (!session || (this.scripts && this.scripts.origin === origin)) return;
    const previous = this.scripts?.ids ?? [];
    this.scripts = { origin, ids: [] };
    await Promise.all(
      previous.map((identifier) =>
        session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }).catch(() => {}),
      ),
    );
    const opts = {
      bindingName: this.host.bindingName,
      deliverName: this.host.deliverName,
      origin,
      bridge: this.options.bridge ?? {},
      reportResize: Boolean(this.options.minWidth || this.options.minHeight),
    };
    const isolated = await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: isolatedWorldScript(opts),
      worldName: this.host.worldName,
    });
    const pageWorld = await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: pageWorldScript(opts),
    });
    this.scripts.ids = [isolated.identifier, pageWorld.identifier];
  }

  // --- navigation policy -------------------------------------------------------------------

  /** The origin of the address the shell loaded, when a web address. */
  ownOrigin(): string | null {
    return this.appOrigin;
  }

  /** A document request of the main frame, paused before it was sent: go ahead or not. */
  /**
   * `redirected`: the request follows a redirect the server answered to an earlier one. No
   * gesture starts a redirect (the request it follows had its own turn at the user's), so it
   * is offered at once, as started by none, and spends no gesture of a later click.
   */
  async documentRequest(url: string, redirected = false): Promise<'continue' | 'fail'> {
    if (this.ownLoad !== null && this.ownLoad === normalise(url)) {
      this.ownLoad = null;
      return 'continue';
    }
    // Failing it leaves the current document exactly as it was: no error page, no history entry.
    return (await this.offerNavigation(url, false, redirected)) ? 'fail' : 'continue';
  }

  /**
   * Offers a navigation to the will-navigate handlers, with whether a user's gesture started it;
   * answers whether one of them cancelled it.
   */
  private async offerNavigation(url: string, fromPage = false, redirected = false): Promise<boolean> {
    // A report of the page script comes the way its gestures come, never ahead of them.
    const gesture = redirected ? false : await this.spendGesture(fromPage ? 0 : GESTURE_GRACE_MS);
    const event = navigationEvent(url, gesture);
    if (this.destroyed) return true;
    this.events.emit('will-navigate', event);
    return event.prevented;
  }

  /**
   * Chromium asks a document at beforeunload only once it has had a user's activation; the
   * shell gives its own document one (a transient one with it, which the page script's checks
   * may then take for a gesture for a few seconds; the shell's own gesture check does not).
   */
  private holdNavigations(session: CDPSession): void {
    session.send('Runtime.evaluate', { expression: '0', userGesture: true }).catch(() => {});
  }

  /**
   * A dialog of the page. Beforeunload, which the page script raises for every navigation away
   * from the window's own document: a navigation to a non-web address that is not the window's
   * own load is refused there, before its document commits; everything else goes on, to be
   * judged by the rules above. Any other dialog is dismissed, as nothing can show it.
   */
  private onDialog(dialog: Dialog): void {
    if (dialog.type() !== 'beforeunload') {
      dialog.dismiss().catch(() => {});
      return;
    }
    const url = this.startedNavigation;
    this.startedNavigation = null;
    if (url !== null && bypassedThePolicy(url, this.ownLoad)) {
      logger.warn(
        `[main] window ${this.id}: a navigation the rules never allow was stopped before it loaded`,
      );
      dialog.dismiss().catch(() => {});
    } else {
      dialog.accept().catch(() => {});
    }
  }

  /** A document the rules never allowed is in the main frame: back to the one before it. */
  private async undo(): Promise<void> {
    const session = this.session;
    if (!session || this.destroyed) return;
    if (++this.undos > MAX_UNDOS) return;
    logger.warn(
      `[main] window ${this.id}: a document the navigation rules never allowed replaced the page; going back`,
    );
    const target = this.lastAllowed ?? this.pendingUrl;
    if (!target) return;
    try {
      // Back through history when the entry before is that document, so its state may come
      // back too; otherwise (the intruder replaced the entry) load it anew.
      const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
      const before = entries[currentIndex - 1];
      this.ownLoad = normalise(target);
      if (before && normalise(before.url) === this.ownLoad) {
        await session.send('Page.navigateToHistoryEntry', { entryId: before.id });
      } else {
        await session.send('Page.navigate', { url: target });
      }
    } catch (error) {
      this.host.failed(`window ${this.id} going back`, error);
    }
  }

  /** A new window opened despite the page script; it is already closed. Offer its address. */
  async strayWindowOpened(openerFrameId: string | undefined): Promise<void> {
    const url = await this.nextWindowOpen();
    if (url === null || this.destroyed) return;
    const owner = { mainFrameId: this.mainFrameId, topOrigin: this.topOrigin, appOrigin: this.appOrigin };
    if (!offersStrayWindow({ openerFrameId }, owner)) return;
    await this.offerWindowOpen(url);
  }

  private async nextWindowOpen(): Promise<string | null> {
    const fresh = () => {
      const now = Date.now();
      const latest = this.windowOpens.filter((w) => now - w.at < WINDOW_OPEN_PAIRING_MS).pop();
      this.windowOpens = [];
      return latest?.url ?? null;
    };
    const now = fresh();
    if (now !== null) return now;
    // Chromium reports the address before the window as a rule; wait a little for the other order.
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, WINDOW_OPEN_PAIRING_MS);
      this.windowOpenWaiter = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    this.windowOpenWaiter = null;
    return fresh();
  }

  // --- messages from the page --------------------------------------------------------------

  private onWindowMessage(msg: WindowMessage): void {
    if (this.destroyed) return;
    switch (msg.op) {
      case 'open':
        void this.offerWindowOpen(msg.url, true);
        return;
      case 'gesture':
        this.gestureAt = Date.now();
        for (const wake of [...this.gestureWaiters]) wake();
        return;
      case 'nav':
        // Nothing can load an address of a non-web scheme in place; the handler only decides
        // what it means.
        void this.offerNavigation(msg.url, true);
        return;
      case 'focus':
        this.focused = msg.focused;
        return;
      case 'resize':
        this.keepMinimumSize(msg.width, msg.height);
        return;
      default: {
        const unknown: never = msg;
        throw new Error(`unknown page message ${JSON.stringify(unknown)}`);
      }
    }
  }

  /** Offers a new-window request to the handler, and opens the window when it allows one. */
  private async offerWindowOpen(url: string, fromPage = false): Promise<void> {
    if (!this.openHandler) return;
    const userGesture = await this.spendGesture(fromPage ? 0 : GESTURE_GRACE_MS);
    if (this.destroyed || !this.openHandler) return;
    let decision: WindowOpenDecision;
    try {
      decision = this.openHandler({ url, userGesture });
    } catch (error) {
      this.host.failed('window-open handler', error);
      return;
    }
    if (decision.action === 'allow') this.host.openAllowed(url);
  }

  /**
   * SECURITY-SENSITIVE: whether a user's gesture started the request being offered. Each gesture
   * the page script reported (a trusted press of a pointer or a key in the top document of the
   * window's own origin) is good for one request within its lifetime, and is spent by it.
   */
  private async spendGesture(graceMs: number): Promise<boolean> {
    const fresh = () => this.gestureAt !== null && Date.now() - this.gestureAt <= GESTURE_LIFETIME_MS;
    if (!fresh() && graceMs > 0) {
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          this.gestureWaiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, graceMs);
        this.gestureWaiters.add(wake);
      });
    }
    if (!fresh()) return false;
    this.gestureAt = null;
    return true;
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

  send(channel: string, payload: unknown): void {
    if (this.destroyed) throw new Error('window destroyed');
    this.transport.send(channel, payload);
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
    this.undos = 0;
    this.appOrigin = originOf(url);
    await this.installScripts(this.appOrigin);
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

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenDecision): void {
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
    this.transport.releaseWaiters();
    if (this.closedEmitted) return;
    this.closedEmitted = true;
    this.events.emit('closed');
    this.host.closed(this);
  }
}
