/**
 * The boot-time update on Windows through the framework double, with the platform named
 * "win32", packaged, and fake timers for the budgets.
 *
 * What the double cannot prove: differential downloads against a real feed, the installer
 * (whether an install takes is only seen through the running version at the next start), and
 * the framework's install on quit after a skip, stall or budget.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LogLevel, onLogLine, setConsoleLogging } from '../../lib/logger';
import {
  type AttemptedInstall,
  attemptedInstallPath,
  readAttemptedInstall,
  writeAttemptedInstall,
} from '../../lib/updater/state-files';
import { setPlatform } from '../../shell/platform';
import type { SplashHandle } from '../../shell/splash/splash-window';
import { applyUpdateAtBoot } from '../../shell/updater';
import { forgetBootFailCount } from '../../shell/updater/boot-fail-count';
import type { BootUpdateOutcome } from '../../shell/updater/boot-outcome';
import { applyUpdateAtBootWindows } from '../../shell/updater/win/boot-update';
import { forgetWindowsChannel } from '../../shell/updater/win/channel-state';
import { setUpdateFramework } from '../../shell/updater/win/framework';
import { createPlatformDouble, type PlatformDouble } from '../support/platform-double';
import { UpdateFrameworkDouble } from '../support/update-framework-double';

const MB = 1024 * 1024;
const RUNNING = '1.2.0';
/**
 * The feed's answer by default: newer than RUNNING, so a run finds an update unless a test changes
 * the feed.
 */
const RELEASE = { version: '1.3.0', releaseDate: '2025-03-01T00:00:00.000Z', files: [{ size: 80 * MB }] };

let platform: PlatformDouble;
let framework: UpdateFrameworkDouble;
let lines: { level: LogLevel; message: string }[];
let stopLog: () => void;
let splashCalls: unknown[][];
/**
 * Stays null until the boot path offers the skip. Tests call it with `?.`, so a skip that was
 * never offered does nothing and shows up as a wrong or missing outcome.
 */
let skipHandler: (() => unknown) | null;

/**
 * Matches part of a message and returns whole entries, so that a test can check the level as well
 * as the number of lines.
 */
const logged = (text: string) => lines.filter((l) => l.message.includes(text));

/**
 * Records the calls in order as plain arrays, so a test can compare the whole sequence at once.
 * The skip callback is kept aside rather than recorded, for the tests to call as the user would.
 */
const splash: SplashHandle = {
  update: (message) => splashCalls.push(['update', message]),
  setUpdating: (version, mandatory) => splashCalls.push(['setUpdating', version, mandatory]),
  setProgress: (percent, eta) => splashCalls.push(['setProgress', percent, eta]),
  enableSkip: (onSkip) => {
    splashCalls.push(['enableSkip']);
    skipHandler = onSkip;
  },
  close: () => splashCalls.push(['close']),
};

/**
 * Imitates a fresh start of the application: the state held in modules is dropped and a new
 * framework double is put in. The platform double stays, and with it the user data directory, so a
 * marker on disk survives from one "process" to the next.
 */
function newProcess(): void {
  forgetWindowsChannel();
  forgetBootFailCount();
  framework = new UpdateFrameworkDouble({ runningVersion: RUNNING, feed: RELEASE });
  setUpdateFramework(framework);
}

beforeEach(() => {
  // Date moves along with the timers, so durations worked out from it agree with the advanced
  // clock. Everything not listed stays real, which lets file access finish without the clock being
  // moved.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  setConsoleLogging(false);
  lines = [];
  splashCalls = [];
  skipHandler = null;
  // onLogLine returns the function that unsubscribes; afterEach calls it so that lines of a later
  // test don't land here as well.
  stopLog = onLogLine((level, message) => lines.push({ level, message }));
  platform = createPlatformDouble({ platform: 'win32', isPackaged: true, version: RUNNING });
  setPlatform(platform);
  newProcess();
});

// The framework, the platform and the log settings are module-wide, so they are put back for the
// next test.
afterEach(() => {
  forgetWindowsChannel();
  setUpdateFramework(null);
  setPlatform(null);
  stopLog();
  setConsoleLogging(true);
  vi.useRealTimers();
});

/**
 * A function, because beforeEach makes a new platform for each test.
 */
const userData = () => platform.app.getUserDataPath();

/**
 * A marker of a boot-time install of 1.3.0. As 1.2.0 is still running, a start that finds it sees
 * an install that did not take.
 */
function bootMarker(count: number): AttemptedInstall {
  return {
    version: '1.3.0',
    attemptedAt: '2025-03-02T00:00:00.000Z',
    logFilePath: 'install.log',
    trigger: 'boot',
    bootInstallFailCount: count,
  };
}

/** Starts the run and waits until it has asked the framework for the feed. */
async function startRun(): Promise<{ outcome: Promise<BootUpdateOutcome> }> {
  // Not awaited here: most outcomes come only after the test has moved the clock or the framework.
  const outcome = applyUpdateAtBootWindows({ splash });
  await framework.whenChecked();
  // Wrapped: an async function would otherwise wait for the outcome itself.
  return { outcome };
}

/**
 * One row of the table below: `before` prepares the framework or the disk, the run starts, `drive`
 * brings it to its end, and the outcome is compared as a whole.
 */
interface OutcomeCase {
  name: string;
  before?: () => Promise<void> | void;
  /** Drives the framework and the clock once the check has been asked for. */
  drive: () => Promise<void> | void;
  outcome: BootUpdateOutcome;
  /** Download requests made by the boot path. */
  downloadRequests: number;
}

/**
 * Built while the tests are being collected, before beforeEach has run. The framework, the
 * platform and the skip handler may therefore be read only inside the callbacks.
 */
const cases: OutcomeCase[] = [
  {
    name: 'up to date',
    before: () => {
      framework.feed = { ...RELEASE, version: RUNNING };
    },
    drive: () => {},
    outcome: { kind: 'up-to-date', latestVersion: RUNNING },
    downloadRequests: 0,
  },
  {
    name: 'the update information comes after 5 s',
    before: () => {
      // A gate that never opens: the check has been asked for but gets no answer.
      framework.feedGate = new Promise(() => {});
    },
    // The empty `then` drops the value that the call resolves with, to fit the declared
    // Promise<void>.
    drive: () => vi.advanceTimersByTimeAsync(5_000).then(() => {}),
    outcome: { kind: 'manifest-failed', reason: 'timeout' },
    downloadRequests: 0,
  },
  {
    name: 'an error before any update was announced',
    before: () => {
      // No version is known yet, so the failure is a manifest-failed. The same kind of error after
      // the announcement is a download-failed that carries the version.
      framework.checkFailure = new Error('HttpError: 404 Not Found');
    },
    drive: () => {},
    outcome: { kind: 'manifest-failed', reason: 'HttpError: 404 Not Found' },
    downloadRequests: 0,
  },
  {
    // The count of 1 on disk is raised to 2 by this start, which finds that install did not take.
    name: 'the loop guard, before any download',
    before: () => writeAttemptedInstall(userData(), bootMarker(1)),
    drive: () => {},
    outcome: { kind: 'skipped-loop-guard', version: '1.3.0', failCount: 2 },
    downloadRequests: 0,
  },
  {
    name: 'a stall: no progress for more than 45 s',
    drive: async () => {
      await framework.whenDownloadStarted();
      framework.progress({ transferred: MB, total: 80 * MB, bytesPerSecond: 100_000 });
      // Exactly 45 s after the last progress is not yet a stall, since the limit has to be
      // exceeded. The 5 s that follow bring the gap to 50 s and end the run.
      await vi.advanceTimersByTimeAsync(45_000);
      expect(logged('phase=stalled')).toEqual([]);
      await vi.advanceTimersByTimeAsync(5_000);
    },
    outcome: { kind: 'stalled', version: '1.3.0' },
    downloadRequests: 1,
  },
  {
    name: 'the 5-minute budget on a slow but steady link',
    drive: async () => {
      await framework.whenDownloadStarted();
      // 30 rounds of 10 s make the 300 s of the budget. Progress arrives every 10 s, well inside
      // the 45 s stall limit, so only the total budget can end this run.
      for (let t = 0; t < 300; t += 10) {
        framework.progress({ transferred: t * 1000, total: 80 * MB, bytesPerSecond: 1000 });
        await vi.advanceTimersByTimeAsync(10_000);
      }
    },
    outcome: { kind: 'total-budget-exceeded', version: '1.3.0' },
    downloadRequests: 1,
  },
  {
    name: 'skip chosen at 12 s',
    drive: async () => {
      await framework.whenDownloadStarted();
      // Late enough for the skip to be on offer; another test below already uses it at 10 s.
      await vi.advanceTimersByTimeAsync(12_000);
      skipHandler?.();
    },
    outcome: { kind: 'skipped-user', version: '1.3.0' },
    downloadRequests: 1,
  },
  {
    name: 'the download fails after the announcement',
    drive: async () => {
      await framework.whenDownloadStarted();
      framework.failDownload(new Error('sha512 checksum mismatch'));
    },
    outcome: { kind: 'download-failed', version: '1.3.0', reason: 'sha512 checksum mismatch' },
    downloadRequests: 1,
  },
  {
    name: 'the download request itself fails',
    before: () => {
      // The request is made and fails, so it still counts as one download request.
      framework.downloadRequestFailure = new Error('download refused');
    },
    drive: () => {},
    outcome: { kind: 'download-failed', version: '1.3.0', reason: 'download refused' },
    downloadRequests: 1,
  },
  {
    name: 'applied',
    drive: async () => {
      await framework.whenDownloadStarted();
      framework.completeDownload();
    },
    outcome: { kind: 'applied', version: '1.3.0' },
    downloadRequests: 1,
  },
];

describe('the Windows boot path', () => {
  it.each(cases)('$name; the automatic-download switch is as before', async (c) => {
    await c.before?.();
    const { outcome } = await startRun();
    // Has to finish before the outcome is awaited; with the clock standing still, a run that ends
    // by a time limit would never settle.
    await c.drive();
    expect(await outcome).toEqual(c.outcome);
    // Armed on, off for the boot path so nothing is fetched before the guard, then restored.
    expect(framework.autoDownloadSettings).toEqual([true, false, true]);
    expect(framework.calls.downloadRequests).toBe(c.downloadRequests);
    // Only the boot path's own listeners are gone; the channel's stay.
    for (const event of [
      'updateAvailable',
      'downloadProgress',
      'noUpdate',
      'updateDownloaded',
      'error',
    ] as const) {
      expect(framework.listenerCount(event)).toBe(1);
    }
    expect(framework.calls.installs).toHaveLength(c.outcome.kind === 'applied' ? 1 : 0);
  });

  it('applied: splash calls, the marker written before install-and-restart, the installer shown', async () => {
    let markerAtInstall: AttemptedInstall | null = null;
    // Reads the marker at the very moment of the install call; a look afterwards could not tell
    // which came first. The read is synchronous so that it is over before the quit, which the mock
    // has to request itself because it replaces the double's own method.
    vi.spyOn(framework, 'installAndRestart').mockImplementation(() => {
      markerAtInstall = JSON.parse(readFileSync(attemptedInstallPath(userData()), 'utf8'));
      platform.lifecycle.quit();
    });
    const { outcome } = await startRun();
    await framework.whenDownloadStarted();
    // 49.7 percent reaches the splash as 49: the fraction is cut off, not rounded up to 50.
    framework.progress({ percent: 49.7, transferred: 40 * MB, total: 80 * MB, bytesPerSecond: MB });
    framework.completeDownload();
    expect(await outcome).toEqual({ kind: 'applied', version: '1.3.0' });
    expect(framework.installAndRestart).toHaveBeenCalledWith({ silent: false, restartAfter: true });
    expect(markerAtInstall).toMatchObject({ version: '1.3.0', trigger: 'boot' });
    // The complete sequence. It has no enableSkip, because the clock is not moved in this test and
    // the skip is offered only after some time.
    expect(splashCalls).toEqual([
      ['update', 'Checking for updates…'],
      ['setUpdating', '1.3.0', false],
      ['setProgress', 49, null],
      ['update', 'Applying update…'],
      ['setProgress', 100, null],
    ]);
    // The channel's handler ran first: the metrics line comes before the boot path's install.
    const order = lines.map((l) => l.message).filter((m) => /\[delta-metrics\]|phase=applied/.test(m));
    expect(order[0]).toMatch(/^\[delta-metrics\] version=1\.3\.0 method=delta/);
    expect(order[1]).toMatch(/^\[boot-update\] phase=applied version=1\.3\.0 total-elapsed-ms=\d+$/);
    expect(logged('[boot-update] phase=relaunching expected=true via=installAndRestart')).toHaveLength(1);
  });

  it('install-and-restart throwing: download-failed with its message, reported, the start goes on', async () => {
    framework.installFailure = new Error('installer missing');
    const { outcome } = await startRun();
    await framework.whenDownloadStarted();
    framework.completeDownload();
    expect(await outcome).toEqual({ kind: 'download-failed', version: '1.3.0', reason: 'installer missing' });
    expect(logged('[boot-update] phase=quit-and-install-threw reason=installer missing')[0]?.level).toBe(
      'error',
    );
    expect(logged('[boot-update-quit-and-install-win] installer missing')).toHaveLength(1);
    // The switch is restored on this path too, as the application goes on running 1.2.0 and the
    // channel still needs it.
    expect(framework.autoDownload).toBe(true);
  });

  it('install-and-restart that never quits: after 10 s the start goes on as a failed download', async () => {
    // The install call returns normally but no quit follows, so only the time limit can bring the
    // boot path back.
    framework.quitsOnInstall = false;
    const { outcome } = await startRun();
    await framework.whenDownloadStarted();
    framework.completeDownload();
    let settled: BootUpdateOutcome | null = null;
    // Watches the outcome without awaiting it, so that the test can show it is still open shortly
    // before the limit.
    void outcome.then((o) => {
      settled = o;
    });
    // The 10 s wait begins with the install, so the clock is moved only once that call has been
    // seen. Polling under fake timers also advances the clock a little, which the 100 ms left
    // below the limit allow for.
    await vi.waitFor(() => expect(framework.calls.installs).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(9_900);
    expect(settled).toBeNull();
    // 9,900 + 200 = 10,100 ms, just past the limit of 10,000.
    await vi.advanceTimersByTimeAsync(200);
    expect(await outcome).toEqual({
      kind: 'download-failed',
      version: '1.3.0',
      reason: 'the installer did not take over within 10 s',
    });
    expect(
      logged(
        '[boot-update] phase=quit-and-install-did-not-quit waited-ms=10000 version=1.3.0; going on with v1.2.0',
      ),
    ).toHaveLength(1);
  });

  it('a marker that cannot be written does not stop the install', async () => {
    // A plain file takes the name of the directory that the marker belongs in, so writing the
    // marker has to fail.
    writeFileSync(join(userData(), 'updates'), 'not a directory');
    const { outcome } = await startRun();
    await framework.whenDownloadStarted();
    framework.completeDownload();
    expect(await outcome).toEqual({ kind: 'applied', version: '1.3.0' });
    expect(logged('[boot-update] phase=marker-write-failed')).toHaveLength(1);
    expect(logged('[boot-update-marker-win]')[0]?.level).toBe('error');
  });

  it('a second outcome after the first is ignored: skip, then the budget and the completed download', async () => {
    const { outcome } = await startRun();
    await framework.whenDownloadStarted();
    await vi.advanceTimersByTimeAsync(10_000);
    skipHandler?.();
    // A second click must have no effect: the skip line is expected once.
    skipHandler?.();
    expect(await outcome).toEqual({ kind: 'skipped-user', version: '1.3.0' });
    // Long enough for both the stall limit and the total budget to run out, had their timers
    // outlived the skip.
    await vi.advanceTimersByTimeAsync(300_000);
    framework.completeDownload();
    // Moves no time; it lets the promise callbacks set off by the finished download run before the
    // log is read.
    await vi.advanceTimersByTimeAsync(0);

    expect(logged('[boot-update] phase=user-clicked-skip')).toHaveLength(1);
    expect(logged('phase=total-budget-exceeded')).toEqual([]);
    expect(logged('phase=stalled')).toEqual([]);
    // The download finished in the background: the channel saw it, the boot path did not install.
    expect(logged('[updater-win] update downloaded: v1.3.0 — installs at next quit')).toHaveLength(1);
    expect(logged('[boot-update] phase=download-done')).toEqual([]);
    expect(framework.calls.installs).toEqual([]);
    // No install was started from the boot path, so there must be no marker for the next start to
    // count as a failure.
    expect(existsSync(attemptedInstallPath(userData()))).toBe(false);
  });

  it('a late announcement after the time-out is handled by the channel only', async () => {
    let answer: () => void = () => {};
    // Keeps the resolver, so that the feed can answer after the boot path has given up.
    framework.feedGate = new Promise((resolve) => {
      answer = resolve;
    });
    const { outcome } = await startRun();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await outcome).toEqual({ kind: 'manifest-failed', reason: 'timeout' });
    answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(logged('[updater-win] update available: 1.2.0 → 1.3.0')).toHaveLength(1);
    expect(logged('[boot-update] phase=resolved')).toEqual([]);
    // The switch was restored, so the framework fetches it in the background.
    expect(framework.calls.downloadsStarted).toBe(1);
    expect(splashCalls.filter(([call]) => call === 'setUpdating')).toEqual([]);
  });

  it('arming that fails yields manifest-failed naming the step', async () => {
    // Takes away the framework that beforeEach installed, so the run fails before it can check for
    // anything.
    setUpdateFramework(null);
    const outcome = await applyUpdateAtBootWindows({ splash });
    expect(outcome.kind).toBe('manifest-failed');
    // The comparison narrows the union so that `reason` can be read; for another kind the value
    // would be false and the match would fail.
    expect(outcome.kind === 'manifest-failed' && outcome.reason).toMatch(
      /^arming the update framework failed: /,
    );
    expect(logged('[boot-update] phase=arm-failed')[0]?.level).toBe('error');
    expect(logged('[boot-update-arm-framework]')).toHaveLength(1);
  });
});

describe('the boot loop', () => {
  it('installs that never take: at most two boot installs, then skipped-loop-guard', async () => {
    const outcomes: string[] = [];
    let installs = 0;
    // The running version stays 1.2.0 throughout. Start 1 finds no marker and installs; start 2
    // counts one failure and installs again; start 3 counts the second and skips, as does start 4.
    for (let start = 1; start <= 4; start++) {
      newProcess();
      // Completes the download as soon as it starts, because the loop awaits the whole run and has
      // no chance to drive the framework in between.
      framework.onDownloadStart = (fw) => {
        fw.progress({ transferred: 80 * MB, total: 80 * MB, bytesPerSecond: MB });
        fw.completeDownload();
      };
      // Through the boot-time update's common part, as the start-up calls it.
      const outcome = await applyUpdateAtBoot({ splash });
      outcomes.push(outcome.kind);
      // The framework is new for each start, so its calls belong to this start alone and have to
      // be added up.
      installs += framework.calls.installs.length;
    }
    expect(outcomes).toEqual(['applied', 'applied', 'skipped-loop-guard', 'skipped-loop-guard']);
    expect(installs).toBe(2);
    // The skipped starts leave the marker in place, so the guard still has its record at the next
    // start.
    expect(await readAttemptedInstall(userData())).toMatchObject({ version: '1.3.0', trigger: 'boot' });
    expect(
      logged('[boot-update] phase=skipped reason=boot-loop-guard version=1.3.0 fail-count=2'),
    ).toHaveLength(1);
  });
});
