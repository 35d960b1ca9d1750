/**
 * In-memory desktop platform for unit tests of shell logic. Scriptable: tests fire lifecycle and
 * window events, decide what message boxes answer, simulate page navigations and requests, and
 * read back every call the shell made.
 *
 * What it cannot show:
 * - Real page loads and subscription timing. A message sent to a window is recorded at once, and
 *   `did-finish-load` fires only when a test fires it; a real page may not have subscribed yet
 *   when a message arrives, and its loads come when Chromium says so.
 * - A held quit across a real process exit. `quit` runs the before-quit handlers and counts the
 *   quits that went through, but the process never ends: timers and work started before the quit
 *   go on running, where a real exit would have stopped them, and `exit` is only recorded.
 * - The single-instance lock against a second process: `requestSingleInstanceLock` answers the
 *   value it was given.
 * - Notifications, the secure store and handing files to the system, which are recorded or kept
 *   in memory.
 * The behaviour both share is checked against the Chromium runtime by the platform contract suite.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Emitter } from '../../shell/platform/emitter';
import type {
  BeforeQuitEvent,
  DesktopPlatform,
  LifecycleEvents,
  MenuItem,
  MessageBoxOptions,
  NavigationEvent,
  NotificationOptions,
  PlatformName,
  PlatformWindow,
  RequestHandler,
  SecureStore,
  Unsubscribe,
  WindowEvents,
  WindowOpenDecision,
  WindowOpenDetails,
  WindowOptions,
} from '../../shell/platform/port';

/** The double lets a failing handler fail the test that fired the event. */
const rethrow = (_event: string, error: unknown) => {
  throw error;
};

export class DoubleWindow implements PlatformWindow {
  private static nextId = 1;
  readonly id = DoubleWindow.nextId++;
  readonly events = new Emitter<WindowEvents>(rethrow);
  readonly scripts: string[] = [];
  readonly sent: { channel: string; payload: unknown }[] = [];
  readonly loaded: string[] = [];
  url = '';
  visible: boolean;
  minimized = false;
  focused = false;
  destroyed = false;
  devToolsOpened = false;
  openHandler: ((details: WindowOpenDetails) => WindowOpenDecision) | null = null;
  /** Answers `executeJavaScript`; the default answers undefined. */
  scriptResponder: (code: string) => unknown = () => undefined;

  constructor(
    readonly options: WindowOptions,
    private readonly onClosed: (w: DoubleWindow) => void,
  ) {
    // An omitted `show` means hidden, the starting state the platform contract requires.
    this.visible = options.show === true;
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
  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('window destroyed');
    this.url = url;
    this.loaded.push(url);
  }
  getURL(): string {
    return this.url;
  }
  async executeJavaScript(code: string): Promise<unknown> {
    if (this.destroyed) throw new Error('window destroyed');
    this.scripts.push(code);
    return this.scriptResponder(code);
  }
  send(channel: string, payload: unknown): void {
    if (this.destroyed) throw new Error('window destroyed');
    this.sent.push({ channel, payload });
  }
  show(): void {
    this.visible = true;
  }
  focus(): void {
    this.focused = true;
  }
  restore(): void {
    this.minimized = false;
  }
  minimize(): void {
    this.minimized = true;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.events.emit('closed');
    this.onClosed(this);
  }
  openDevTools(): void {
    this.devToolsOpened = true;
  }

  // --- test controls ---

  /** The first load finished and painted. */
  fireReadyToShow(): void {
    this.events.emit('ready-to-show');
  }
  fireDidFinishLoad(): void {
    this.events.emit('did-finish-load');
  }
  /**
   * The page asks to navigate in place, by default after the user's click; answers whether the
   * navigation went ahead.
   */
  navigate(url: string, userGesture = true): boolean {
    let prevented = false;
    const event: NavigationEvent = {
      url,
      userGesture,
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.events.emit('will-navigate', event);
    if (!prevented) this.url = url;
    return !prevented;
  }
  /** The page asks for a new window, by default after the user's click; answers whether one would open. */
  requestWindowOpen(url: string, userGesture = true): boolean {
    if (!this.openHandler) return false;
    return this.openHandler({ url, userGesture }).action === 'allow';
  }
}

export interface DoubleOptions {
  platform?: PlatformName;
  isPackaged?: boolean;
  version?: string;
  userDataDir?: string;
  resourcesDir?: string;
  appDir?: string;
  lockAvailable?: boolean;
  notificationsSupported?: boolean;
  encryptionAvailable?: boolean;
  /** The command line the application was started with. */
  argv?: string[];
  executablePath?: string;
}

/** A reversible stand-in for the OS secure store: readable only by the same double. */
export class DoubleSecureStore implements SecureStore {
  /**
   * Writable, so a test can take encryption away midway; after that, text encrypted earlier can no
   * longer be decrypted either.
   */
  available = true;
  /**
   * Drawn per instance and put in front of every ciphertext, which is how decryptString tells its
   * own output from another store's.
   */
  private readonly key = Math.random().toString(36).slice(2);
  isEncryptionAvailable(): boolean {
    return this.available;
  }
  encryptString(plainText: string): Buffer {
    if (!this.available) throw new Error('secure store unavailable');
    // For 'hi' the result is the bytes of `<key>:aGk=`. This is encoding, not encryption, so it
    // suits tests only.
    return Buffer.from(`${this.key}:${Buffer.from(plainText, 'utf8').toString('base64')}`, 'utf8');
  }
  decryptString(cipherText: Buffer): string {
    if (!this.available) throw new Error('secure store unavailable');
    const text = cipherText.toString('utf8');
    const prefix = `${this.key}:`;
    if (!text.startsWith(prefix)) throw new Error('ciphertext not produced by this store');
    return Buffer.from(text.slice(prefix.length), 'base64').toString('utf8');
  }
}

export interface PlatformDouble extends DesktopPlatform {
  readonly lifecycleEvents: Emitter<LifecycleEvents>;
  readonly calls: {
    /**
     * Counts every quit request, held or not; `quitsCompleted` counts only those that no handler
     * prevented.
     */
    quit: number;
    exit: number[];
    errorBoxes: { title: string; content: string }[];
    messageBoxes: MessageBoxOptions[];
    menus: (MenuItem[] | null)[];
    notifications: NotificationOptions[];
    openedExternal: string[];
    openedPaths: string[];
  };
  /**
   * Keeps closed windows too, in creation order, whereas `windows.getAll()` lists only those still
   * open.
   */
  readonly createdWindows: DoubleWindow[];
  readonly secureStoreDouble: DoubleSecureStore;
  readonly handlers: Map<string, RequestHandler>;
  /** How the next message boxes answer: a button index, or a function of the options. */
  messageBoxAnswer: number | ((options: MessageBoxOptions) => number | Promise<number>);
  /** When set, `showMessageBox` rejects with it. */
  messageBoxFailure: Error | null;
  notificationsSupported: boolean;
  /** Clicks recorded notifications' click handlers by index. */
  clickNotification(index: number): void;
  fireReady(): void;
  fireSecondInstance(argv?: string[]): void;
  fireActivate(): void;
  /** A page request on a channel, as the bridge would make it. Rejects with no handler. */
  pageRequest(channel: string): Promise<unknown>;
  /** Number of quits that went through (no before-quit handler held them). */
  readonly quitsCompleted: number;
}

export function createPlatformDouble(opts: DoubleOptions = {}): PlatformDouble {
  // Without a given directory each double gets a fresh temporary one, so tests do not share user
  // data. The logs, resources and app paths derived from it are only joined, not created.
  const userData = opts.userDataDir ?? mkdtempSync(join(tmpdir(), 'wandrel-userdata-'));
  const lifecycleEvents = new Emitter<LifecycleEvents>(rethrow);
  const createdWindows: DoubleWindow[] = [];
  const open = new Set<DoubleWindow>();
  const handlers = new Map<string, RequestHandler>();
  const notificationClicks: (() => void)[] = [];
  const secureStoreDouble = new DoubleSecureStore();
  if (opts.encryptionAvailable === false) secureStoreDouble.available = false;
  let ready = false;
  // A placeholder to satisfy the type: the Promise executor below runs synchronously and replaces
  // it before anything can call fireReady.
  let readyResolve: () => void = () => {};
  const readyPromise = new Promise<void>((r) => {
    readyResolve = r;
  });
  let name = 'wandrel-test';
  let quitsCompleted = 0;

  const calls: PlatformDouble['calls'] = {
    quit: 0,
    exit: [],
    errorBoxes: [],
    messageBoxes: [],
    menus: [],
    notifications: [],
    openedExternal: [],
    openedPaths: [],
  };

  const double: PlatformDouble = {
    app: {
      getName: () => name,
      setName: (n: string) => {
        name = n;
      },
      getVersion: () => opts.version ?? '0.1.0',
      isPackaged: opts.isPackaged ?? true,
      platform: opts.platform ?? 'linux',
      arch: 'x64',
      getUserDataPath: () => userData,
      getLogsPath: () => join(userData, 'logs'),
      getResourcesPath: () => opts.resourcesDir ?? join(userData, 'resources'),
      getAppPath: () => opts.appDir ?? join(userData, 'app'),
      getExecutablePath: () => opts.executablePath ?? '/opt/wandrel/wandrel',
      pid: process.pid,
      argv: opts.argv ?? [],
    },
    lifecycle: {
      // Answers from the options and takes no real lock, so two doubles on one directory can both
      // be granted it.
      requestSingleInstanceLock: async () => opts.lockAvailable ?? true,
      on: (event, handler) => lifecycleEvents.on(event, handler),
      isReady: () => ready,
      whenReady: () => readyPromise,
      quit: () => {
        calls.quit++;
        let prevented = false;
        const event: BeforeQuitEvent = {
          preventDefault: () => {
            prevented = true;
          },
          get defaultPrevented() {
            return prevented;
          },
        };
        lifecycleEvents.emit('before-quit', event);
        // Read as soon as the emit returns, so a handler must call preventDefault synchronously; a
        // call made after an await comes too late to hold the quit.
        if (!prevented) quitsCompleted++;
      },
      exit: (code: number) => {
        calls.exit.push(code);
      },
    },
    windows: {
      create: (options: WindowOptions) => {
        const w = new DoubleWindow(options, (closed) => {
          open.delete(closed);
          // Tested after the removal. With two windows open, the first close leaves one and emits
          // nothing; the second leaves none and emits the event.
          if (open.size === 0) lifecycleEvents.emit('window-all-closed');
        });
        createdWindows.push(w);
        open.add(w);
        return w;
      },
      // A new array each time, so callers can close windows while looping over the result.
      getAll: () => [...open],
    },
    dialogs: {
      showErrorBox: async (title: string, content: string) => {
        calls.errorBoxes.push({ title, content });
      },
      showMessageBox: async (options: MessageBoxOptions) => {
        // Recorded before the failure or answer is considered, so a box that rejects still shows
        // up in `calls`.
        calls.messageBoxes.push(options);
        if (double.messageBoxFailure) throw double.messageBoxFailure;
        // Looked up on each call, so a test can change the answer between boxes. A function may
        // return a promise, which keeps the box pending until it settles.
        const a = double.messageBoxAnswer;
        const response = typeof a === 'function' ? await a(options) : a;
        return { response };
      },
    },
    menu: {
      setApplicationMenu: (template: MenuItem[] | null) => {
        calls.menus.push(template);
      },
    },
    notifications: {
      isSupported: () => double.notificationsSupported,
      show: async (options: NotificationOptions, onClick?: () => void) => {
        calls.notifications.push(options);
        // A no-op is stored when there is no click handler, keeping indexes in step with
        // `calls.notifications`: if only the second notification has one, clickNotification(1)
        // still reaches it.
        notificationClicks.push(onClick ?? (() => {}));
      },
    },
    handOff: {
      openExternal: async (url: string) => {
        calls.openedExternal.push(url);
      },
      openPath: async (path: string) => {
        calls.openedPaths.push(path);
        return '';
      },
    },
    secureStore: secureStoreDouble,
    ipc: {
      handle: (channel: string, handler: RequestHandler) => {
        // Refuses rather than replaces, as the contract tests demand; removeHandler must come
        // first.
        if (handlers.has(channel)) throw new Error(`a handler for "${channel}" is already registered`);
        handlers.set(channel, handler);
      },
      removeHandler: (channel: string) => {
        handlers.delete(channel);
      },
    },
    lifecycleEvents,
    calls,
    createdWindows,
    secureStoreDouble,
    handlers,
    messageBoxAnswer: 0,
    messageBoxFailure: null,
    notificationsSupported: opts.notificationsSupported ?? true,
    clickNotification: (index: number) => notificationClicks[index]?.(),
    fireReady: () => {
      // Set before the promise resolves and the event fires, so 'ready' handlers find isReady()
      // true. Code awaiting whenReady() continues only after the current synchronous run ends.
      ready = true;
      readyResolve();
      lifecycleEvents.emit('ready');
    },
    fireSecondInstance: (argv: string[] = []) => lifecycleEvents.emit('second-instance', argv),
    fireActivate: () => lifecycleEvents.emit('activate'),
    pageRequest: async (channel: string) => {
      const h = handlers.get(channel);
      if (!h) throw new Error(`No handler registered for '${channel}'`);
      // The handler gets no arguments, and since this function is async, a synchronous throw
      // inside it reaches the test as a rejection.
      return h();
    },
    // A getter over the local counter; copying the number into the object would leave it at 0.
    get quitsCompleted() {
      return quitsCompleted;
    },
  };
  return double;
}
