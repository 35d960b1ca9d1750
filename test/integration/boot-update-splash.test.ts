/**
 * The splash during a boot-time update, in the Chromium runtime on a virtual display: the real
 * splash page driven by the real boot path (the platform named "darwin"), an installer that
 * stops at half way, and the skip link clicked in the page. Screenshots go to test-artifacts/.
 */
import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setConsoleLogging } from '../../lib/logger';
import { setPlatform } from '../../shell/platform';
import type { ChromiumWindow } from '../../shell/platform/chromium/window';
import type { AppInfo } from '../../shell/platform/port';
import { createSplashWindow } from '../../shell/splash/splash-window';
import { applyUpdateAtBoot, type BootUpdateOutcome } from '../../shell/updater';
import { forgetBootFailCount } from '../../shell/updater/boot-fail-count';
import { startTestRuntime, type TestRuntime, waitFor } from '../support/chromium-runtime';
import { makeTempDir } from '../support/temp';
import { startUpdateServer, type UpdateServer } from '../support/update-server';
import { startXvfb, type VirtualDisplay } from '../support/xvfb';

/**
 * Paths start two levels above this directory, so the ticket image and the artifacts folder are
 * found whatever directory the test run was started from.
 */
const ROOT = join(import.meta.dirname, '..', '..');
const ARTIFACTS = join(ROOT, 'test-artifacts');
const SIZE = 8 * 1024 * 1024;

describe('the splash during a boot-time update', () => {
  let xvfb: VirtualDisplay;
  let rt: TestRuntime;
  let server: UpdateServer;
  // Starts as a no-op so that the teardown can call it even when no download ever began; the
  // installer handler below swaps in the real one.
  let release: () => void = () => {};
  const temp = makeTempDir('wandrel-boot-splash-');

  // The order matters: the display must be up before the runtime gets its DISPLAY, and the runtime
  // must exist before its platform can be copied with another app object.
  beforeAll(async () => {
    setConsoleLogging(false);
    forgetBootFailCount();
    mkdirSync(join(temp.dir, 'app', 'public'), { recursive: true });
    mkdirSync(join(temp.dir, 'userData'), { recursive: true });
    cpSync(
      join(ROOT, 'web', 'public', 'wandrel-ticket.png'),
      join(temp.dir, 'app', 'public', 'wandrel-ticket.png'),
    );
    server = await startUpdateServer();
    server.publish({ version: '0.1.44', bytes: Buffer.alloc(SIZE, 3) });
    // About 1.6 MB/s to just past half way (the last report before the silence shows about half),
    // then nothing until the test is done.
    server.sendInstaller = async (res, bytes) => {
      res.writeHead(200, { 'content-length': bytes.length });
      const held = new Promise<void>((r) => {
        release = r;
      });
      // 128 KiB every 80 ms: 36 writes make 4.5 MiB of the 8 MiB in about 3 s. The loop also ends
      // early once the connection is destroyed.
      for (let at = 0; at < SIZE * 0.55 && !res.destroyed; at += 128 * 1024) {
        res.write(bytes.subarray(at, at + 128 * 1024));
        await sleep(80);
      }
      await held;
      res.destroy();
    };
    xvfb = await startXvfb();
    rt = await startTestRuntime({
      headless: false,
      isPackaged: true,
      appDir: join(temp.dir, 'app'),
      env: { ...process.env, DISPLAY: xvfb.display },
    });
    const base = rt.runtime.platform.app;
    // Names the platform darwin with version 0.1.43, one below the published 0.1.44, and keeps the
    // data, logs and app paths inside the temporary directory.
    const darwin: AppInfo = {
      getName: () => base.getName(),
      setName: (name) => base.setName(name),
      getVersion: () => '0.1.43',
      isPackaged: true,
      platform: 'darwin',
      arch: 'x64',
      getUserDataPath: () => join(temp.dir, 'userData'),
      getLogsPath: () => join(temp.dir, 'logs'),
      getResourcesPath: () => join(temp.dir, 'resources'),
      getAppPath: () => join(temp.dir, 'app'),
      getExecutablePath: () => join(temp.dir, 'Wandrel.app', 'Contents', 'MacOS', 'Wandrel'),
      pid: process.pid,
      argv: [],
    };
    // Only the app object is exchanged; the windows still come from the Chromium runtime, which is
    // what lets the test read and click a real page.
    setPlatform({ ...rt.runtime.platform, app: darwin });
  });

  afterAll(async () => {
    // Lets the held installer handler destroy its response before the server is closed. The
    // optional calls further down cover a setup that failed half way, when some of these were
    // never assigned.
    release();
    setPlatform(null);
    await rt?.stop();
    await server?.close();
    await xvfb?.stop();
    temp.cleanup();
    setConsoleLogging(true);
  });

  it('shows the download at half way with the time left, then the skip link, which skips', async () => {
    const splash = createSplashWindow();
    // Taken right after the splash was created, so the last window in the list is the splash.
    const win = rt.runtime.platform.windows.getAll().at(-1) as ChromiumWindow;
    // Not awaited here: the update has to keep running while the test looks at the page, and its
    // result is collected after the click.
    const outcome: Promise<BootUpdateOutcome> = applyUpdateAtBoot({
      splash,
      manifestUrlOverride: server.manifestUrl,
      publicKeyPem: server.publicKeyPem,
    });
    // Reads the page as a user would see it: a hidden time-left element counts as empty whatever
    // text it holds, and a width not set yet parses to NaN and becomes 0.
    const shown = () =>
      win.executeJavaScript(`({
        status: document.getElementById('status').textContent,
        eta: document.getElementById('eta').hidden ? '' : document.getElementById('eta').textContent,
        fill: parseFloat(document.getElementById('progress-fill').style.width) || 0,
        footer: document.getElementById('footer').textContent,
      })`) as Promise<{ status: string; eta: string; fill: number; footer: string }>;
    mkdirSync(ARTIFACTS, { recursive: true });
    const page = await win.pageHandle();
    if (!page) throw new Error('the splash has no page');

    // Both conditions are needed, since the bar may pass 45 before a time left is shown.
    await waitFor(async () => {
      const s = await shown();
      return s.fill >= 45 && s.eta !== '';
    }, 20_000);
    // The strip's width glides; let it arrive before the picture.
    await sleep(600);
    const half = await shown();
    expect(half.status).toBe('Downloading Wandrel v0.1.44…');
    expect(half.fill).toBeGreaterThanOrEqual(45);
    expect(half.fill).toBeLessThanOrEqual(56);
    // Matches text such as "3 s left · 1.6 MB/s"; the numbers are left open because the measured
    // rate varies from run to run.
    expect(half.eta).toMatch(/^\d+ s left · \d+(\.\d)? (MB|KB)\/s$/);
    expect(half.footer).toBe('just a sec');
    writeFileSync(join(ARTIFACTS, 'boot-update-splash-half.png'), await page.screenshot());

    // The footer changes while the transfer is silent, so the link depends on time passing and not
    // on further progress.
    await waitFor(async () => (await shown()).footer === 'skip update', 20_000);
    writeFileSync(join(ARTIFACTS, 'boot-update-splash-skip.png'), await page.screenshot());

    await page.click('#footer a');
    // The installer is still held at this point, so only the click can have ended the update.
    expect(await outcome).toEqual({ kind: 'skipped-user', version: '0.1.44' });
    // The page stayed where it was: the click was an action, not a navigation.
    expect(await shown()).toMatchObject({ status: 'Downloading Wandrel v0.1.44…' });
    splash.close();
  });
});
