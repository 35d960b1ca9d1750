/*
 * Runs the runtime with a visible browser on a virtual X display and checks what really reaches
 * the screen. The first test reads the titles of the windows on that display; the second takes a
 * screenshot and measures its pixels inside the page. Both load the same fixed page from a local
 * HTTP server, and its title, colours and shape sizes are what the assertions rely on.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setConsoleLogging } from '../../lib/logger';
import type { ChromiumWindow } from '../../shell/platform/chromium/window';
import { nextEvent, startTestRuntime, type TestRuntime, waitFor } from '../support/chromium-runtime';
import { type LocalHttpServer, startHttpServer } from '../support/http';
import { startXvfb, type VirtualDisplay, windowsOnScreen } from '../support/xvfb';

const ARTIFACTS = join(import.meta.dirname, '../../test-artifacts');

/**
 * The rectangle covers 200 × 120 = 24,000 pixels and the circle about 20,100. In a 640 × 400
 * window of 256,000 pixels that is roughly 17 percent, before the text is counted.
 */
const PAGE = `<!doctype html><title>Wandrel</title>
<body style="margin:0;background:#fdf6e8;font:32px serif">
  <div style="position:absolute;left:40px;top:40px;width:200px;height:120px;background:#2a1d10"></div>
  <div style="position:absolute;left:300px;top:60px;width:160px;height:160px;border-radius:50%;background:#e8724a"></div>
  <p style="position:absolute;left:40px;top:240px;margin:0">WANDREL</p>
</body>`;

describe('a window on a real display', () => {
  let xvfb: VirtualDisplay;
  let rt: TestRuntime;
  let server: LocalHttpServer;

  beforeAll(async () => {
    setConsoleLogging(false);
    xvfb = await startXvfb();
    server = await startHttpServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(PAGE);
    });
    // The display has to be running first, because its name is handed to the browser through
    // `DISPLAY`.
    rt = await startTestRuntime({ headless: false, env: { ...process.env, DISPLAY: xvfb.display } });
  });

  // Stops things in reverse order of starting. The optional calls cover a `beforeAll` that failed
  // halfway and left some of them unset.
  afterAll(async () => {
    await rt?.stop();
    await server?.close();
    await xvfb?.stop();
  });

  it('puts nothing on the screen but the windows it was asked to show', async () => {
    const onScreen = () => windowsOnScreen(xvfb.display).map((w) => w.title);
    const win = rt.runtime.platform.windows.create({ width: 500, height: 300 });
    await win.loadURL(`${server.url}/`);
    // Time for a window manager's worth of mapping: whatever would appear has appeared by now.
    await new Promise((r) => setTimeout(r, 500));
    expect(onScreen()).toEqual([]);
    win.show();
    await waitFor(() => onScreen().length > 0);
    await new Promise((r) => setTimeout(r, 300));
    expect(onScreen()).toEqual(['Wandrel']);
    const closed = nextEvent(win, 'closed');
    win.close();
    await closed;
    await waitFor(() => onScreen().length === 0);
  });

  it('shows the page it loaded, not a blank picture', async () => {
    expect(rt.runtime.headless).toBe(false);
    const win = rt.runtime.platform.windows.create({ width: 640, height: 400, backgroundColor: '#fdf6e8' });
    // Registered before the load starts, since the event may fire before `loadURL` resolves.
    const ready = nextEvent(win, 'ready-to-show');
    win.on('ready-to-show', () => win.show());
    await win.loadURL(server.url);
    await ready;
    // An app window: the page gets the whole window, with no tab strip or address bar.
    expect(await win.executeJavaScript('[innerWidth, innerHeight]')).toEqual([640, 400]);
    const page = await (win as ChromiumWindow).pageHandle();
    if (!page) throw new Error('window has no page');
    const png = await page.screenshot();
    mkdirSync(ARTIFACTS, { recursive: true });
    writeFileSync(join(ARTIFACTS, 'platform-window.png'), png);

    // Chromium itself decodes the picture: how big it is, and how much of it differs from the
    // background colour.
    const stats = await page.evaluate(async (b64) => {
      const blob = await (await fetch(`data:image/png;base64,${b64}`)).blob();
      const bitmap = await createImageBitmap(blob);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d context');
      ctx.drawImage(bitmap, 0, 0);
      const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
      const colours = new Set<number>();
      let differing = 0;
      for (let i = 0; i < data.length; i += 4) {
        // Packs red, green and blue into one integer so the set can compare colours by value; the
        // background becomes 0xfdf6e8. Alpha is left out.
        colours.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
        const dr = data[i] - 0xfd;
        const dg = data[i + 1] - 0xf6;
        const db = data[i + 2] - 0xe8;
        // Squared distance from the background, with 900 standing for a distance of 30. A pixel
        // off by 10 in each channel gives 300 and is not counted; the circle's colour gives 441 +
        // 17424 + 24964 = 42829 and is.
        if (dr * dr + dg * dg + db * db > 900) differing++;
      }
      return {
        width: bitmap.width,
        height: bitmap.height,
        colours: colours.size,
        share: differing / (data.length / 4),
      };
    }, png.toString('base64'));
    expect(stats.width).toBe(640);
    expect(stats.height).toBe(400);
    // Background, rectangle, circle and text already make four colours.
    expect(stats.colours).toBeGreaterThan(3);
    // The two shapes cover about a fifth of the window.
    expect(stats.share).toBeGreaterThan(0.1);
    // The upper limit catches a window filled with some other colour, whose share would be close
    // to 1.
    expect(stats.share).toBeLessThan(0.5);
  });
});
