/**
 * The Windows update channel through the framework double, with the platform named "win32",
 * packaged, and fake timers.
 *
 * What the double cannot prove: that differential downloads work against a real feed (block
 * map, multi-range requests), anything the installer does, and the install on quit. Those
 * belong to the framework and need a Windows build.
 */
import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LogLevel, onLogLine, setConsoleLogging } from '../../lib/logger';
import { attemptedInstallPath, writeAttemptedInstall } from '../../lib/updater/state-files';
import { setPlatform } from '../../shell/platform';
import type { SplashHandle } from '../../shell/splash/splash-window';
import { forgetBootFailCount } from '../../shell/updater/boot-fail-count';
import { applyUpdateAtBootWindows } from '../../shell/updater/win/boot-update';
import {
  armFrameworkUpdater,
  FIRST_CHECK_DELAY_MS,
  POLL_INTERVAL_MS,
  setupWindowsAutoUpdater,
} from '../../shell/updater/win/channel';
import { forgetWindowsChannel } from '../../shell/updater/win/channel-state';
import { setUpdateFramework } from '../../shell/updater/win/framework';
import { createPlatformDouble, type DoubleWindow, type PlatformDouble } from '../support/platform-double';
import { UpdateFrameworkDouble } from '../support/update-framework-double';

/**
 * Binary megabytes, the same unit the metrics lines print: 100 * MB comes out as 100.00MB there,
 * so a decimal constant would break the exact log strings below.
 */
const MB = 1024 * 1024;
/**
 * Given to both the platform double and the framework double, so the two agree on what is running.
 * A test that wants "up to date" puts this same version in the feed; RELEASE, at 1.3.0, counts as
 * newer.
 */
const RUNNING = '1.2.0';
const RELEASE = {
  version: '1.3.0',
  releaseDate: '2025-03-01T00:00:00.000Z',
  releaseNotes: 'Faster start',
  files: [{ size: 100 * MB }],
};

let platform: PlatformDouble;
let framework: UpdateFrameworkDouble;
let lines: { level: LogLevel; message: string }[];
let stopLog: () => void;

/**
 * Matches by substring, so the length of the result depends on how distinctive the text is.
 * '[delta-metrics]' with its brackets, for example, does not match the line '[updater-win]
 * delta-metrics …'.
 */
const logged = (text: string) => lines.filter((l) => l.message.includes(text));
const sentOn = (win: DoubleWindow, channel: string) =>
  win.sent.filter((m) => m.channel === channel).map((m) => m.payload);

/**
 * The boot path has to be handed a splash, but no test here looks at what it shows, so each method
 * does nothing.
 */
const quietSplash: SplashHandle = {
  update: () => {},
  setUpdating: () => {},
  setProgress: () => {},
  enableSkip: () => {},
  close: () => {},
};

beforeEach(() => {
  // The list names just the timers and the clock to fake. Microtasks, process.nextTick and
  // setImmediate stay real, so promises and the file work behind the install marker can still
  // settle while the fake clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  setConsoleLogging(false);
  lines = [];
  // Collects log lines with their level, because several tests tell outcomes apart by level as
  // well as by text. The returned function is kept so that afterEach can end the subscription.
  stopLog = onLogLine((level, message) => lines.push({ level, message }));
  platform = createPlatformDouble({ platform: 'win32', isPackaged: true, version: RUNNING });
  setPlatform(platform);
  framework = new UpdateFrameworkDouble({ runningVersion: RUNNING, feed: RELEASE });
  setUpdateFramework(framework);
  // The channel and the boot failure count live in modules, which outlast a single test. Without
  // these two resets, assertions such as '(count=1)' and bootInstallFailCount 1 would depend on
  // which tests ran earlier.
  forgetWindowsChannel();
  forgetBootFailCount();
});

afterEach(() => {
  forgetWindowsChannel();
  setUpdateFramework(null);
  setPlatform(null);
  stopLog();
  setConsoleLogging(true);
  vi.useRealTimers();
});

function mainWindow(): DoubleWindow {
  return platform.windows.create({ width: 800, height: 600 }) as DoubleWindow;
}

describe('arming', () => {
  // Goes through the general entry point instead of calling the Windows set-up directly, so it
  // proves the hand-over itself. The controller keeps state of its own that beforeEach does not
  // touch, hence the reset before and after.
  it("the background updater's Windows hand-over arms this channel on a packaged Windows start", async () => {
    const { resetControllerForTests } = await import('../../shell/updater/controller');
    const { setupAutoUpdater } = await import('../../shell/updater');
    resetControllerForTests();
    setupAutoUpdater(mainWindow());
    expect(logged('(count=1)')).toHaveLength(1);
    expect(platform.handlers.has('wandrel:update:install')).toBe(true);
    expect(framework.listenerCount('updateAvailable')).toBe(1);
    resetControllerForTests();
  });

  // The first element of each row fills the %s in the title; the second says whether a framework
  // adapter is present. Both rows must end with the same notice on the page, while the boot result
  // and the log differ.
  it.each([
    ['with the framework', true],
    ['without a framework adapter: the failure reported once, the rest of the start still runs', false],
  ])(
    'a failed boot install is told to the page %s, and a dismissed notice stays away',
    async (_n, adapter) => {
      const { resetControllerForTests } = await import('../../shell/updater/controller');
      const { setupAutoUpdater } = await import('../../shell/updater');
      const { resetPageEventsForTests } = await import('../../shell/updater/page-events');
      resetControllerForTests();
      resetPageEventsForTests();
      // The marker records an attempt to install 1.3.0 while the platform still reports 1.2.0,
      // which is what makes the attempt count as failed. It has to be on disk before the boot path
      // runs.
      await writeAttemptedInstall(platform.app.getUserDataPath(), {
        version: '1.3.0',
        attemptedAt: '2026-02-02T00:00:00.000Z',
        logFilePath: 'C:/logs/install.log',
        trigger: 'boot',
      });
      if (!adapter) setUpdateFramework(null);
      // With the feed at the running version, the boot check has nothing to install and ends as
      // 'up-to-date'. Left at RELEASE, it would find 1.3.0 and the test would no longer be about
      // the earlier failure.
      framework.feed = { ...RELEASE, version: RUNNING };
      try {
        // The boot path runs first, as at every packaged start.
        const boot = await applyUpdateAtBootWindows({ splash: quietSplash });
        expect(boot.kind).toBe(adapter ? 'up-to-date' : 'manifest-failed');
        const win = mainWindow();
        // Arming fails here in the row without an adapter, and set-up has to carry on past that.
        // The notice to the page arrives asynchronously, so the next line polls for it; vi.waitFor
        // moves the fake clock along by itself.
        expect(() => setupAutoUpdater(win)).not.toThrow();
        await vi.waitFor(() => expect(sentOn(win, 'wandrel:update:install_failed')).toHaveLength(1));
        expect(sentOn(win, 'wandrel:update:install_failed')[0]).toMatchObject({
          attemptedVersion: '1.3.0',
          trigger: 'boot',
          bootInstallFailCount: 1,
        });
        if (!adapter) {
          // The boot path and the later set-up both meet the missing adapter. The report carries
          // the boot tag once, the post-boot tag stays absent, and the plain failure line is
          // logged once, so one cause does not yield two reports.
          expect(logged('[boot-update-arm-framework]')).toHaveLength(1);
          expect(logged('[updater-win-arm]')).toEqual([]);
          expect(logged('[updater-win] arming the update framework failed:')).toHaveLength(1);
        }

        expect(await platform.pageRequest('wandrel:update:dismiss_install_failure')).toEqual({ ok: true });
        expect(existsSync(attemptedInstallPath(platform.app.getUserDataPath()))).toBe(false);
        // Simulates the page loading again after the dismissal. The count must stay at 1: a second
        // message would mean the notice was being replayed although its marker file is gone.
        win.fireDidFinishLoad();
        expect(sentOn(win, 'wandrel:update:install_failed')).toHaveLength(1);
      } finally {
        // In a finally block so that a failed assertion above does not leave controller or
        // page-event state behind for the next row or test.
        resetControllerForTests();
        resetPageEventsForTests();
      }
    },
  );

  it('from the boot path and then the post-boot path: armed once, handlers and polling once', async () => {
    framework.feed = { ...RELEASE, version: RUNNING };
    // Started without awaiting, so the test can first wait for the double to see the check and
    // then collect the result. This is also the first arming, which takes count 1.
    const boot = applyUpdateAtBootWindows({ splash: quietSplash });
    await framework.whenChecked();
    expect(await boot).toEqual({ kind: 'up-to-date', latestVersion: RUNNING });
    // The boot path neither polls nor answers the page.
    expect(platform.handlers.size).toBe(0);

    // Two set-ups and one direct call follow the arming at boot, which gives the three no-op lines
    // expected below. The text reads count=2 each time; it does not climb to 3 and 4.
    const first = mainWindow();
    setupWindowsAutoUpdater(first);
    const second = mainWindow();
    setupWindowsAutoUpdater(second);
    armFrameworkUpdater();

    expect(logged('(count=1)')).toHaveLength(1);
    expect(logged('[updater-win] re-armed (count=2, no-op)')).toHaveLength(3);
    // Appears once, not twice: the boot path had no window, so the first set-up attaches one and
    // starts polling, and the second merely swaps the window.
    expect(logged('[updater-win] re-attached mainWindow ref (no-op poll)')).toHaveLength(1);
    expect(framework.logger).not.toBeNull();
    expect(framework.autoDownload).toBe(true);
    expect(framework.autoInstallOnQuit).toBe(true);
    // A repeated arming that subscribed again would show up here as 2, and each event would then
    // be logged and sent to the page twice.
    for (const event of ['checking', 'updateAvailable', 'noUpdate', 'downloadProgress', 'error'] as const) {
      expect(framework.listenerCount(event)).toBe(1);
    }
    // Sorted so that the comparison covers which handlers exist, not the order in which they were
    // registered.
    expect([...platform.handlers.keys()].sort()).toEqual([
      'wandrel:update:check',
      'wandrel:update:dismiss_install_failure',
      'wandrel:update:install',
      'wandrel:update:metrics',
      'wandrel:update:open_install_log',
      'wandrel:update:rollback',
      'wandrel:update:rollback_status',
    ]);

    // One poll loop: the boot check, then 30 s after set-up, then every 30 minutes.
    framework.feed = RELEASE;
    // The poll interval counts from set-up, not from the first check. With 30 s and 30 min, the
    // checks stand at 1 after 29.999 s and at 2 at 30 s; advancing another 29.5 min reaches the 30
    // min mark and gives 3.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS - 1);
    expect(framework.calls.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(framework.calls.checks).toBe(2);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS - FIRST_CHECK_DELAY_MS);
    expect(framework.calls.checks).toBe(3);
    // Messages go to the newest window only.
    expect(sentOn(second, 'wandrel:update:available')).toHaveLength(2);
    expect(first.sent).toEqual([]);
  });

  it('a failed background check logs a warning and the next interval tries again', async () => {
    setupWindowsAutoUpdater(mainWindow());
    framework.checkFailure = new Error('HttpError: 500 Internal Server Error');
    // The two advances end 30 s past the first poll and well short of the second, so exactly one
    // 'initial check failed' and one 'poll failed' are due. The second line proves that a rejected
    // check does not stop the loop.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS);
    expect(logged('[updater-win] initial check failed: HttpError: 500')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(logged('[updater-win] poll failed: HttpError: 500')).toHaveLength(1);
  });
});

describe('the six framework events', () => {
  it('a check, a differential download and its completion reach the log, telemetry and the page', async () => {
    const win = mainWindow();
    setupWindowsAutoUpdater(win);
    // Runs when the double starts its download, which the check sets off by itself. The clock
    // moves 4 s between the two reports, giving the 4000ms duration, and stays below the 30 s
    // first check, so no background check mixes its lines in.
    framework.onDownloadStart = (fw) => {
      fw.progress({ transferred: 10 * MB, total: 30 * MB, bytesPerSecond: 5 * MB });
      vi.advanceTimersByTime(4_000);
      fw.progress({ transferred: 30 * MB, total: 30 * MB, bytesPerSecond: 5 * MB });
      fw.completeDownload();
    };
    const reply = await platform.pageRequest('wandrel:update:check');
    expect(reply).toEqual({ ok: true, updateInfo: { version: '1.3.0' } });

    const messages = lines.map((l) => l.message);
    // The figures follow from 30 MB transferred against the 100 MB file size in the release: 70 MB
    // saved, 70 / 100 = 70%. The total in the progress reports is 30 MB, the size of the partial
    // download, and is not the base for the savings.
    const inOrder = [
      '[updater-win] manual check requested from renderer',
      '[updater-win] phase=user-check-click',
      '[updater-win] checking for updates',
      '[updater-win] phase=check-start',
      '[updater-win] update available: 1.2.0 → 1.3.0',
      `[updater-win] phase=check-resolved kind=update_available from=1.2.0 to=1.3.0 sizeBytes=${100 * MB}`,
      '[updater-win] update downloaded: v1.3.0 — installs at next quit',
      '[delta-metrics] version=1.3.0 method=delta transferred=30.00MB total=100.00MB duration=4000ms saved=70.00MB savings=70%',
      '[updater-win] delta-metrics version=1.3.0 method=delta transferredMB=30 totalMB=100 durationMs=4000 savedMB=70 savingsPercent=70',
      '[updater-win] phase=delta-metrics version=1.3.0 method=delta savingsPercent=70',
      '[updater-win] phase=download-done version=1.3.0',
    ];
    // Filtering the log by the expected lines and comparing with the same list checks presence,
    // order and single occurrence at once. A repeated line would survive the filter and fail the
    // comparison, whereas unrelated lines are ignored.
    expect(messages.filter((m) => inOrder.includes(m))).toEqual(inOrder);
    // Progress reports are forwarded, never breadcrumbs.
    expect(messages.filter((m) => m.includes('progress'))).toEqual([]);

    const release = {
      version: '1.3.0',
      releaseDate: RELEASE.releaseDate,
      releaseNotes: 'Faster start',
      mandatory: false,
    };
    // Metrics go out before 'downloaded', so a page that reacts to the completed download already
    // has the savings figures.
    expect(win.sent.map((m) => m.channel)).toEqual([
      'wandrel:update:available',
      'wandrel:update:progress',
      'wandrel:update:progress',
      'wandrel:update:metrics',
      'wandrel:update:downloaded',
    ]);
    expect(sentOn(win, 'wandrel:update:available')).toEqual([release]);
    expect(sentOn(win, 'wandrel:update:downloaded')).toEqual([release]);
    expect(sentOn(win, 'wandrel:update:progress')[1]).toEqual({
      percent: 100,
      transferred: 30 * MB,
      total: 30 * MB,
      bytesPerSecond: 5 * MB,
    });
    const metrics = {
      version: '1.3.0',
      method: 'delta',
      transferredBytes: 30 * MB,
      totalBytes: 100 * MB,
      durationMs: 4_000,
      savedBytes: 70 * MB,
      savedPercent: 70,
    };
    expect(sentOn(win, 'wandrel:update:metrics')).toEqual([metrics]);
    // The page can also ask for the metrics later, and the answer must equal the message that was
    // pushed.
    expect(await platform.pageRequest('wandrel:update:metrics')).toEqual({ ok: true, metrics });

    // The window is not focused, so the ready notice is shown; its click brings the window forward.
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.calls.notifications).toEqual([
      {
        title: 'Wandrel v1.3.0 ready to install',
        body: 'Click to bring Wandrel forward and finish the update.',
        silent: false,
      },
    ]);
    // Minimised first, so the click has to do two things: restore the window and give it the
    // focus.
    win.minimize();
    platform.clickNotification(0);
    expect(win.isMinimized()).toBe(false);
    expect(win.isFocused()).toBe(true);
  });

  it('up to date: logged and a breadcrumb, nothing for the page; the check reply names the same version', async () => {
    const win = mainWindow();
    setupWindowsAutoUpdater(win);
    // Release notes come as a list of entries here instead of a string, and the check must cope
    // with that. An equal version still produces updateInfo with 1.2.0, not null.
    framework.feed = { ...RELEASE, version: RUNNING, releaseNotes: [{ note: 'rich' }] };
    expect(await platform.pageRequest('wandrel:update:check')).toEqual({
      ok: true,
      updateInfo: { version: RUNNING },
    });
    expect(logged('[updater-win] up to date (running 1.2.0, latest 1.2.0)')).toHaveLength(1);
    expect(logged('[updater-win] phase=check-resolved kind=up_to_date latest=1.2.0')).toHaveLength(1);
    expect(win.sent).toEqual([]);
  });

  it('the check reply without update information, and with a failing check', async () => {
    setupWindowsAutoUpdater(mainWindow());
    // Two outcomes that the page must be able to tell apart: no check performed is ok with null
    // information, while a check that threw is not ok and carries the error message. The flag is
    // cleared so that the second request reaches the failure.
    framework.performsNoCheck = true;
    expect(await platform.pageRequest('wandrel:update:check')).toEqual({ ok: true, updateInfo: null });
    framework.performsNoCheck = false;
    framework.checkFailure = new Error('HttpError: 403 Forbidden');
    expect(await platform.pageRequest('wandrel:update:check')).toEqual({
      ok: false,
      error: 'HttpError: 403 Forbidden',
    });
  });

  // The outcome depends on the phase as well as the message. A network error during a download is
  // reported with reason 'network', yet a failed name lookup during a check is treated as being
  // offline. A null reason marks that routine case.
  it.each([
    {
      name: 'a download that fails verification is reported and shown with its class',
      during: 'download',
      message: 'sha512 checksum mismatch',
      reason: 'verify',
    },
    {
      name: 'a download that fails on the network is reported too',
      during: 'download',
      message: 'net::ERR_NETWORK_CHANGED',
      reason: 'network',
    },
    {
      name: 'a check that fails on a server error is reported',
      during: 'check',
      message: 'HttpError: 500 Internal Server Error',
      reason: 'unknown',
    },
    {
      name: 'a check that fails offline is routine: info, no report, nothing for the page',
      during: 'check',
      message: 'getaddrinfo ENOTFOUND updates.example',
      reason: null,
    },
  ])('$name', async ({ during, message, reason }) => {
    const win = mainWindow();
    setupWindowsAutoUpdater(win);
    // A download failure needs a check first, so that a download is under way when it fails. A
    // check failure has to be planted before the request that triggers it.
    if (during === 'download') {
      await platform.pageRequest('wandrel:update:check');
      framework.failDownload(new Error(message));
    } else {
      framework.checkFailure = new Error(message);
      await platform.pageRequest('wandrel:update:check');
    }
    const failures = sentOn(win, 'wandrel:update:download_failed');
    const reportLines = logged(`[updater-win-event] ${message}`);
    if (reason === null) {
      // Looks for the bare message, so the single 'info' proves that no other log line, at
      // whatever level, repeats the error.
      expect(logged(message).map((l) => l.level)).toEqual(['info']);
      expect(reportLines).toEqual([]);
      expect(failures).toEqual([]);
    } else {
      expect(logged(`[updater-win] error: ${message}`).map((l) => l.level)).toEqual(['warning']);
      expect(reportLines.map((l) => l.level)).toEqual(['error']);
      // The version reads 'unknown' in the download rows too, although their check had just found
      // 1.3.0. The payload carries the class in reason and the raw text in message.
      expect(failures).toEqual([{ version: 'unknown', reason, message }]);
    }
  });

  it('a download completing with no window and no progress: no metrics, the notice is still shown', async () => {
    // Arms the framework without the window set-up, so there is no window to send to; the check is
    // therefore started on the double directly. With no progress report there are no transferred
    // bytes to measure, hence no metrics line.
    armFrameworkUpdater();
    await framework.checkForUpdates();
    framework.completeDownload();
    await vi.advanceTimersByTimeAsync(0);
    expect(logged('[updater-win] update downloaded: v1.3.0')).toHaveLength(1);
    expect(logged('[delta-metrics]')).toEqual([]);
    expect(platform.calls.notifications.map((n) => n.title)).toEqual(['Wandrel v1.3.0 ready to install']);
  });

  it('the ready notice is not shown while the window has the focus', async () => {
    const win = mainWindow();
    // Focus must be set before the download completes, since that is when the notice is decided.
    // The page message is still sent; the system notification alone is held back.
    win.focus();
    setupWindowsAutoUpdater(win);
    await platform.pageRequest('wandrel:update:check');
    framework.completeDownload();
    await vi.advanceTimersByTimeAsync(0);
    expect(sentOn(win, 'wandrel:update:downloaded')).toHaveLength(1);
    expect(platform.calls.notifications).toEqual([]);
  });
});

describe('the other page requests', () => {
  it('install now with nothing downloaded does not install', async () => {
    setupWindowsAutoUpdater(mainWindow());
    // The refusal comes before any side effect: neither an install call nor the 'Installing'
    // notification may have happened.
    expect(await platform.pageRequest('wandrel:update:install')).toEqual({
      ok: false,
      error: 'No update has been downloaded yet.',
    });
    expect(framework.calls.installs).toEqual([]);
    expect(platform.calls.notifications).toEqual([]);
  });

  it('install now after a download: the notice, 250 ms, then install-and-restart with the installer shown', async () => {
    setupWindowsAutoUpdater(mainWindow());
    await platform.pageRequest('wandrel:update:check');
    framework.completeDownload();
    // Must not be awaited yet: the reply waits on a fake 250 ms timer, and nothing would advance
    // the clock. Stepping 249 ms and then 1 ms pins the delay exactly.
    const reply = platform.pageRequest('wandrel:update:install');
    await vi.advanceTimersByTimeAsync(249);
    expect(framework.calls.installs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await reply).toEqual({ ok: true });
    expect(framework.calls.installs).toEqual([{ silent: false, restartAfter: true }]);
    // Uses toContain because the unfocused window has already caused the 'ready to install'
    // notice, so this title is not alone in the list.
    expect(platform.calls.notifications.map((n) => n.title)).toContain('Installing Wandrel');
    expect(logged('[updater-win] phase=quit-and-install trigger=post-boot')).toHaveLength(1);
  });

  it('metrics before any download, the fixed Windows answers, and dismiss removing the marker', async () => {
    setupWindowsAutoUpdater(mainWindow());
    const userData = platform.app.getUserDataPath();
    // Written after set-up, so the dismissal at the end has to act on the file as it is on disk at
    // the time of the request.
    await writeAttemptedInstall(userData, {
      version: '1.3.0',
      attemptedAt: new Date().toISOString(),
      logFilePath: 'install.log',
      trigger: 'boot',
    });
    expect(await platform.pageRequest('wandrel:update:metrics')).toEqual({ ok: true, metrics: null });
    expect(await platform.pageRequest('wandrel:update:open_install_log')).toEqual({
      ok: false,
      error: 'Install log is managed by NSIS on Windows (no helper log).',
    });
    // Asking for the status succeeds and says that no rollback is available, whereas requesting
    // the rollback itself is an error. A page can therefore query first without handling a
    // failure.
    expect(await platform.pageRequest('wandrel:update:rollback_status')).toEqual({
      ok: true,
      available: false,
    });
    expect(await platform.pageRequest('wandrel:update:rollback')).toEqual({
      ok: false,
      error: 'Rollback is only wired up on macOS at the moment.',
    });
    expect(await platform.pageRequest('wandrel:update:dismiss_install_failure')).toEqual({ ok: true });
    expect(existsSync(attemptedInstallPath(userData))).toBe(false);
  });
});
