/**
 * The desktop platform port: the only door from shell code to the operating system's desktop
 * facilities. Shell code imports these types and `getPlatform()`, never an implementation.
 *
 * Implementations: the Chromium runtime (`shell/platform/chromium/`, what `npm start` uses on
 * Linux) and the in-memory test double (`test/support/platform-double.ts`).
 *
 * Conventions: methods that touch the outside world return promises; facts are synchronous.
 * Events follow the `on(name, handler)` shape and return an unsubscribe function.
 */
import type { SecureStore } from '../../lib/security/secure-store';

export type { SecureStore };

export type PlatformName = 'darwin' | 'win32' | 'linux';

export type Unsubscribe = () => void;

/** Facts about the application and the places it may keep files. */
export interface AppInfo {
  /** "Wandrel" once the shell has named it; also the name of the per-user data directory. */
  getName(): string;
  setName(name: string): void;
  /** The version of the installed build (package.json's version). */
  getVersion(): string;
  /** True for an installed build. Set by the launcher, never by an environment variable. */
  readonly isPackaged: boolean;
  readonly platform: PlatformName;
  readonly arch: string;
  /** Per-user data directory: every per-install file lives here. */
  getUserDataPath(): string;
  /** Per-user logs directory: the application log file lives here. */
  getLogsPath(): string;
  /** Read-only resources of the installed application (user-bundled, snapshot-bundled, …). */
  getResourcesPath(): string;
  /** The application's own directory (its `public` folder holds the splash picture). */
  getAppPath(): string;
  getExecutablePath(): string;
  readonly pid: number;
  readonly argv: readonly string[];
}

/** The quit that before-quit handlers may hold. */
export interface BeforeQuitEvent {
  /** Holds this quit; the holder requests quit again once its work is done. */
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface LifecycleEvents {
  ready: () => void;
  /** Another launch was attempted while this process holds the single-instance lock. */
  'second-instance': (argv: readonly string[]) => void;
  /** macOS dock icon clicked. */
  activate: () => void;
  'window-all-closed': () => void;
  /** Fires for every quit request, in registration order; any handler may hold the quit. */
  'before-quit': (event: BeforeQuitEvent) => void;
}

export interface Lifecycle {
  /** Resolves false when another process already holds the lock. */
  requestSingleInstanceLock(): Promise<boolean>;
  on<E extends keyof LifecycleEvents>(event: E, handler: LifecycleEvents[E]): Unsubscribe;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Runs the before-quit handlers; quits unless one of them holds it. */
  quit(): void;
  /** Ends the process at once with the code: no before-quit, no window closing. */
  exit(code: number): void;
}

// ---------------------------------------------------------------------------------------------
// Windows

/** How a page reaches the shell: named objects whose methods are bound to channels. */
export type BridgeMethod = { kind: 'request'; channel: string } | { kind: 'event'; channel: string };

/** Object name → method name → channel binding, e.g. `{ wandrel: { getAppVersion: … } }`. */
export type BridgeDefinition = Record<string, Record<string, BridgeMethod>>;

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Created hidden unless true; shown later with `show()`. */
  show?: boolean;
  backgroundColor?: string;
  frame?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  center?: boolean;
  skipTaskbar?: boolean;
  /** 'hidden' or 'hiddenInset' on macOS; honoured where the platform allows. */
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  titleBarOverlay?: { color: string; symbolColor: string; height: number };
  /**
   * Objects placed on the page's global scope before any page script, on every load: in the top
   * document only, and only while it is of the window's own origin (that of the address given to
   * `loadURL`). No other document gets them, and no other document is answered.
   */
  bridge?: BridgeDefinition;
  title?: string;
}

/**
 * A navigation of the window's main frame that a handler may cancel. Only web addresses (http,
 * https) ever load in place; an address of any other scheme is reported here and cancelled
 * whatever the handler decides, so the handler only says what it means.
 */
export interface NavigationEvent {
  readonly url: string;
  /**
   * The navigation was started by a user's gesture in the page (a click, a key), and no other
   * navigation or new-window request has used that gesture yet: at most one per gesture is.
   */
  readonly userGesture: boolean;
  /** Cancels the navigation; the page stays exactly as it was. */
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export type WindowOpenDecision = { action: 'allow' } | { action: 'deny' };

export interface WindowOpenDetails {
  readonly url: string;
  /** As for a navigation: a user's gesture asked for it, and no other request has used it. */
  readonly userGesture: boolean;
}

export interface WindowEvents {
  /** The first load has painted: the window can be shown without a half-drawn page. */
  'ready-to-show': () => void;
  'did-finish-load': () => void;
  closed: () => void;
  'will-navigate': (event: NavigationEvent) => void;
}

export interface PlatformWindow {
  readonly id: number;
  on<E extends keyof WindowEvents>(event: E, handler: WindowEvents[E]): Unsubscribe;
  once<E extends keyof WindowEvents>(event: E, handler: WindowEvents[E]): Unsubscribe;
  /**
   * Every new-window request (link with a target, `window.open`) is offered here before anything
   * opens. Without a handler, nothing opens.
   */
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenDecision): void;
  /** Starts loading an address (http(s) or data:). Resolves when the load finished. */
  loadURL(url: string): Promise<void>;
  getURL(): string;
  /** Runs a script in the page and returns its value. */
  executeJavaScript(code: string): Promise<unknown>;
  /** Sends a payload to the page's subscribers of an event channel. */
  send(channel: string, payload: unknown): void;
  show(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  close(): void;
  openDevTools(): void;
}

export interface Windows {
  create(options: WindowOptions): PlatformWindow;
  getAll(): PlatformWindow[];
  /**
   * Gets the empty page of a window with these options ready ahead of its `create`, so that a
   * window the start-up is bound to open costs no wait for the browser when its turn comes.
   * Nothing is shown or loaded. A platform that opens windows at once leaves it out.
   */
  prepare?(options: WindowOptions): void;
}

// ---------------------------------------------------------------------------------------------
// Dialogs, menu, notifications, hand-off

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** Button chosen by Enter. */
  defaultId?: number;
  /** Answer when the box is dismissed without a choice. */
  cancelId?: number;
}

export interface Dialogs {
  /** A blocking error box; resolves when the user has dismissed it. */
  showErrorBox(title: string, content: string): Promise<void>;
  /** A non-blocking message box; resolves with the index of the chosen button. */
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
}

export type MenuItem =
  | { type: 'separator' }
  | { role: string; label?: string }
  | { label: string; submenu: MenuItem[]; role?: string }
  | { label: string; click: () => void; accelerator?: string };

export interface AppMenu {
  /** Installs the application menu; null removes it. */
  setApplicationMenu(template: MenuItem[] | null): void;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
}

export interface Notifications {
  isSupported(): boolean;
  /** Shows a notification; `onClick` runs where the system reports clicks. */
  show(options: NotificationOptions, onClick?: () => void): Promise<void>;
}

export interface HandOff {
  /** Opens an address with the system's handler (browser, mail program). */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with the system's default application. Resolves to an error text, '' on success. */
  openPath(path: string): Promise<string>;
}

// ---------------------------------------------------------------------------------------------
// Page messaging

export type RequestHandler = () => unknown | Promise<unknown>;

export interface Ipc {
  /** Answers requests on a channel. Registering a channel twice is an error. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
}

// ---------------------------------------------------------------------------------------------

export interface DesktopPlatform {
  readonly app: AppInfo;
  readonly lifecycle: Lifecycle;
  readonly windows: Windows;
  readonly dialogs: Dialogs;
  readonly menu: AppMenu;
  readonly notifications: Notifications;
  readonly handOff: HandOff;
  readonly secureStore: SecureStore;
  readonly ipc: Ipc;
}
