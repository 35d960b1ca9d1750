/*
 * Checks which menu each platform gets by installing it against a platform double and reading back
 * what the double recorded. The registered platform is shared state, so it is cleared after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createPlatformDouble } from '../../test/support/platform-double';
import { setPlatform } from '../platform';
import type { MenuItem, PlatformName } from '../platform/port';
import { setApplicationMenu } from './app-menu';

function installed(platform: PlatformName, isPackaged: boolean): MenuItem[] | null {
  const double = createPlatformDouble({ platform, isPackaged });
  // The name and the platform must be set before the menu is installed, because both are read at
  // that moment.
  double.app.setName('Wandrel');
  setPlatform(double);
  setApplicationMenu();
  return double.calls.menus[0] ?? null;
}

/**
 * A null menu or an absent label gives undefined, so the caller's expectation fails instead of a
 * property access throwing.
 */
const submenu = (menu: MenuItem[] | null, label: string) =>
  (menu?.find((m) => 'label' in m && m.label === label) as { submenu: MenuItem[] } | undefined)?.submenu;

describe('setApplicationMenu', () => {
  afterEach(() => setPlatform(null));

  it.each([
    ['win32', true],
    ['win32', false],
    ['linux', true],
  ] as const)('removes the menu on %s (packaged: %s)', (platform, isPackaged) => {
    expect(installed(platform, isPackaged)).toBeNull();
  });

  it('on macOS names the hide and quit items after the app; packaged View has only full screen', () => {
    const packaged = installed('darwin', true);
    expect(packaged?.map((m) => ('label' in m ? m.label : ''))).toEqual([
      'Wandrel',
      'Edit',
      'View',
      'Window',
    ]);
    expect(submenu(packaged, 'Wandrel')).toContainEqual({ role: 'hide', label: 'Hide Wandrel' });
    expect(submenu(packaged, 'Wandrel')).toContainEqual({ role: 'quit', label: 'Quit Wandrel' });
    expect(submenu(packaged, 'View')).toEqual([{ role: 'togglefullscreen' }]);
    // Separators carry a type but no role, hence the fallback word that keeps their position
    // checked.
    expect(
      submenu(installed('darwin', false), 'View')?.map((m) => ('role' in m ? m.role : 'separator')),
    ).toEqual(['reload', 'forceReload', 'toggleDevTools', 'separator', 'togglefullscreen']);
  });
});
