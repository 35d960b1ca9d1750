/*
 * Opens the splash in a non-headless browser on a virtual X display and checks that its parts do
 * not overlap or leave the window. The display and the runtime are shared by the tests, while each
 * test opens and closes its own splash. The BOXES script measures the parts inside the page and
 * expectStacked judges the numbers. The screenshots are written to test-artifacts for a person to
 * look at and are not compared with anything.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setConsoleLogging } from '../../lib/logger';
import { setPlatform } from '../../shell/platform';
import type { ChromiumWindow } from '../../shell/platform/chromium/window';
import type { PlatformWindow } from '../../shell/platform/port';
import { createSplashWindow, type SplashHandle } from '../../shell/splash/splash-window';
import { nextEvent, startTestRuntime, type TestRuntime, waitFor } from '../support/chromium-runtime';
import { startXvfb, type VirtualDisplay, windowsOnScreen } from '../support/xvfb';

const ROOT = join(import.meta.dirname, '..', '..');
const ARTIFACTS = join(ROOT, 'test-artifacts');

/** The boxes of the splash's parts, for the overlap check. */
const BOXES = `(() => {
  const box = (el) => {
    if (!el || el.hidden || getComputedStyle(el).visibility === 'hidden') return null;
    const r = el.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
  };
  return {
    picture: box(document.getElementById('ticket')),
    wordmark: box(document.querySelector('h1')),
    subtitle: box(document.querySelector('.subtitle')),
    status: box(document.querySelector('.working')),
    eta: box(document.getElementById('eta')),
    strip: box(document.getElementById('progress-strip')),
    footer: box(document.getElementById('footer')),
  };
})()`;

/**
 * null stands for a part that is absent, hidden or has visibility hidden.
 */
type Box = { top: number; bottom: number; left: number; right: number } | null;

/** Top to bottom, each part clear of the next and inside the window. */
function expectStacked(boxes: Record<string, Box>): void {
  // Object.entries keeps the order in which BOXES lists the parts, which is the expected order
  // from top to bottom. Dropping the nulls makes neighbours in this list neighbours on screen; a
  // new part must be added to BOXES at its visual position.
  const shown = Object.entries(boxes).filter((e): e is [string, NonNullable<Box>] => e[1] !== null);
  for (let i = 1; i < shown.length; i++) {
    const [above, a] = shown[i - 1];
    const [below, b] = shown[i];
    // Half a pixel of overlap is allowed for fractional layout: with a.bottom at 120, a top of
    // 119.5 passes and 119.4 fails.
    expect(b.top, `${below} clear of ${above}`).toBeGreaterThanOrEqual(a.bottom - 0.5);
  }
  for (const [name, b] of shown) {
    expect(b.top, `${name} inside`).toBeGreaterThanOrEqual(0);
    // 320 is the height of the splash window.
    expect(b.bottom, `${name} inside`).toBeLessThanOrEqual(320);
  }
}

describe('the splash on a real display', () => {
  let xvfb: VirtualDisplay;
  let rt: TestRuntime;

  beforeAll(async () => {
    setConsoleLogging(false);
    mkdirSync(ARTIFACTS, { recursive: true });
    // The display must be up first, because the browser gets its name through DISPLAY.
    xvfb = await startXvfb();
    rt = await startTestRuntime({
      headless: false,
      isPackaged: true,
      appDir: join(ROOT, 'web'),
      env: { ...process.env, DISPLAY: xvfb.display },
    });
    // createSplashWindow is given no platform, so it has to be set globally before a splash is
    // opened.
    setPlatform(rt.runtime.platform);
  });

  // Stops the browser before its display. The optional calls cover a beforeAll that failed before
  // assigning them.
  afterAll(async () => {
    setPlatform(null);
    await rt?.stop();
    await xvfb?.stop();
  });

  // The handle does not expose its window, so the window is found as the one that was not there
  // before. The load listener is attached in the same synchronous stretch, before the event can
  // fire.
  function open(): { handle: SplashHandle; win: PlatformWindow; loaded: Promise<void> } {
    const before = new Set(rt.runtime.platform.windows.getAll());
    const handle = createSplashWindow();
    const win = rt.runtime.platform.windows.getAll().find((w) => !before.has(w));
    if (!win) throw new Error('no splash window');
    return { handle, win, loaded: nextEvent(win, 'did-finish-load') };
  }

  async function shoot(win: PlatformWindow, name: string): Promise<Record<string, Box>> {
    // The picture's rise and the strip's glide have finished by now.
    await new Promise((r) => setTimeout(r, 900));
    const page = await (win as ChromiumWindow).pageHandle();
    if (!page) throw new Error('no page');
    writeFileSync(join(ARTIFACTS, name), await page.screenshot());
    return (await win.executeJavaScript(BOXES)) as Record<string, Box>;
  }

  it('closed within its delay never reaches the screen', async () => {
    const s = open();
    s.handle.close();
    // Gives a show that was still pending time to reach the display.
    await new Promise((r) => setTimeout(r, 500));
    expect(windowsOnScreen(xvfb.display)).toEqual([]);
  });

  it('the normal layout: picture, wordmark, subtitle and status, one under the other', async () => {
    const s = open();
    await s.loaded;
    // A loaded page is not yet a visible window, so the display itself is polled.
    await waitFor(() => windowsOnScreen(xvfb.display).length > 0);
    const [shown] = windowsOnScreen(xvfb.display);
    expect(shown).toMatchObject({ width: 480, height: 320, x: 400, y: 240 });
    s.handle.update('Checking for fresh leads…');
    const boxes = await shoot(s.win, 'splash-normal.png');
    expect(boxes.picture).not.toBeNull();
    // Without an update the strip is hidden, and expectStacked skips it.
    expect(boxes.strip).toBeNull();
    expectStacked(boxes);
    s.handle.close();
  });

  it('the update layout at 40 % with a time left, and the skip link', async () => {
    const s = open();
    // Both calls are made before the page has loaded and must still show up in the picture.
    s.handle.setUpdating('2.4.0', false);
    s.handle.setProgress(40, { secondsLeft: 95, bytesPerSecond: 3.4 * 1024 * 1024 });
    await s.loaded;
    const update = await shoot(s.win, 'splash-update.png');
    expect(update.eta).not.toBeNull();
    expect(update.strip).not.toBeNull();
    expectStacked(update);
    // The callback is empty because this test looks at the layout with the link and never clicks
    // it.
    s.handle.enableSkip(() => {});
    const skip = await shoot(s.win, 'splash-skip.png');
    expect(await s.win.executeJavaScript("document.querySelector('#footer a').textContent")).toBe(
      'skip update',
    );
    expectStacked(skip);
    s.handle.close();
  });
});
