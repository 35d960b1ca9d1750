import { getPlatform } from '../platform';
import type { MenuItem } from '../platform/port';

/**
 * The application menu exists on macOS only. Elsewhere the page draws its own title strip, so no
 * menu bar is shown in either mode. The menu is built here rather than left to the platform, so
 * that the hide and quit items carry the application's own name.
 */
export function buildMacMenu(appName: string, isPackaged: boolean): MenuItem[] {
  const separator: MenuItem = { type: 'separator' };
  // A packaged build offers no reload (it would lose unsaved edits in the page) and no dev tools.
  const view: MenuItem[] = isPackaged
    ? [{ role: 'togglefullscreen' }]
    : [
        { role: 'reload' },
        { role: 'forceReload' },
        { role: 'toggleDevTools' },
        separator,
        { role: 'togglefullscreen' },
      ];
  return [
    {
      label: appName,
      submenu: [
        { role: 'about' },
        separator,
        { role: 'hide', label: `Hide ${appName}` },
        { role: 'hideOthers' },
        { role: 'unhide' },
        separator,
        { role: 'quit', label: `Quit ${appName}` },
      ],
    },
    {
      label: 'Edit',
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        separator,
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        { role: 'selectAll' },
      ],
    },
    { label: 'View', submenu: view },
    { label: 'Window', submenu: [{ role: 'minimize' }, { role: 'zoom' }, separator, { role: 'front' }] },
  ];
}

export function setApplicationMenu(): void {
  const { app, menu } = getPlatform();
  if (app.platform !== 'darwin') {
    menu.setApplicationMenu(null);
    return;
  }
  menu.setApplicationMenu(buildMacMenu(app.getName(), app.isPackaged));
}
