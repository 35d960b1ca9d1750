/**
 * What the application's own page can hand to the system's opener: the main window's policy on
 * the Chromium runtime, with a stand-in `xdg-open` that only records the address it was given
 * (it cannot show that a real desktop would open it). Gestures are real input through Chromium.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setConsoleLogging } from '../../lib/logger';
import { setPlatform } from '../../shell/platform';
import type { ChromiumWindow } from '../../shell/platform/chromium/window';
import { createMainWindow } from '../../shell/window/main-window';
import { startTestRuntime, type TestRuntime, waitFor } from '../support/chromium-runtime';
import { type LocalHttpServer, startHttpServer } from '../support/http';
import { makeTempDir } from '../support/temp';

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Three ways of reaching the opener from one script: a new window, a link with a target clicked
// by script, and an in-place navigation to another site.
const PAGE = `<!doctype html><title>app</title>
<a id="link" href="https://links.example/2" target="_blank">jobs</a>
<button id="many" onclick="openMany()">open</button>
<input id="field">
<script>
  function openMany() {
    window.open('https://opens.example/1');
    document.getElementById('link').click();
    location.href = 'https://navigates.example/3';
  }
  if (location.search === '?unasked') addEventListener('load', () => setTimeout(() => { openMany(); fetch('/ran'); }, 100));
</script>`;

describe('external opens from the application page', () => {
  const temp = makeTempDir('wandrel-external-');
  const record = join(temp.dir, 'opened.txt');
  let rt: TestRuntime;
  let app: LocalHttpServer;
  let win: ChromiumWindow;
  let page: Page;

  const opened = () => (existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter(Boolean) : []);

  beforeAll(async () => {
    setConsoleLogging(false);
    const xdgOpen = join(temp.dir, 'xdg-open');
    writeFileSync(xdgOpen, `#!/bin/sh\nprintf '%s\\n' "$1" >> "${record}"\n`);
    chmodSync(xdgOpen, 0o755);
    app = await startHttpServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(PAGE);
    });
    rt = await startTestRuntime({ xdgOpenPath: xdgOpen });
    setPlatform(rt.runtime.platform);
    win = createMainWindow(app.url) as ChromiumWindow;
    const handle = await win.pageHandle();
    if (!handle) throw new Error('window has no page');
    page = handle;
    await waitFor(() => app.requests.length > 0 && win.getURL() === `${app.url}/`);
  });

  afterAll(async () => {
    setPlatform(null);
    await rt?.stop();
    await app?.close();
    temp.cleanup();
  });

  it('a script that no click started hands over nothing', async () => {
    await win.loadURL(`${app.url}/?unasked`);
    await waitFor(() => app.requests.some((r) => r.url === '/ran'));
    await settle(1000);
    expect(opened()).toEqual([]);
    expect(win.getURL()).toBe(`${app.url}/?unasked`);
  });

  it('one click hands over one address, however many the script asks for; the next click one more', async () => {
    await win.loadURL(app.url);
    for (const clicks of [1, 2]) {
      await page.click('#many');
      await waitFor(() => opened().length >= clicks);
      await settle(700);
      expect(opened()).toHaveLength(clicks);
    }
    for (const url of opened()) {
      expect(['https://opens.example/1', 'https://links.example/2', 'https://navigates.example/3']).toContain(
        url,
      );
    }
    expect(win.getURL()).toBe(`${app.url}/`);
  });

  it('typing into a field is a gesture too, spent as one', async () => {
    await win.loadURL(app.url);
    const before = opened().length;
    await page.focus('#field');
    await page.evaluate(`document.getElementById('field').addEventListener('keydown', openMany)`);
    await page.keyboard.press('a');
    await waitFor(() => opened().length > before);
    await settle(700);
    expect(opened()).toHaveLength(before + 1);
  });
});
