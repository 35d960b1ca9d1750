/**
 * The update banner in real Chromium against the built app, in a window of the shell's own
 * Chromium runtime, driven by update events sent through the runtime's bridge: each state as a
 * screenshot in test-artifacts/, and the Linux runtime with the real background updater.
 */

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PACKAGE_MARKER_FILE } from '../../../shell/install-source';
import { setPlatform } from '../../../shell/platform';
import type { ChromiumWindow } from '../../../shell/platform/chromium/window';
import type { PlatformWindow } from '../../../shell/platform/port';
import { setupAutoUpdater } from '../../../shell/updater';
import { BRIDGE } from '../../../shell/window/bridge';
import { startTestRuntime, type TestRuntime } from '../../support/chromium-runtime';
import { startUpdaterBed, type UpdaterBed } from '../../support/updater-fixture';
import {
  hydrated,
  onboard,
  screenshot,
  startWebApp,
  TEST_ACCOUNT,
  type WebApp,
} from '../../support/web-browser';

/**
 * One built app serves both groups of tests below, while each group starts a shell runtime of its
 * own and opens its windows against this address.
 */
let app: WebApp;
// Onboards the account once and then throws that browser context away. The tests keep the account
// but not the session, so each one signs in from scratch and expects to land on the home page.
beforeAll(async () => {
  app = await startWebApp();
  const first = await app.newPage();
  await onboard(first);
  await first.context().close();
});
afterAll(async () => {
  await app?.close();
});

/**
 * Opens a shell window on the login page, signs in and returns once the home page is hydrated.
 * `before` runs after the window exists but before anything is loaded into it, which is the only
 * point where a test can send an event or attach the updater ahead of the page.
 */
async function desktopWindow(rt: TestRuntime, before?: (win: PlatformWindow) => void) {
  const win = rt.runtime.platform.windows.create({ width: 1280, height: 800, bridge: BRIDGE });
  before?.(win);
  await win.loadURL(`${app.url}/login`);
  const page = (await (win as ChromiumWindow).pageHandle()) as Page;
  await page.setViewportSize({ width: 1280, height: 800 });
  // Filling waits for hydration, because text typed into server-rendered fields before their
  // handlers are attached may be lost.
  await hydrated(page);
  await page.getByLabel('E-mail').fill(TEST_ACCOUNT.email);
  await page.getByLabel('Password').fill(TEST_ACCOUNT.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL((url) => url.pathname === '/');
  await hydrated(page);
  return { win, page };
}

/**
 * A locator is looked up again on each use, so the same call works across the banner's re-renders.
 */
const banner = (page: Page) => page.getByTestId('update-banner');
const release = { version: '1.4.0', releaseDate: '2026-03-01T10:00:00.000Z', mandatory: false };
const notes = 'Faster lead search and a calmer campaign screen.';

describe('the banner, state by state', () => {
  let rt: TestRuntime;
  // Both counters live in the test process and rise only when a handler below runs, so they show
  // that a click in the page crossed the bridge. They are not reset between tests.
  let installs = 0;
  let rollbacks = 0;
  // The real updater is not set up in this group. These handlers answer the page's requests, and
  // the states come from the events the test sends itself.
  beforeAll(async () => {
    rt = await startTestRuntime();
    const { ipc } = rt.runtime.platform;
    ipc.handle('wandrel:update:install', () => {
      installs++;
      return { ok: true };
    });
    ipc.handle('wandrel:update:rollback_status', () => ({
      ok: true,
      available: true,
      previousVersion: '1.2.0',
      path: '/x',
    }));
    ipc.handle('wandrel:update:rollback', () => {
      rollbacks++;
      return { ok: true };
    });
    ipc.handle('wandrel:update:dismiss_install_failure', () => ({ ok: true }));
    ipc.handle('wandrel:update:open_install_log', () => ({ ok: true }));
    // No update info in a successful answer is the up-to-date case, which the last step of the
    // walk expects to see in words.
    ipc.handle('wandrel:update:check', () => ({ ok: true, updateInfo: null }));
  });
  afterAll(async () => {
    await rt?.stop();
  });

  it('holds the install failure sent before the page subscribed, offers the rollback, then walks every state', async () => {
    const { win, page } = await desktopWindow(rt, (w) =>
      // Sent before the page exists: held until its banner subscribes.
      w.send('wandrel:update:install_failed', {
        attemptedVersion: '1.3.0',
        runningVersion: '1.2.0',
        attemptedAt: '2026-03-02T08:00:00.000Z',
        logFilePath: '/tmp/install.log',
        trigger: 'boot',
        bootInstallFailCount: 3,
      }),
    );
    await expect
      .poll(() => banner(page).textContent())
      .toContain("Wandrel v1.3.0 didn't install while starting up.");
    await page.getByRole('button', { name: 'Roll back to 1.2.0' }).waitFor();
    await screenshot(page, 'update-banner-install-failed');
    await page.getByRole('button', { name: 'Roll back to 1.2.0' }).click();
    // The click returns before the request has reached the handler, so the counter is polled
    // rather than read once.
    await expect.poll(() => rollbacks).toBe(1);
    await page.getByRole('button', { name: 'Dismiss' }).click();
    // Waits for the failure text to go before the next event is sent, so the following state
    // starts from a dismissed banner.
    await expect.poll(() => banner(page).textContent()).not.toContain("didn't install");

    // `mandatory` comes after the spread and so overrides the false in `release`; the banner must
    // then say "Required update".
    win.send('wandrel:update:available', { ...release, mandatory: true, releaseNotes: notes });
    await expect
      .poll(() => banner(page).textContent())
      .toContain('A new version of Wandrel is available: v1.4.0');
    // A single read is enough here because the poll above has already waited for this state to be
    // drawn.
    await expect(banner(page).textContent()).resolves.toContain('Required update');
    await screenshot(page, 'update-banner-available');

    // The figures pin down the rounding. 42.7 percent is shown as 42, cut off and not rounded up
    // to 43. 3,250,000 bytes per second divided by 1,048,576 is about 3.099, shown as 3.1 MB/s;
    // dividing by a million would give 3.25.
    win.send('wandrel:update:progress', {
      percent: 42.7,
      transferred: 42_700_000,
      total: 100_000_000,
      bytesPerSecond: 3_250_000,
    });
    await expect.poll(() => banner(page).textContent()).toContain('— 42% · 3.1 MB/s');
    await expect(page.getByRole('progressbar').getAttribute('aria-valuenow')).resolves.toBe('42');
    await screenshot(page, 'update-banner-downloading');

    win.send('wandrel:update:download_failed', {
      version: '1.4.0',
      reason: 'disk_full',
      message: "Free up some space and we'll grab v1.4.0 next time.",
      neededMB: 150,
      freeMB: 80,
    });
    await expect.poll(() => banner(page).textContent()).toContain('it needs about 150 MB and 80 MB are free');
    await screenshot(page, 'update-banner-failed-disk');
    // The message is just "x" for both reasons, so the expected words have to come from the reason
    // itself. Each event replaces the failure shown before it, without a dismissal in between.
    for (const [reason, words] of [
      ['network', 'was interrupted'],
      ['verify', "didn't pass its integrity check"],
    ]) {
      win.send('wandrel:update:download_failed', { version: '1.4.0', reason, message: 'x' });
      await expect.poll(() => banner(page).textContent()).toContain(words);
    }
    await screenshot(page, 'update-banner-failed-verify');

    win.send('wandrel:update:downloaded', { ...release, releaseNotes: notes });
    await expect.poll(() => banner(page).textContent()).toContain('Wandrel v1.4.0 is ready to install');
    await screenshot(page, 'update-banner-ready');
    await page.getByRole('button', { name: 'Restart to update' }).click();
    await expect.poll(() => installs).toBe(1);

    // The address is used as a pattern so that the button's name may hold more than the address.
    await page.getByRole('button', { name: new RegExp(TEST_ACCOUNT.email) }).click();
    await page.getByRole('menuitem', { name: 'Check for updates' }).click();
    await expect.poll(() => banner(page).textContent()).toContain("You're on the latest version of Wandrel.");
    await screenshot(page, 'update-banner-check-summary');
  });

  it('renders nothing in a plain browser session', async () => {
    const page = await app.newPage();
    await page.goto('/login');
    await page.getByLabel('E-mail').fill(TEST_ACCOUNT.email);
    await page.getByLabel('Password').fill(TEST_ACCOUNT.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    await hydrated(page);
    // The container is present even without the shell's bridge, so the check is that it is empty,
    // not that it is missing.
    await expect(page.locator('#update-banner').innerHTML()).resolves.toBe('');
    await page.getByRole('button', { name: new RegExp(TEST_ACCOUNT.email) }).click();
    await expect(page.getByRole('menuitem', { name: 'Check for updates' }).count()).resolves.toBe(0);
    await page.context().close();
  });
});

describe('on the Linux runtime with the background updater', () => {
  let rt: TestRuntime | null = null;
  let bed: UpdaterBed | null = null;
  afterEach(async () => {
    // The runtime stops first, since it uses the bed's resources folder. Both are null when a test
    // failed before starting them, hence the optional calls.
    await rt?.stop();
    await bed?.close();
    rt = null;
    bed = null;
  });

  /** A packaged Linux start whose resources come from the package (with its marker) or a checkout. */
  async function linuxStart(from: 'package' | 'checkout') {
    bed = await startUpdaterBed({ platform: 'linux' });
    // The marker has to be in the resources folder before the runtime starts on it. It is the one
    // difference between the two cases, as both run as packaged.
    if (from === 'package') {
      writeFileSync(join(bed.resources, PACKAGE_MARKER_FILE), '{"package":"wandrel"}\n');
    }
    rt = await startTestRuntime({ isPackaged: true, resourcesDir: bed.resources });
    // The runtime is the platform now; the bed keeps the key, the manifest and the log lines.
    setPlatform(rt.runtime.platform);
    // Returned as well as stored: callers get values that cannot be null, and the outer variables
    // let the clean-up reach them.
    return { bed, rt };
  }

  it.each([
    [
      'package',
      "Wandrel 9.0.0 is available — install it with your system's software updater, or run sudo apt update && sudo apt install wandrel",
    ],
    ['checkout', 'Wandrel 9.0.0 is available — update your checkout to get it'],
  ] as const)(
    'installed from a %s, a newer release says how to get it; nothing is downloaded',
    async (from, words) => {
      const { bed, rt } = await linuxStart(from);
      expect(rt.runtime.platform.app.platform).toBe('linux');
      bed.publish({ version: '9.0.0', linux: { version: '9.0.0', releaseNotes: notes } });
      const { win, page } = await desktopWindow(rt);
      setupAutoUpdater(win);
      await page.getByRole('button', { name: new RegExp(TEST_ACCOUNT.email) }).click();
      await page.getByRole('menuitem', { name: 'Check for updates' }).click();
      await expect.poll(() => banner(page).textContent()).toContain(words);
      await expect(banner(page).textContent()).resolves.toContain(notes);
      // This is a second sentence, not the one polled above: it has a "v" before the number and a
      // full stop after it. The banner must hold both after a manual check.
      await expect.poll(() => banner(page).textContent()).toContain('Wandrel v9.0.0 is available.');
      const copy = page.getByRole('button', { name: 'Copy command' });
      if (from === 'package') {
        // Reading the clipboard back from the page needs this permission, granted for the app's
        // origin only.
        await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
        await copy.click();
        await expect
          .poll(() => page.evaluate(() => navigator.clipboard.readText()))
          .toBe('sudo apt update && sudo apt install wandrel');
        await expect(copy.textContent()).resolves.toBe('Copied');
      } else {
        await expect(copy.count()).resolves.toBe(0);
      }
      // Something that must not happen cannot be polled for, so a short fixed wait gives a
      // download time to show up before the requests are counted.
      await new Promise((r) => setTimeout(r, 300));
      expect(bed.installerRequests()).toBe(0);
      // Shows that the check really found the release, so the zero above does not come from an
      // updater that never ran.
      expect(bed.lines.some((l) => l.startsWith('[updater] update available: '))).toBe(true);
      await screenshot(page, `update-banner-linux-available-${from}`);
    },
  );

  it('the first start of a version the package manager installed says so once, with the notes', async () => {
    const { rt } = await linuxStart('package');
    // Read from the runtime instead of written out, so the test holds for whichever version is
    // being built.
    const running = rt.runtime.platform.app.getVersion();
    // What the start before the upgrade left: its own version and the release its check announced.
    const updates = join(rt.runtime.platform.app.getUserDataPath(), 'updates');
    mkdirSync(updates, { recursive: true });
    // The last run is older than the running version, which marks this start as the first after an
    // upgrade. The announced release saved next carries the running version, so its notes belong
    // to what is now installed.
    writeFileSync(join(updates, 'last-run-version.txt'), '0.0.1\n');
    writeFileSync(
      join(updates, 'announced-release.json'),
      JSON.stringify({ ...release, version: running, releaseNotes: notes }),
    );
    // The updater is attached before the page loads here, unlike in the test above, so the notice
    // belongs to the start itself and needs no click on the menu.
    const { win, page } = await desktopWindow(rt, (w) => setupAutoUpdater(w));
    await expect.poll(() => banner(page).textContent()).toContain(`Wandrel was updated to ${running}`);
    await expect(banner(page).textContent()).resolves.toContain(notes);
    await screenshot(page, 'update-banner-linux-updated');
    await banner(page).getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => banner(page).textContent()).not.toContain('was updated');
    // The Close button belongs to the banner; pressing it must leave the window open.
    expect(win.isDestroyed()).toBe(false);
  });
});
