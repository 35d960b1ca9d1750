/*
 * Drives the updater through a fixture bed and a platform double, to see what a quit does with a
 * staged or downloading update and what the next start reports about an install that was
 * attempted. The tests put their state on disk or on the feed, call setupAutoUpdater, and then
 * send quits or page requests. What they compare is mostly the recorded helper runs, the completed
 * quits, the log lines, the events sent to the window, and two records under the user data
 * directory: the pending update and the attempted-install marker. One module variable holds the
 * current bed. Helper runs and events turn up asynchronously, so they are polled for with
 * vi.waitFor.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readAttemptedInstall, readPending, writeAttemptedInstall } from '../../lib/updater/state-files';
import { setupAutoUpdater } from '../../shell/updater';
import { updaterSeams } from '../../shell/updater/controller';
import { installSpawnState } from '../../shell/updater/quit-hold';
import { mainWindowOf, stageInstaller, startUpdaterBed, type UpdaterBed } from '../support/updater-fixture';

/**
 * Read as `bed?.` inside the waitFor callbacks, because TypeScript forgets the narrowing of a
 * reassigned variable within a closure.
 */
let bed: UpdaterBed | null = null;
afterEach(async () => {
  // One test switches to fake timers. The real ones come back before the close, so that nothing in
  // it can wait on a clock that no longer moves.
  vi.useRealTimers();
  await bed?.close();
  bed = null;
});

/**
 * The shell's own before-quit chain, as the shell registers it ahead of ours: holds the first
 * quit, finishes when the test says so, then quits again.
 */
function shellChain(b: UpdaterBed) {
  // Does nothing until the first quit is held; the promise executor below runs synchronously and
  // puts the real resolver here.
  let finish: () => void = () => {};
  let running: Promise<void> | null = null;
  let started = false;
  b.platform.lifecycle.on('before-quit', (event) => {
    // The renewed quit passes through here without preventDefault, so this chain holds back one
    // quit only.
    if (started) return;
    started = true;
    event.preventDefault();
    running = new Promise<void>((r) => (finish = r)).then(() => b.platform.lifecycle.quit());
  });
  // `finish` is wrapped so that the variable is read at the time of the call; returned directly,
  // it would be the initial no-op. Before a quit has been held, `ended` resolves at once.
  return { finish: () => finish(), ended: () => running ?? Promise.resolve() };
}

describe('quit-time install', () => {
  it('launches the helper exactly once across the three quit requests, and only after the shell chain', async () => {
    bed = await startUpdaterBed();
    bed.publish(null);
    const file = await stageInstaller(bed, '1.1.0');
    const chain = shellChain(bed);
    // Comes after shellChain, so the updater's before-quit listener is registered behind the
    // shell's, as in the application.
    setupAutoUpdater(mainWindowOf(bed), { shellShutdown: () => chain.ended() });
    bed.platform.lifecycle.quit(); // the user
    // The helper run shows up although chain.finish has not been called: the launch does not wait
    // for the chain's end, only the quit does.
    await vi.waitFor(() => expect(bed?.helperRuns()).toHaveLength(1), { timeout: 5000 });
    bed.platform.lifecycle.quit(); // the user again, impatient
    // Gives a quit that completes too early the time to show itself. Checked straight after the
    // request, the count could be 0 merely because nothing had happened yet.
    await new Promise((r) => setTimeout(r, 50));
    // The helper is running, but the shell's workers may still be writing: the quit waits.
    expect(bed.platform.quitsCompleted).toBe(0);
    chain.finish(); // the shell's renewed quit
    await vi.waitFor(() => expect(bed?.platform.quitsCompleted).toBe(1));
    expect(installSpawnState()).toBe('done');
    const bundle = join(bed.dir, 'Applications', 'Wandrel.app');
    // One run is recorded as its list of arguments, compared by position below. The log path is
    // taken from the marker, which proves that the marker and the helper name the same log file.
    const [args] = bed.helperRuns();
    const marker = await readAttemptedInstall(bed.userData);
    expect(args).toEqual([
      file,
      bundle,
      String(process.pid),
      marker?.logFilePath,
      join(bed.userData, 'backup'),
      '1.1.0',
    ]);
    expect(marker).toMatchObject({ version: '1.1.0', trigger: 'post-boot' });
    // A launched install uses up the pending record; the failing launch further down keeps it.
    expect(await readPending(bed.userData)).toBeNull();
    expect(bed.lines).toContain('[updater] before-quit: spawning install helper for v1.1.0');
    // Asked again at the end, because the waitFor above was content with the first moment at which
    // one run existed and says nothing about a later second one.
    expect(bed.helperRuns()).toHaveLength(1);
  });

  it('once the helper runs, a quit held by a shell chain that never ends is ended by the deadline', async () => {
    bed = await startUpdaterBed();
    bed.publish(null);
    await stageInstaller(bed, '1.1.0');
    shellChain(bed); // never finished: a worker stuck in a send
    // 200 ms is what the log line below prints as 0.2s.
    updaterSeams.quitDeadlineMs = 200;
    // A promise that never settles, so waiting for the shell's shutdown can't end this quit
    // either.
    setupAutoUpdater(mainWindowOf(bed), { shellShutdown: () => new Promise(() => {}) });
    bed.platform.lifecycle.quit();
    await vi.waitFor(() => expect(bed?.helperRuns()).toHaveLength(1), { timeout: 5000 });
    // The double only records the exit. The way out is exit(0) and not a completed quit, so
    // quitsCompleted stays at 0.
    await vi.waitFor(() => expect(bed?.platform.calls.exit).toEqual([0]));
    expect(bed.platform.quitsCompleted).toBe(0);
    expect(bed.lines).toContain(
      '[updater] the quit did not end within 0.2s of the install helper start; exiting so that it can go on',
    );
  });

  it('a quit during a download aborts it and installs nothing', async () => {
    bed = await startUpdaterBed();
    // An installer that never finishes arriving.
    bed.publish({ version: '1.1.0', bytes: Buffer.alloc(5_000_000) });
    const win = mainWindowOf(bed);
    let stall: () => void = () => {};
    // Prepended so that it runs before the server's own request listener, which then already
    // writes through the patched methods.
    bed.server.server.prependListener('request', (req, res) => {
      if (!req.url?.endsWith('.dmg')) return;
      const write = res.write.bind(res);
      res.write = ((chunk: Buffer) => {
        // Lets at most 1000 bytes of a chunk through. Returning true tells the sender that it need
        // not wait for a drain event.
        write(chunk.subarray(0, 1000));
        return true;
      }) as typeof res.write;
      // The response is never ended, so the client goes on waiting for the rest of the body.
      res.end = (() => res) as typeof res.end;
      stall();
    });
    // Must be set up before the check is requested; until then `stall` is a no-op and the signal
    // would be lost.
    const requested = new Promise<void>((r) => (stall = r));
    setupAutoUpdater(win);
    await bed.platform.pageRequest('wandrel:update:check');
    // The installer request has arrived, so the quit below meets a download that is really under
    // way.
    await requested;
    bed.platform.lifecycle.quit();
    await vi.waitFor(() => expect(bed?.platform.quitsCompleted).toBe(1));
    // The abort is reported to the page like a lost connection, with the reason "network".
    await vi.waitFor(() =>
      expect(win.sent.find((s) => s.channel === 'wandrel:update:download_failed')?.payload).toMatchObject({
        version: '1.1.0',
        reason: 'network',
      }),
    );
    expect(await readPending(bed.userData)).toBeNull();
    expect(await readAttemptedInstall(bed.userData)).toBeNull();
    expect(bed.helperRuns()).toEqual([]);
  });

  it('a quit cancels the first check still due, so no download can start after it', async () => {
    bed = await startUpdaterBed();
    bed.publish({ version: '1.1.0' });
    // Switched on after the bed has started. Only the timers are faked, so file and network work
    // still proceeds.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    setupAutoUpdater(mainWindowOf(bed));
    bed.platform.lifecycle.quit();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(bed.manifestRequests()).toBe(0);
    // Works under fake timers too: vi.waitFor moves the fake clock on by its interval at each
    // poll.
    await vi.waitFor(() => expect(bed?.platform.quitsCompleted).toBe(1));
  });

  it('install now: the notification, a 250 ms wait, then the quit that installs', async () => {
    bed = await startUpdaterBed();
    bed.publish(null);
    await stageInstaller(bed, '1.1.0', true);
    setupAutoUpdater(mainWindowOf(bed));
    const started = Date.now();
    expect(await bed.platform.pageRequest('wandrel:update:install')).toEqual({ ok: true });
    // The reply comes only after the wait. The bound is 10 ms below 250 because a timer and
    // Date.now() need not agree to the millisecond.
    expect(Date.now() - started).toBeGreaterThanOrEqual(240);
    expect(bed.platform.calls.notifications).toEqual([
      {
        title: 'Installing Wandrel v1.1.0',
        body: 'Required update — Wandrel will reopen on the new version in a moment.',
      },
    ]);
    expect(bed.lines).toContain('[updater] user requested immediate install');
    await vi.waitFor(() => expect(bed?.platform.quitsCompleted).toBe(1));
    // The helper is a process of its own, so its run may be recorded only after the quit has
    // completed; hence a second wait with a longer limit.
    await vi.waitFor(() => expect(bed?.helperRuns()).toHaveLength(1), { timeout: 5000 });
  });

  it('install now without a staged update just quits', async () => {
    bed = await startUpdaterBed();
    bed.publish(null);
    setupAutoUpdater(mainWindowOf(bed));
    expect(await bed.platform.pageRequest('wandrel:update:install')).toEqual({ ok: true });
    await vi.waitFor(() => expect(bed?.platform.quitsCompleted).toBe(1));
    expect(bed.platform.calls.notifications).toEqual([]);
    expect(bed.helperRuns()).toEqual([]);
    expect(await readAttemptedInstall(bed.userData)).toBeNull();
  });

  it('a failing launch is a warning and the quit still goes through', async () => {
    bed = await startUpdaterBed();
    bed.publish(null);
    await stageInstaller(bed, '1.1.0');
    setupAutoUpdater(mainWindowOf(bed));
    const { rmSync } = await import('node:fs');
    // Removed after the setup and before the quit, so that the launch itself is what fails.
    rmSync(join(bed.dir, 'resources', 'install-helpers'), { recursive: true });
    bed.platform.lifecycle.quit();
    await vi.waitFor(() => expect(bed?.platform.quitsCompleted).toBe(1));
    expect(bed.lines.some((l) => l.startsWith('[updater] before-quit installer spawn failed: '))).toBe(true);
    // The marker went down first: the next start reports the install that did not happen.
    expect(await readAttemptedInstall(bed.userData)).toMatchObject({ version: '1.1.0' });
    // The staged update is kept, unlike after a launch that worked.
    expect(await readPending(bed.userData)).not.toBeNull();
  });
});

describe('install outcome at start', () => {
  // Plants the marker that an earlier start would have left. The trigger and the count may be left
  // out; the tests below expect a missing trigger to be reported as post-boot.
  const marker = (b: UpdaterBed, version: string, trigger?: 'boot' | 'post-boot', count?: number) =>
    writeAttemptedInstall(b.userData, {
      version,
      attemptedAt: '2026-02-02T00:00:00.000Z',
      logFilePath: join(b.userData, 'updates', 'logs', `install-${version}-1.log`),
      trigger,
      bootInstallFailCount: count,
    });

  it('after a successful install: record and marker gone, the applied=true line', async () => {
    // The running version equals the attempted one, which is what makes the install count as
    // successful.
    bed = await startUpdaterBed({ version: '1.1.0' });
    bed.publish(null);
    await stageInstaller(bed, '1.1.0');
    await marker(bed, '1.1.0');
    const win = mainWindowOf(bed);
    setupAutoUpdater(win);
    await vi.waitFor(() =>
      expect(bed?.lines).toContain(
        '[boot-update] trigger=postinstall applied=true version=1.1.0 via=post-boot',
      ),
    );
    // Polled separately, since the record may still be there when the log line appears.
    await vi.waitFor(async () => expect(await readPending(bed!.userData)).toBeNull());
    expect(await readAttemptedInstall(bed.userData)).toBeNull();
    expect(win.sent).toEqual([]);
  });

  // The last three columns are the marker's trigger, its count before the start, and the count
  // expected after it. The bed runs 1.0.0 while the marker names 1.1.0, so the install failed: 2
  // becomes 3, and a missing count is taken as 0 and becomes 1.
  it.each([
    ['a boot-time install raises the count before the event', 'boot' as const, 2, 3],
    ['a quit-time install raises the count too', undefined, undefined, 1],
  ])('%s', async (_name, trigger, before, after) => {
    bed = await startUpdaterBed();
    bed.publish(null);
    await marker(bed, '1.1.0', trigger, before);
    const win = mainWindowOf(bed);
    setupAutoUpdater(win);
    await vi.waitFor(() => expect(win.sent).toHaveLength(1));
    const expected: Record<string, unknown> = {
      attemptedVersion: '1.1.0',
      runningVersion: '1.0.0',
      attemptedAt: '2026-02-02T00:00:00.000Z',
      logFilePath: join(bed.userData, 'updates', 'logs', 'install-1.1.0-1.log'),
      trigger: trigger ?? 'post-boot',
    };
    if (after !== undefined) expected.bootInstallFailCount = after;
    expect(win.sent[0]).toEqual({ channel: 'wandrel:update:install_failed', payload: expected });
    // The count on disk matches the one in the event, so a later start goes on from the raised
    // number.
    expect((await readAttemptedInstall(bed.userData))?.bootInstallFailCount).toBe(after);
    const tail = after === undefined ? '' : ` boot-fail-count=${after}`;
    expect(bed.lines).toContain(
      `[boot-update] trigger=postinstall applied=false attempted=1.1.0 running=1.0.0 via=${trigger ?? 'post-boot'}${tail}`,
    );
    // The marker stays until dismissed; then the notice is no longer held for a reload.
    expect(await bed.platform.pageRequest('wandrel:update:open_install_log')).toEqual({ ok: true });
    expect(bed.platform.calls.openedPaths).toEqual([expected.logFilePath]);
    expect(await bed.platform.pageRequest('wandrel:update:dismiss_install_failure')).toEqual({ ok: true });
    expect(await readAttemptedInstall(bed.userData)).toBeNull();
    win.fireDidFinishLoad();
    expect(win.sent).toHaveLength(1);
  });

  it('a staged version that already failed twice is neither announced nor installed at quit', async () => {
    bed = await startUpdaterBed();
    bed.publish(null);
    await stageInstaller(bed, '1.1.0');
    await marker(bed, '1.1.0', 'post-boot', 1);
    const win = mainWindowOf(bed);
    setupAutoUpdater(win);
    // This start finds the second failure: the count reaches the limit.
    await vi.waitFor(() => expect(win.sent.map((s) => s.channel)).toContain('wandrel:update:install_failed'));
    // Sent only after the failure event, when the count has gone from 1 to 2.
    bed.platform.lifecycle.quit();
    await vi.waitFor(() => expect(bed?.platform.quitsCompleted).toBe(1));
    expect(bed.helperRuns()).toEqual([]);
    expect(await readPending(bed.userData)).toBeNull();
    expect(win.sent.map((s) => s.channel)).not.toContain('wandrel:update:downloaded');
    expect((await readAttemptedInstall(bed.userData))?.bootInstallFailCount).toBe(2);
  });

  it('open log without a marker answers "No log to open"', async () => {
    bed = await startUpdaterBed();
    bed.publish(null);
    setupAutoUpdater(mainWindowOf(bed));
    expect(await bed.platform.pageRequest('wandrel:update:open_install_log')).toEqual({
      ok: false,
      error: 'No log to open',
    });
    // Asking for the log must not leave a marker behind, which a later start would take for an
    // attempted install.
    expect(existsSync(join(bed.userData, 'updates', 'attempted-install.json'))).toBe(false);
  });
});
