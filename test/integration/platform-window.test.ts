/*
 * Drives Chromium windows through the platform port: loading and visibility, navigation policy,
 * new-window requests, the page bridge and message boxes. One runtime and one local HTTP server
 * are started first and shared by all tests. The tests act inside a page through
 * executeJavaScript, then compare what the window's handlers recorded with the address the window
 * ended on. The navigation tests share one window and the arrays filled by its handler, and some
 * rely on the page the previous test left loaded, so they must run in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onLogLine, setConsoleLogging } from '../../lib/logger';
import type { BridgeDefinition, NavigationEvent, PlatformWindow } from '../../shell/platform/port';
import { nextEvent, startTestRuntime, type TestRuntime, waitFor } from '../support/chromium-runtime';
import { type LocalHttpServer, startHttpServer } from '../support/http';

/**
 * The outer keys become globals in the page and the inner keys their methods. A "request" returns
 * a promise for the handler's answer; an "event" takes a callback and returns a function that
 * unsubscribes it. The channel 'nobody:answers' gets no handler on purpose, which is what the
 * rejection test needs.
 */
const BRIDGE: BridgeDefinition = {
  wandrel: {
    getAppVersion: { kind: 'request', channel: 'app:version' },
    getDeviceId: { kind: 'request', channel: 'device:id' },
    missing: { kind: 'request', channel: 'nobody:answers' },
  },
  wandrelUpdater: {
    onDownloadProgress: { kind: 'event', channel: 'wandrel:update:progress' },
  },
};

/**
 * Looked up by the exact request URL, so a query string would miss. An address without an entry,
 * such as /elsewhere, gets a 404.
 */
const pages: Record<string, string> = {
  // Records what the page's very first script could see.
  '/first-script': `<!doctype html><script>
    window.seen = {
      wandrel: typeof wandrel, updater: typeof wandrelUpdater,
      frozen: Object.isFrozen(wandrel), methods: Object.keys(wandrel).sort(),
      globals: Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__wandrel')),
    };
  </script><p>first</p>`,
  '/links': `<!doctype html><body>
    <a id="blank" href="/elsewhere" target="_blank">new window</a>
    <a id="away" href="/away">in place</a>
    <a id="action" href="wandrel-action://skip-update">skip</a>
    <a id="mail" href="mailto:someone@example.com" target="_blank">mail</a>
    <script>window.marker = 'still here';</script></body>`,
  '/away': '<!doctype html><title>away</title><p>away</p>',
  '/app/next': '<!doctype html><title>next</title>',
};

describe('Chromium runtime windows', () => {
  let rt: TestRuntime;
  let server: LocalHttpServer;

  beforeAll(async () => {
    setConsoleLogging(false);
    server = await startHttpServer((req, res) => {
      // The first address lies under /app/, which the redirect test allows, and its target lies
      // outside. That way the two hops of one navigation get different answers.
      if (req.url === '/app/hop') {
        res.writeHead(307, { location: '/away' });
        res.end();
        return;
      }
      const body = pages[req.url ?? ''];
      res.writeHead(body ? 200 : 404, { 'content-type': 'text/html' });
      res.end(body ?? 'not found');
    });
    rt = await startTestRuntime({ dialogWindows: true });
    const { ipc } = rt.runtime.platform;
    ipc.handle('app:version', () => '1.2.3');
    // Throws on purpose, to show that a failing handler turns into a rejected promise in the page.
    ipc.handle('device:id', () => {
      throw new Error('identifier file not writable');
    });
  });

  afterAll(async () => {
    // The optional calls keep a failed beforeAll from being masked by a second error here.
    await rt?.stop();
    await server?.close();
  });

  // The extra options are spread last, so a test can override the size or the bridge.
  const openWindow = (extra: Partial<Parameters<typeof rt.runtime.platform.windows.create>[0]> = {}) =>
    rt.runtime.platform.windows.create({ width: 640, height: 480, bridge: BRIDGE, ...extra });

  it('creates hidden windows that become ready to show after their first load', async () => {
    const lines: string[] = [];
    const offLog = onLogLine((_level, message) => lines.push(message));
    // The minimum of 700 is above the default width of 640, so the innerWidth of 700 checked below
    // shows that the minimum wins.
    const win = openWindow({ minWidth: 700, backgroundColor: '#fdf6e8' });
    const events: string[] = [];
    win.on('ready-to-show', () => events.push('ready-to-show'));
    win.on('did-finish-load', () => events.push('did-finish-load'));
    expect(win.isVisible()).toBe(false);
    await win.loadURL('data:text/html,<title>one</title><p>one</p>');
    await waitFor(() => events.includes('ready-to-show'));
    await win.loadURL(`${server.url}/away`);
    await waitFor(() => events.filter((e) => e === 'did-finish-load').length === 2);
    // Two loads have finished by now, yet the window became ready to show once: the event belongs
    // to the first load.
    expect(events.filter((e) => e === 'ready-to-show')).toHaveLength(1);
    expect(win.getURL()).toBe(`${server.url}/away`);
    // Without a display the address is printed once, so a browser can be pointed at it.
    offLog();
    expect(lines.filter((l) => l.includes(server.url))).toEqual([
      `[main] no display: open ${server.url}/away in a browser`,
    ]);
    expect(await win.executeJavaScript('document.title + ":" + (1 + 1)')).toBe('away:2');
    // The script's value is a promise, and the caller receives what it resolves to. The next line
    // covers the failing case, where the page's error message comes through the rejection.
    expect(await win.executeJavaScript('new Promise((r) => setTimeout(() => r(innerWidth), 10))')).toBe(700);
    await expect(win.executeJavaScript('throw new Error("boom")')).rejects.toThrow('boom');
    win.show();
    expect(win.isVisible()).toBe(true);
    win.minimize();
    expect(win.isMinimized()).toBe(true);
    win.restore();
    expect(win.isMinimized()).toBe(false);
    const closed = nextEvent(win, 'closed');
    win.close();
    await closed;
    expect(win.isDestroyed()).toBe(true);
    expect(rt.runtime.platform.windows.getAll()).not.toContain(win);
  });

  describe('navigation policy', () => {
    let win: PlatformWindow;
    const offered: string[] = [];
    const gestures: boolean[] = [];
    // Refuses everything unless a test swaps it, and a test that does so puts the refusal back at
    // the end. The loadURL calls in this group succeed while it refuses, so the policy does not
    // stop loads the application asks for itself.
    let allow = (_url: string) => false;

    beforeAll(async () => {
      win = openWindow();
      win.on('will-navigate', (event: NavigationEvent) => {
        offered.push(event.url);
        gestures.push(event.userGesture);
        if (!allow(event.url)) event.preventDefault();
      });
    });

    it('a cancelled navigation leaves the page exactly as it was', async () => {
      await win.loadURL(`${server.url}/links`);
      // The array is shared with the other tests of this group, so it is emptied before counting.
      // It keeps its identity because the handler holds on to it.
      offered.length = 0;
      const before = server.requests.length;
      await win.executeJavaScript('document.getElementById("away").click()');
      // Waiting after the click before trying the script keeps the two attempts from overlapping.
      await waitFor(() => offered.length === 1);
      await win.executeJavaScript('location.href = "/away"');
      await waitFor(() => offered.length === 2);
      // A wrongly started load would need a moment to show, so the checks that nothing happened
      // come after a short pause.
      await new Promise((r) => setTimeout(r, 200));
      expect(offered).toEqual([`${server.url}/away`, `${server.url}/away`]);
      expect(win.getURL()).toBe(`${server.url}/links`);
      expect(await win.executeJavaScript('window.marker')).toBe('still here');
      // The aborted request never reached the server.
      expect(server.requests.slice(before).map((r) => r.url)).not.toContain('/away');
    });

    it('an allowed navigation goes ahead', async () => {
      allow = (url) => url.startsWith(`${server.url}/app/`);
      // Subscribed before the navigation starts, since the load could finish before a later
      // subscription.
      const loaded = nextEvent(win, 'did-finish-load');
      await win.executeJavaScript('location.href = "/app/next"');
      await loaded;
      expect(win.getURL()).toBe(`${server.url}/app/next`);
      allow = () => false;
    });

    it('a server redirect is offered as started by no gesture, and refusing it leaves the page', async () => {
      allow = (url) => url.startsWith(`${server.url}/app/`);
      offered.length = 0;
      gestures.length = 0;
      await win.executeJavaScript('location.href = "/app/hop"');
      // The handler is asked twice for one navigation: /app/hop passes the prefix check, then its
      // redirect target /away fails it. The window therefore stays on /app/next, where the
      // previous test left it.
      await waitFor(() => offered.length === 2);
      await new Promise((r) => setTimeout(r, 200));
      expect(offered).toEqual([`${server.url}/app/hop`, `${server.url}/away`]);
      expect(gestures).toEqual([false, false]);
      expect(win.getURL()).toBe(`${server.url}/app/next`);
      allow = () => false;
    });

    it('addresses of the splash action scheme reach the handler, by link or by script, and load nothing', async () => {
      // Encoding the markup keeps characters such as quotes and spaces from altering the data URL,
      // so getURL() can be compared with this exact string afterwards.
      const splash =
        'data:text/html;charset=utf-8,' +
        encodeURIComponent('<a id="skip" href="wandrel-action://skip-update">skip update</a>');
      await win.loadURL(splash);
      offered.length = 0;
      await win.executeJavaScript('document.getElementById("skip").click()');
      await win.executeJavaScript('location.href = "wandrel-action://other"');
      await waitFor(() => offered.length === 2);
      await new Promise((r) => setTimeout(r, 100));
      expect(offered).toEqual(['wandrel-action://skip-update', 'wandrel-action://other']);
      expect(win.getURL()).toBe(splash);
    });
  });

  describe('new-window requests', () => {
    it('target links and window.open reach the handler with their address and open nothing', async () => {
      const win = openWindow();
      const requested: string[] = [];
      win.setWindowOpenHandler(({ url }) => {
        requested.push(url);
        return { action: 'deny' };
      });
      await win.loadURL(`${server.url}/links`);
      const context = rt.runtime.browserContext();
      const pagesBefore = context?.pages().length;
      const windowsBefore = rt.runtime.platform.windows.getAll().length;
      await win.executeJavaScript('document.getElementById("blank").click()');
      await win.executeJavaScript('document.getElementById("mail").click()');
      // The page is told that no window was opened: window.open returns null to it when the
      // handler denies the request.
      expect(await win.executeJavaScript('window.open("https://example.org/x") === null')).toBe(true);
      await waitFor(() => requested.length === 3);
      expect(requested).toEqual([
        `${server.url}/elsewhere`,
        'mailto:someone@example.com',
        'https://example.org/x',
      ]);
      await new Promise((r) => setTimeout(r, 200));
      // Checked on both levels, since a tab could open in the browser without ever becoming a
      // platform window.
      expect(context?.pages().length).toBe(pagesBefore);
      expect(rt.runtime.platform.windows.getAll().length).toBe(windowsBefore);
    });

    it('without a handler nothing opens; an allowing handler opens a window of its own', async () => {
      const win = openWindow();
      await win.loadURL(`${server.url}/links`);
      const before = rt.runtime.platform.windows.getAll().length;
      await win.executeJavaScript('window.open("/away")');
      await new Promise((r) => setTimeout(r, 200));
      expect(rt.runtime.platform.windows.getAll().length).toBe(before);
      win.setWindowOpenHandler(() => ({ action: 'allow' }));
      await win.executeJavaScript('window.open("/away")');
      // The address is enough to identify the new window: the opener stays on /links, and the
      // first test closed the window it had taken to /away.
      await waitFor(() =>
        rt.runtime.platform.windows.getAll().some((w) => w.getURL() === `${server.url}/away`),
      );
    });
  });

  describe('bridge', () => {
    let win: PlatformWindow;

    beforeAll(async () => {
      win = openWindow();
      await win.loadURL(`${server.url}/first-script`);
    });

    it('places frozen bridge objects before the first page script, on every load', async () => {
      // The page's first script records these values while it runs, so they show what was in place
      // before any page code. The empty globals list means that no helper whose name starts with
      // __wandrel is visible to the page.
      const expected = {
        wandrel: 'object',
        updater: 'object',
        frozen: true,
        methods: ['getAppVersion', 'getDeviceId', 'missing'],
        globals: [],
      };
      expect(await win.executeJavaScript('window.seen')).toEqual(expected);
      // The bridge has to be placed anew in each document, so a reload must give the same picture
      // as the first load.
      const reloaded = nextEvent(win, 'did-finish-load');
      await win.executeJavaScript('location.reload()');
      await reloaded;
      expect(await win.executeJavaScript('window.seen')).toEqual(expected);
    });

    it('answers requests, and rejects them in the page without a handler or when it fails', async () => {
      // settle turns each result into plain data. Without it the rejection of the second call
      // would end the script before the third was tried.
      const outcome = await win.executeJavaScript(`(async () => {
        const settle = (p) => p.then((v) => ['ok', v], (e) => ['failed', String(e && e.message || e)]);
        return [
          await settle(wandrel.getAppVersion()),
          await settle(wandrel.missing()),
          await settle(wandrel.getDeviceId()),
        ];
      })()`);
      expect(outcome).toEqual([
        ['ok', '1.2.3'],
        ['failed', expect.stringContaining("No handler registered for 'nobody:answers'")],
        ['failed', expect.stringContaining('identifier file not writable')],
      ]);
    });

    it('delivers events to every subscriber until each unsubscribes', async () => {
      // Two subscribers on one channel. The first one's unsubscribe function is kept for later,
      // while the second stays subscribed to the end.
      await win.executeJavaScript(`
        window.got = { a: [], b: [] };
        window.offA = wandrelUpdater.onDownloadProgress((p) => got.a.push(p.percent));
        wandrelUpdater.onDownloadProgress((p) => got.b.push(p.percent));
      `);
      win.send('wandrel:update:progress', { percent: 10 });
      // Nobody subscribes to this channel. If channels were mixed up, 99 would appear in the lists
      // checked below.
      win.send('wandrel:update:other', { percent: 99 });
      // The second list is the one to wait on, because it still grows after the first subscriber
      // has left.
      await waitFor(async () => ((await win.executeJavaScript('got.b.length')) as number) === 1);
      // Called twice to show that a repeated unsubscribe neither fails nor removes the other
      // subscriber.
      await win.executeJavaScript('offA(); offA();');
      win.send('wandrel:update:progress', { percent: 20 });
      await waitFor(async () => ((await win.executeJavaScript('got.b.length')) as number) === 2);
      expect(await win.executeJavaScript('got')).toEqual({ a: [10], b: [10, 20] });
    });
  });

  it('a message box is a window whose buttons answer their index; an error box also goes to stderr', async () => {
    // Not awaited here: the promise settles when a button is pressed, which the test does further
    // down.
    const answer = rt.runtime.platform.dialogs.showMessageBox({
      type: 'error',
      title: 'Wandrel',
      message: 'Something failed',
      detail: 'details <b>here</b>',
      buttons: ['OK', 'Open logs'],
      defaultId: 0,
      cancelId: 0,
    });
    const context = rt.runtime.browserContext();
    // The cast keeps the compiler from narrowing the variable to undefined, since it is assigned
    // inside a callback.
    let box = undefined as ReturnType<NonNullable<typeof context>['pages']>[number] | undefined;
    await waitFor(async () => {
      for (const p of context?.pages() ?? []) {
        // The box is recognised by its title together with its two buttons. A page that closes
        // while being asked counts as having no title, so the search goes on.
        if ((await p.title().catch(() => '')) === 'Wandrel' && (await p.locator('button').count()) === 2)
          box = p;
      }
      return box !== undefined;
    });
    // The tags come back as literal characters, so the detail was inserted as text and not as
    // markup.
    expect(await box?.locator('.detail').textContent()).toBe('details <b>here</b>');
    await box?.getByText('Open logs').click();
    // "Open logs" is the second button, hence index 1. It differs from defaultId and cancelId,
    // both 0, so a fallback answer would not pass.
    expect(await answer).toEqual({ response: 1 });
    expect(rt.stderr.join('')).toContain('Something failed');
  });
});
