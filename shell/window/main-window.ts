import { LAUNCH_SECRET_VARIABLE, windowStartAddress } from '../../lib/auth/launch-secret';
import { getPlatform } from '../platform';
import type { AppInfo, PlatformWindow, WindowOptions } from '../platform/port';
import { BRIDGE } from './bridge';

/**
 * The main window: locked to the embedded server's address. New windows never open inside the
 * application; web and mail links go to the system's handlers instead.
 *
 * Security-sensitive: the navigation rules below decide what the page can leave for. Keep them
 * this small and change them only with care.
 */
export function isAllowedNavigation(rendererUrl: string, url: string): boolean {
  return url === rendererUrl || url.startsWith(`${rendererUrl}/`) || url.startsWith('about:blank');
}

const EXTERNAL_OPEN = /^(https?:\/\/|mailto:)/;
const EXTERNAL_NAVIGATE = /^https?:\/\//;

function mainWindowOptions(app: AppInfo): WindowOptions {
  return {
    width: 1400,
    height: 900,
    minWidth: 1024,
    minHeight: 720,
    show: false,
    backgroundColor: '#fdf6e8',
    title: 'Wandrel',
    titleBarStyle: app.platform === 'darwin' ? 'hiddenInset' : 'hidden',
    ...(app.platform === 'win32'
      ? { titleBarOverlay: { color: '#2a1d10', symbolColor: '#fdf6e8', height: 40 } }
      : {}),
    bridge: BRIDGE,
  };
}

/**
 * Has the platform get the main window's empty page ready while the server starts; the window
 * itself, and its first page, still come only when `createMainWindow` is called.
 */
export function prepareMainWindow(): void {
  const platform = getPlatform();
  platform.windows.prepare?.(mainWindowOptions(platform.app));
}

export function createMainWindow(rendererUrl: string, onClosed: () => void = () => {}): PlatformWindow {
  const platform = getPlatform();
  const { app } = platform;
  const win = platform.windows.create(mainWindowOptions(app));

  win.once('ready-to-show', () => {
    win.show();
    if (!app.isPackaged) win.openDevTools();
  });

  // Only the user opens something outside: a request that no gesture of theirs started (a
  // script on its own, a second address for one click) is refused and hands over nothing.
  win.setWindowOpenHandler(({ url, userGesture }) => {
    if (userGesture && EXTERNAL_OPEN.test(url)) platform.handOff.openExternal(url).catch(() => {});
    return { action: 'deny' };
  });

  win.on('will-navigate', (event) => {
    if (isAllowedNavigation(rendererUrl, event.url)) return;
    event.preventDefault();
    if (event.userGesture && EXTERNAL_NAVIGATE.test(event.url)) {
      platform.handOff.openExternal(event.url).catch(() => {});
    }
  });

  // The first address carries this launch's secret, which only the shell's own window gets.
  win.loadURL(windowStartAddress(rendererUrl, process.env[LAUNCH_SECRET_VARIABLE])).catch(() => {
    // a failed first load leaves the window on its background; the user can quit from it
  });
  win.on('closed', onClosed);
  return win;
}
