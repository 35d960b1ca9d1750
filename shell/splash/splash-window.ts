/**
 * The splash window: a small card shown while the start-up brings things up, driven through a
 * `SplashHandle` whose every call is safe at any time, before the page has loaded and after
 * `close`. Commands reach the page in exactly the order the handle's operations were called.
 */
import { getPlatform } from '../platform';
import type { PlatformWindow } from '../platform/port';
import { buildSplashHtml, SPLASH_BACKGROUND } from './splash-page';
import { loadTicketDataUrl } from './ticket';

export const SPLASH_ACTION_SCHEME = 'wandrel-action:';
export const SPLASH_ACTION_SKIP_UPDATE = 'wandrel-action://skip-update';

/** The splash stays hidden this long, so a start that finishes sooner shows no flash at all. */
export const SPLASH_SHOW_DELAY_MS = 150;

export interface SplashEta {
  secondsLeft: number;
  bytesPerSecond: number;
}

export interface SplashHandle {
  update(message: string): void;
  setUpdating(version: string, mandatory: boolean): void;
  setProgress(percent: number, eta: SplashEta | null): void;
  enableSkip(onSkip: () => unknown): void;
  close(): void;
}

export interface SplashOptions {
  /** The picture as a data address, or empty; defaults to the installed ticket picture. */
  ticketDataUrl?: string;
}

const numberLiteral = (value: unknown): string =>
  typeof value === 'number' && Number.isFinite(value) ? String(value) : '0';

/** Runs an operation and drops whatever it throws or rejects with. */
function runIgnoringFailure(operation: () => unknown): void {
  try {
    const result = operation();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // a failing skip is the boot-time update's to notice, through its own time limits
  }
}

export function createSplashWindow(options: SplashOptions = {}): SplashHandle {
  const win: PlatformWindow = getPlatform().windows.create({
    width: 480,
    height: 320,
    show: false,
    frame: false,
    resizable: false,
    movable: true,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    center: true,
    skipTaskbar: false,
    backgroundColor: SPLASH_BACKGROUND,
    title: 'Wandrel',
  });

  let pageReady = false;
  let closed = false;
  let queue: string[] = [];
  let onSkip: (() => unknown) | null = null;

  const gone = () => closed || win.isDestroyed();
  const runInPage = (code: string) => {
    win.executeJavaScript(code).catch(() => {});
  };
  const command = (code: string) => {
    if (gone()) return;
    if (!pageReady) queue.push(code);
    else runInPage(code);
  };

  win.once('did-finish-load', () => {
    pageReady = true;
    const pending = queue;
    queue = [];
    if (gone()) return;
    for (const code of pending) runInPage(code);
  });

  // The page never leaves itself: not for an action address, not for a link followed or dropped
  // on it. The skip address is the one action, and it is run here, never loaded.
  win.on('will-navigate', (event) => {
    event.preventDefault();
    if (event.url === SPLASH_ACTION_SKIP_UPDATE && onSkip && !closed) runIgnoringFailure(onSkip);
  });
  win.setWindowOpenHandler(() => ({ action: 'deny' }));

  const html = buildSplashHtml(options.ticketDataUrl ?? loadTicketDataUrl());
  win.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`).catch(() => {
    // closed before its page arrived: nothing is waiting for it
  });

  const showTimer = setTimeout(() => {
    if (gone()) return;
    win.show();
    // A start-up line (standard output): it tells a slow start from a quick one.
    console.log('[main] splash shown');
  }, SPLASH_SHOW_DELAY_MS);
  showTimer.unref?.();

  return {
    update(message) {
      if (typeof message !== 'string') return;
      command(`__setStatus(${JSON.stringify(message)})`);
    },
    setUpdating(version, mandatory) {
      command(`__setUpdating(${JSON.stringify(String(version))}, ${mandatory === true})`);
    },
    setProgress(percent, eta) {
      const etaLiteral = eta
        ? `{ secondsLeft: ${numberLiteral(eta.secondsLeft)}, bytesPerSecond: ${numberLiteral(eta.bytesPerSecond)} }`
        : 'null';
      command(`__setProgress(${numberLiteral(percent)}, ${etaLiteral})`);
    },
    enableSkip(skip) {
      if (gone()) return;
      onSkip = skip;
      command('__enableSkip()');
    },
    close() {
      if (closed) return;
      closed = true;
      clearTimeout(showTimer);
      onSkip = null;
      queue = [];
      if (!win.isDestroyed()) win.close();
    },
  };
}
