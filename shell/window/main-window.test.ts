/*
 * Drives the window returned by createMainWindow through a platform double and checks when it is
 * shown, which addresses it may navigate to and what reaches the system's handlers. Each test
 * calls setup, which installs a new double before creating the window, because createMainWindow
 * looks the platform up when it runs. The double's window then plays the page's part, and its
 * recorded calls show what was handed over. The platform is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createPlatformDouble, type DoubleWindow } from '../../test/support/platform-double';
import { setPlatform } from '../platform';
import { createMainWindow } from './main-window';

const RENDERER = 'http://127.0.0.1:4100';

afterEach(() => setPlatform(null));

function setup() {
  const platform = createPlatformDouble({ isPackaged: true });
  setPlatform(platform);
  const win = createMainWindow(RENDERER) as DoubleWindow;
  return { platform, win };
}

describe('createMainWindow', () => {
  it('is created hidden and shown on its first ready-to-show', () => {
    const { win } = setup();
    expect(win.options).toMatchObject({
      width: 1400,
      height: 900,
      minWidth: 1024,
      minHeight: 720,
      show: false,
    });
    expect(win.isVisible()).toBe(false);
    win.fireReadyToShow();
    expect(win.isVisible()).toBe(true);
    expect(win.devToolsOpened).toBe(false);
    expect(win.loaded).toEqual([RENDERER]);
  });

  // The slash after the renderer address matters: without it the `.evil.example` row would pass as
  // a mere prefix match. `http:jobs.example` is refused and not handed over, since the pattern
  // requires `//`.
  it.each([
    [`${RENDERER}/campaigns`, true, []],
    [RENDERER, true, []],
    ['about:blank', true, []],
    ['http://127.0.0.1:4101/x', false, ['http://127.0.0.1:4101/x']],
    [`${RENDERER}.evil.example/`, false, [`${RENDERER}.evil.example/`]],
    ['https://jobs.example/apply', false, ['https://jobs.example/apply']],
    ['mailto:boss@farm.example', false, []],
    ['file:///etc/passwd', false, []],
    ['http:jobs.example', false, []],
  ])('navigation to %s: allowed %s, handed to the system %j', (url, allowed, handed) => {
    const { platform, win } = setup();
    expect(win.navigate(url)).toBe(allowed);
    expect(platform.calls.openedExternal).toEqual(handed);
  });

  it('opens no window for any address, handing web and mail links to the system', () => {
    const { platform, win } = setup();
    for (const url of [
      'https://example.org/',
      'mailto:a@b.example',
      `${RENDERER}/x`,
      'javascript:alert(1)',
      'https:example.org',
    ]) {
      // Even the renderer's own address gets no window; it matches the web pattern and goes to the
      // system.
      expect(win.requestWindowOpen(url)).toBe(false);
    }
    expect(platform.calls.openedExternal).toEqual([
      'https://example.org/',
      'mailto:a@b.example',
      `${RENDERER}/x`,
    ]);
  });

  it('hands nothing to the system for a request no gesture of the user started, and still refuses it', () => {
    const { platform, win } = setup();
    expect(win.navigate('https://jobs.example/apply', false)).toBe(false);
    expect(win.requestWindowOpen('https://jobs.example/apply', false)).toBe(false);
    expect(win.requestWindowOpen('mailto:a@b.example', false)).toBe(false);
    // An allowed address returns before the gesture is looked at, so the page's own scripts can
    // still navigate within the application.
    expect(win.navigate(`${RENDERER}/campaigns`, false)).toBe(true);
    expect(platform.calls.openedExternal).toEqual([]);
  });
});
