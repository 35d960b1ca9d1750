/*
 * Drives the splash through its handle in a Chromium runtime and reads the outcome back from the
 * page. Handle calls return nothing to wait for, so tests often end a series with update() and
 * poll until that status shows; since calls run in order, the earlier ones have then taken effect.
 * The runtime and a local HTTP server are shared, and the server's request list reveals any
 * navigation that got out. Each test opens its own splash and closes it.
 */
import { cpSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setConsoleLogging } from '../../lib/logger';
import { setPlatform } from '../../shell/platform';
import type { ChromiumWindow } from '../../shell/platform/chromium/window';
import type { PlatformWindow } from '../../shell/platform/port';
import { createSplashWindow, type SplashHandle, type SplashOptions } from '../../shell/splash/splash-window';
import { nextEvent, startTestRuntime, type TestRuntime, waitFor } from '../support/chromium-runtime';
import { type LocalHttpServer, startHttpServer } from '../support/http';
import { makeTempDir } from '../support/temp';

const ROOT = join(import.meta.dirname, '..', '..');

/**
 * loaded is already listening when the splash is returned, so a test may make handle calls first
 * and await it later. page is a function because the page is looked up when asked for.
 */
interface OpenSplash {
  handle: SplashHandle;
  win: PlatformWindow;
  loaded: Promise<void>;
  page(): Promise<Page>;
}

/** What the page shows, read from the page itself. */
interface Shown {
  /**
   * Just the protocol: 'data:' as long as the splash's own page is still there.
   */
  url: string;
  status: string;
  eta: string;
  etaHidden: boolean;
  stripHidden: boolean;
  /**
   * The inline width as text, such as '40%', not a measured width in pixels.
   */
  fill: string;
  footer: string;
  links: number;
}

/**
 * Runs inside the page, so it can use nothing from this module and returns plain values.
 */
const SHOWN = `(() => {
  const el = (id) => document.getElementById(id);
  return {
    url: location.protocol,
    status: el('status').textContent,
    eta: el('eta').textContent,
    etaHidden: el('eta').hidden,
    stripHidden: el('progress-strip').hidden,
    fill: el('progress-fill').style.width,
    footer: el('footer').textContent,
    links: el('footer').querySelectorAll('a').length,
  };
})()`;

describe('the splash window in the Chromium runtime', () => {
  let rt: TestRuntime;
  let server: LocalHttpServer;
  // Created while the suite is being collected, so the directory exists before beforeAll fills it.
  const app = makeTempDir('wandrel-splash-app-');

  beforeAll(async () => {
    setConsoleLogging(false);
    mkdirSync(join(app.dir, 'public'), { recursive: true });
    cpSync(join(ROOT, 'web', 'public', 'wandrel-ticket.png'), join(app.dir, 'public', 'wandrel-ticket.png'));
    // Answers any request with a real page, so a navigation that was let through would succeed and
    // be noticed.
    server = await startHttpServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<title>elsewhere</title>');
    });
    rt = await startTestRuntime({ isPackaged: true, appDir: app.dir });
    setPlatform(rt.runtime.platform);
  });

  // Clears the global platform first, then stops the browser before the server and removes the
  // directory last.
  afterAll(async () => {
    setPlatform(null);
    await rt?.stop();
    await server?.close();
    app.cleanup();
  });

  function openSplash(options?: SplashOptions): OpenSplash {
    // The new window is the one missing from the earlier list, as the handle does not give access
    // to it.
    const before = new Set(rt.runtime.platform.windows.getAll());
    const handle = createSplashWindow(options);
    const win = rt.runtime.platform.windows.getAll().find((w) => !before.has(w));
    if (!win) throw new Error('no splash window was created');
    const loaded = nextEvent(win, 'did-finish-load');
    return {
      handle,
      win,
      loaded,
      page: async () => {
        const page = await (win as ChromiumWindow).pageHandle();
        if (!page) throw new Error('the splash has no page');
        return page;
      },
    };
  }

  const shown = (s: OpenSplash) => s.win.executeJavaScript(SHOWN) as Promise<Shown>;

  it('is shown after its delay, with the picture, the wordmark and the first status', async () => {
    const s = openSplash();
    // Checked right after creation with no await in between, so the show delay cannot have run
    // out.
    expect(s.win.isVisible()).toBe(false);
    await s.loaded;
    await waitFor(() => s.win.isVisible());
    // naturalWidth is 0 for an image that failed to load, so the 264 expected below proves that
    // the picture was decoded and not merely that its element exists.
    const facts = await s.win.executeJavaScript(`({
      title: document.title,
      picture: document.getElementById('ticket')?.naturalWidth ?? 0,
      wordmark: document.querySelector('h1').textContent,
      subtitle: document.querySelector('.subtitle').textContent,
      size: [innerWidth, innerHeight],
    })`);
    expect(facts).toEqual({
      title: 'Wandrel',
      picture: 264,
      wordmark: 'WANDREL',
      subtitle: '~ slot your pass in ~',
      size: [480, 320],
    });
    expect(await shown(s)).toMatchObject({
      url: 'data:',
      status: 'Setting up your pass…',
      etaHidden: true,
      stripHidden: true,
      footer: 'just a sec',
    });
    s.handle.close();
  });

  it('closed within its delay is never shown', async () => {
    const s = openSplash();
    await new Promise((r) => setTimeout(r, 50));
    s.handle.close();
    // Leaves time for a show timer that survived the close to fire.
    await new Promise((r) => setTimeout(r, 300));
    expect(s.win.isVisible()).toBe(false);
    expect(s.win.isDestroyed()).toBe(true);
  });

  it('runs what was called before its page loaded in call order, then what comes later', async () => {
    const s = openSplash();
    // Only this order ends with this status, a strip at 40 % and a time-left line.
    s.handle.update('first status <b>not markup</b>');
    s.handle.setUpdating('2.4.0', false);
    s.handle.setProgress(40, { secondsLeft: 45, bytesPerSecond: 1.2 * 1024 * 1024 });
    s.handle.update('Resuming "the" download…');
    await s.loaded;
    await waitFor(async () => (await shown(s)).status === 'Resuming "the" download…');
    // The rate passed in was 1.2 * 1024 * 1024, so '1.2 MB/s' pins units of 1024.
    expect(await shown(s)).toMatchObject({
      stripHidden: false,
      fill: '40%',
      etaHidden: false,
      eta: '45 s left · 1.2 MB/s',
    });
    s.handle.update('after the load');
    await waitFor(async () => (await shown(s)).status === 'after the load');
    expect(await s.win.executeJavaScript("document.getElementById('status').children.length")).toBe(0);
    s.handle.close();
  });

  it('moves the strip within its bounds and shows or hides the time-left line', async () => {
    const s = openSplash();
    s.handle.setUpdating('2.4.0', false);
    await s.loaded;
    // The percentage doubles as the status text. Once it shows, the setProgress call before it has
    // been applied. This works for NaN as well, which becomes the text 'NaN'.
    const progressed = async (percent: number, eta: Parameters<SplashHandle['setProgress']>[1]) => {
      s.handle.setProgress(percent, eta);
      s.handle.update(`${percent}`);
      await waitFor(async () => (await shown(s)).status === `${percent}`);
      return shown(s);
    };
    // 150 is held at 100 %, and a rate of 0 leaves the speed out of the line instead of printing
    // it.
    expect(await progressed(150, { secondsLeft: 45, bytesPerSecond: 0 })).toMatchObject({
      fill: '100%',
      eta: '45 s left',
      etaHidden: false,
    });
    // -5 is raised to 0, and a null estimate hides the time-left line.
    expect(await progressed(-5, null)).toMatchObject({ fill: '0%', etaHidden: true });
    // NaN counts as 0 %. 5400 s are 1.5 h and are shown rounded as 2 h; 2048 bytes per second give
    // 2 KB/s.
    expect(await progressed(Number.NaN, { secondsLeft: 5400, bytesPerSecond: 2048 })).toMatchObject({
      fill: '0%',
      eta: '2 h left · 2 KB/s',
    });
    s.handle.close();
  });

  it('a mandatory update offers no skip link and the footer keeps its text', async () => {
    const s = openSplash();
    let skips = 0;
    // The second argument marks the update as mandatory, which makes the enableSkip call after it
    // do nothing.
    s.handle.setUpdating('3.0.0', true);
    s.handle.enableSkip(() => skips++);
    // Queued last: when 'done' shows, the enableSkip before it has been handled, so the missing
    // link is not just late.
    s.handle.update('done');
    await s.loaded;
    await waitFor(async () => (await shown(s)).status === 'done');
    expect(await shown(s)).toMatchObject({ footer: 'just a sec', links: 0 });
    expect(skips).toBe(0);
    s.handle.close();
  });

  it('a click on the skip link runs the skip exactly once and the page stays', async () => {
    const s = openSplash();
    let skips = 0;
    s.handle.setUpdating('2.4.0', false);
    // Counts before it throws, so the run is recorded even though it fails, and the checks below
    // show that the failure does not disturb the page.
    s.handle.enableSkip(() => {
      skips++;
      throw new Error('a failing skip is ignored');
    });
    await s.loaded;
    const page = await s.page();
    await page.locator('#footer a').click();
    await waitFor(() => skips > 0);
    // Waits for a possible second run before the count is checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(skips).toBe(1);
    expect(await shown(s)).toMatchObject({ url: 'data:', footer: 'skip update', links: 1 });
    // The link points to an address of its own scheme. Clicking it is a navigation that the shell
    // takes as the skip request, while the page remains on 'data:'.
    expect(await s.win.executeJavaScript("document.querySelector('#footer a').href")).toBe(
      'wandrel-action://skip-update',
    );
    s.handle.close();
    // After close there is no skip to run, whatever arrives.
    expect(skips).toBe(1);
  });

  it('every navigation away from the page is cancelled and runs nothing', async () => {
    const s = openSplash();
    let skips = 0;
    s.handle.setUpdating('2.4.0', false);
    s.handle.enableSkip(() => skips++);
    s.handle.update('still here');
    await s.loaded;
    const page = await s.page();
    // The first two come close to the real skip address: one has another target, the other lacks
    // the slashes. Neither may count as a skip. The last one would reach the local server if it
    // were let through.
    const away = [
      'wandrel-action://other',
      'wandrel-action:skip-update',
      'https://example.org/',
      `${server.url}/elsewhere`,
    ];
    for (const url of away) {
      // Followed as a link in place, and set by a script.
      await s.win.executeJavaScript(`(() => {
        const a = document.createElement('a');
        a.href = ${JSON.stringify(url)};
        a.textContent = 'away';
        a.id = 'away';
        document.querySelector('main').append(a);
      })()`);
      // A real mouse click, so the browser treats it as a navigation started by the user, unlike
      // the script assignment below.
      await page.locator('#away').click();
      await s.win.executeJavaScript(`document.getElementById('away').remove()`);
      // The navigation may interrupt the script's own evaluation, so a rejection here is dropped
      // and the outcome is judged after the loop.
      await s.win.executeJavaScript(`location.href = ${JSON.stringify(url)}`).catch(() => {});
    }
    await new Promise((r) => setTimeout(r, 500));
    expect(skips).toBe(0);
    // An empty list means the navigation was stopped before a request went out, not merely undone
    // afterwards.
    expect(server.requests).toEqual([]);
    expect(await shown(s)).toMatchObject({ url: 'data:', status: 'still here', footer: 'skip update' });
    s.handle.close();
  });

  it('ignores every call after close and never throws', async () => {
    const s = openSplash();
    await s.loaded;
    // Subscribed before close(), so the event cannot be missed.
    const closed = nextEvent(s.win, 'closed');
    s.handle.close();
    await closed;
    expect(() => {
      s.handle.update('too late');
      s.handle.setUpdating('9.9.9', false);
      s.handle.setProgress(50, { secondsLeft: 1, bytesPerSecond: 1 });
      s.handle.enableSkip(() => {
        throw new Error('never run');
      });
      s.handle.close();
    }).not.toThrow();
    // An error thrown later, from a timer for instance, would escape not.toThrow(); the pause
    // gives such work time to run within this test.
    await new Promise((r) => setTimeout(r, 300));
    expect(rt.runtime.platform.windows.getAll()).not.toContain(s.win);
  });

  it('without its picture still shows the wordmark, the subtitle and the status', async () => {
    const s = openSplash({ ticketDataUrl: '' });
    s.handle.update('Checking for fresh leads…');
    await s.loaded;
    await waitFor(async () => (await shown(s)).status === 'Checking for fresh leads…');
    // Heights are measured because an element can be in the document and still take up no room; a
    // part that is not laid out has height 0.
    const facts = (await s.win.executeJavaScript(`({
      pictures: document.images.length,
      wordmark: document.querySelector('h1').getBoundingClientRect().height,
      subtitle: document.querySelector('.subtitle').getBoundingClientRect().height,
      status: document.getElementById('status').getBoundingClientRect().height,
    })`)) as Record<string, number>;
    // The image element is left out altogether, so no broken-image box takes its place.
    expect(facts.pictures).toBe(0);
    expect(facts.wordmark).toBeGreaterThan(30);
    expect(facts.subtitle).toBeGreaterThan(10);
    expect(facts.status).toBeGreaterThan(10);
    s.handle.close();
  });
});
