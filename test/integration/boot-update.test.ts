/**
 * The boot-time update on a macOS start (the platform double named "darwin", packaged) against a
 * signed manifest and installers on 127.0.0.1, with the fake install helper. Fake timers stand in
 * for the clock where the budgets run to minutes; the network stays real.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MANIFEST_PATH } from '../../lib/updater/settings';
import { PLACEHOLDER_PUBLIC_KEY_PEM } from '../../lib/updater/signing-key';
import {
  attemptedInstallPath,
  readAttemptedInstall,
  readPending,
  writeAttemptedInstall,
  writeHighestSeenVersion,
} from '../../lib/updater/state-files';
import { UPDATE_KEY_DEFINE } from '../../scripts/build-steps/30-update-key';
import { applyUpdateAtBoot, type BootUpdateOutcome, detectSafeMode } from '../../shell/updater';
import { forgetBootFailCount } from '../../shell/updater/boot-fail-count';
import {
  type MacStart,
  macStart,
  type RecordingSplash,
  recordingSplash,
} from '../support/boot-update-fixture';
import { makeTempDir } from '../support/temp';
import { startUpdateServer, type UpdateServer } from '../support/update-server';

/**
 * One server serves the whole file, while the directory, splash and platform double are made anew
 * for each test. Nothing in the hooks clears the server's record of requests, so most tests take a
 * count before the run and compare it afterwards instead of expecting a fixed number.
 */
let server: UpdateServer;
beforeAll(async () => {
  server = await startUpdateServer();
});
afterAll(() => server.close());

let dir: string;
let cleanup: () => void;
/**
 * Each test assigns this itself, because the start options differ; nothing may call run() before
 * that.
 */
let start: MacStart;
let splash: RecordingSplash;
beforeEach(() => {
  ({ dir, cleanup } = makeTempDir('wandrel-boot-update-'));
  // The fail count is decided once per process and then remembered. Forgetting it makes every test
  // behave like a new process; otherwise one test's decision would carry over into the next.
  forgetBootFailCount();
  // Route, sender and published version are put back before each test, so a test may replace any
  // of them without undoing it.
  server.manifestRoute = 'signed';
  server.sendInstaller = (res, bytes) => {
    res.writeHead(200, { 'content-length': bytes.length });
    res.end(bytes);
  };
  server.publish({ version: '0.1.44' });
  splash = recordingSplash();
});
afterEach(async () => {
  // Real timers return first: once the test body is over nobody moves the fake clock, and whatever
  // is still settling could wait on it for good.
  vi.useRealTimers();
  await start?.settle();
  start?.stop();
  cleanup();
});

/**
 * Reads `splash` at the time of the call, so a test that swaps in a new recording splash gets it
 * on its next run. The key falls back to the one the server signs with.
 */
function run(opts: { publicKeyPem?: string } = {}): Promise<BootUpdateOutcome> {
  return applyUpdateAtBoot({
    splash,
    manifestUrlOverride: server.manifestUrl,
    publicKeyPem: opts.publicKeyPem ?? server.publicKeyPem,
  });
}

/**
 * Date is faked along with the timers so that measured durations agree with them. Immediates and
 * ticks are left out of the list because real network I/O has to go on under the fake clock.
 */
const fakeClock = () =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

/** Moves the fake clock in steps, letting real I/O run between them. */
async function advance(ms: number, stepMs = 1_000, realMs = 5): Promise<void> {
  // The last step is cut to what remains: 2,500 ms in steps of 1,000 moves 1,000, 1,000 and 500.
  // The pause must run on the real clock, since a faked one would wait for this very loop to move
  // it.
  for (let moved = 0; moved < ms; moved += stepMs) {
    await vi.advanceTimersByTimeAsync(Math.min(stepMs, ms - moved));
    await sleep(realMs);
  }
}

/** The download phase has begun and its first bytes arrived (the fake clock has not moved). */
async function downloadStarted(): Promise<void> {
  await vi.waitFor(() => expect(splash.calls.some(([name]) => name === 'setProgress')).toBe(true), {
    timeout: 10_000,
  });
}

/** Sends `upTo` bytes at once, then the rest only when `release` is called (or never). */
function heldBack(upTo: number) {
  // The promise resolves once and stays resolved, so after a release any further request served by
  // the same object is sent through without a hold.
  let release: () => void = () => {};
  const released = new Promise<void>((r) => {
    release = r;
  });
  return {
    release: () => release(),
    send: async (res: import('node:http').ServerResponse, bytes: Buffer) => {
      res.writeHead(200, { 'content-length': bytes.length });
      res.write(bytes.subarray(0, upTo));
      await released;
      res.end(bytes.subarray(upTo));
    },
  };
}

const outcomeLine = (s: MacStart) => s.lines.filter((l) => l.includes('[boot-update]'));

describe('safe mode', () => {
  // With both present the argument is the reason given. The sentinel counts by existing, even with
  // no content, and the argument must match exactly, so `--safe-mode=1` does not turn safe mode
  // on.
  it.each([
    ['the argument and the sentinel', ['/app', '--safe-mode'], true, 'argv'],
    ['an empty sentinel', ['/app'], true, 'sentinel'],
    ['neither', ['/app', '--safe-mode=1'], false, null],
  ])('%s → %s', async (_name, argv, sentinel, reason) => {
    start = macStart(dir, { argv });
    if (sentinel) writeFileSync(join(start.userDataDir, 'SAFE_MODE'), '');
    expect(detectSafeMode()).toBe(reason);
  });

  it('turns the boot path off before any splash call, file read or request', async () => {
    start = macStart(dir, { argv: ['/app', '--safe-mode'] });
    // The count is taken after the start and before the run, so that the comparison covers the run
    // alone.
    const requests = server.http.requests.length;
    expect(await run()).toEqual({ kind: 'safe-mode', reason: 'argv' });
    expect(splash.calls).toEqual([]);
    expect(server.http.requests.length).toBe(requests);
    expect(start.lines).toContain('info [boot-update] safe-mode=true reason=argv');
  });
});

describe('runs where it can', () => {
  // Each row changes one condition of an otherwise updatable start: packaging, platform or key.
  // All three end before the splash is touched, and the placeholder key is reported as a manifest
  // failure although no manifest was requested.
  it.each<[string, Parameters<typeof macStart>[1], { publicKeyPem?: string }, BootUpdateOutcome]>([
    ['an unpackaged run', { isPackaged: false }, {}, { kind: 'dev-mode' }],
    [
      'Linux',
      { platform: 'linux' },
      {},
      { kind: 'platform-unsupported', reason: 'unsupported platform linux' },
    ],
    [
      'a build with the placeholder key',
      {},
      { publicKeyPem: PLACEHOLDER_PUBLIC_KEY_PEM },
      {
        kind: 'manifest-failed',
        reason: 'public-key-placeholder (build pipeline forgot to bake the real key)',
      },
    ],
  ])('%s: nothing is fetched', async (_name, startOpts, runOpts, outcome) => {
    start = macStart(dir, startOpts);
    const requests = server.http.requests.length;
    expect(await run(runOpts)).toEqual(outcome);
    expect(server.http.requests.length).toBe(requests);
    expect(splash.calls).toEqual([]);
  });
});

describe('the manifest', () => {
  it('a server that accepts and never answers: manifest-failed after 5 s, and the timer is gone', async () => {
    start = macStart(dir);
    server.manifestRoute = 'hang';
    fakeClock();
    let outcome: BootUpdateOutcome | null = null;
    // The result is stored from the side so that the test can see it is still null while the clock
    // is moved; awaiting the run directly would block before the clock could advance.
    const running = run().then((o) => {
      outcome = o;
    });
    // The 5 s start when the request goes out, after the marker is read: under load that read
    // can outlast fake seconds moved before it, so the clock moves only once the request is in.
    const asked = () => server.http.requests.some((r) => r.url === MANIFEST_PATH);
    // Relies on no earlier test in this file having fetched the manifest, since any recorded
    // request for that path ends the wait. The wait itself is limited to 2,000 pauses of 5 ms.
    for (let waited = 0; !asked() && waited < 10_000; waited += 5) await sleep(5);
    // 4.9 s in, the run must still be waiting; the next 0.2 s brings the total to 5.1 s and
    // crosses the limit.
    await advance(4_900, 100);
    expect(outcome).toBeNull();
    await advance(200, 100);
    await running;
    expect(outcome).toMatchObject({ kind: 'manifest-failed' });
    expect(splash.calls).toEqual([['update', 'Checking for updates…']]);
  });

  // Each row gives the server's answer, the outcome and the exact log line, level included. A
  // newer version without a build for this platform ends as up-to-date, just like the running
  // version, and only the log line tells the two apart.
  it.each<[string, (s: UpdateServer) => void | Promise<void>, BootUpdateOutcome, string]>([
    [
      'no build for this platform',
      (s) => s.publish({ version: '0.1.44', platformKeys: ['linux-x64'] }),
      { kind: 'up-to-date', latestVersion: '0.1.44' },
      'info [boot-update] phase=resolved kind=no_asset latest=0.1.44',
    ],
    [
      'the running version',
      (s) => s.publish({ version: '0.1.43' }),
      { kind: 'up-to-date', latestVersion: '0.1.43' },
      'info [boot-update] phase=resolved kind=up_to_date current=0.1.43 latest=0.1.43',
    ],
    [
      'a server error',
      (s) => {
        s.manifestRoute = { status: 503 };
      },
      { kind: 'manifest-failed', reason: 'HTTP 503 Service Unavailable' },
      'info [boot-update] phase=manifest-fetch result=fetch_failed reason=HTTP 503 Service Unavailable',
    ],
    [
      'a manifest signed with another key',
      (s) => {
        // The version is far above the running 0.1.43, so the refusal cannot come from it being
        // old; the signature alone decides.
        s.manifestRoute = {
          text: JSON.stringify({
            ...JSON.parse('{}'),
            schema: 1,
            version: '9.9.9',
            releaseDate: '',
            releaseNotes: '',
            mandatory: false,
            platforms: {},
            signature: 'x',
          }),
        };
      },
      { kind: 'manifest-failed', reason: 'ed25519 signature did not verify' },
      'warning [boot-update] phase=resolved kind=manifest_invalid reason=ed25519 signature did not verify',
    ],
  ])('%s', async (_name, arrange, outcome, line) => {
    start = macStart(dir);
    await arrange(server);
    expect(await run()).toEqual(outcome);
    expect(start.lines).toContain(line);
    // Compared with zero and not with an earlier count, which holds as long as no test placed
    // above this one in the file downloads an installer.
    expect(server.installerRequests()).toBe(0);
  });

  it('an older release than one seen before is refused', async () => {
    start = macStart(dir);
    // 0.1.44 is newer than the running 0.1.43 but below the recorded 0.2.0, so the comparison with
    // the running version alone would have let it through.
    await writeHighestSeenVersion(start.userDataDir, '0.2.0');
    expect(await run()).toEqual({
      kind: 'manifest-failed',
      reason: 'downgrade refused (latest=0.1.44, highest-seen=0.2.0)',
    });
  });
});

describe('download and install', () => {
  it('installs a newer version: splash, marker before the helper, pending cleared, quit after the outcome', async () => {
    start = macStart(dir);
    // Sampled in the callback of the outcome itself: the caller must have its answer before the
    // quit begins. The quit is then waited for, because it follows a little later.
    let quitBeforeOutcome = false;
    const outcome = await run().then((o) => {
      quitBeforeOutcome = start.platform.calls.quit > 0;
      return o;
    });
    expect(outcome).toEqual({ kind: 'applied', version: '0.1.44' });
    expect(quitBeforeOutcome).toBe(false);
    await vi.waitFor(() => expect(start.platform.calls.quit).toBe(1));

    const marker = await readAttemptedInstall(start.userDataDir);
    expect(marker).toMatchObject({ version: '0.1.44', trigger: 'boot' });
    // A first attempt leaves the count absent, not 0; it appears only when a later start finds the
    // version still not installed.
    expect(marker?.bootInstallFailCount).toBeUndefined();
    expect(marker?.logFilePath).toMatch(/updates\/logs\/install-0\.1\.44-\d+\.log$/);
    expect(await readPending(start.userDataDir)).toBeNull();
    // The helper's launch may be recorded after the outcome is returned, so it is polled for.
    await vi.waitFor(() => expect(start.launches()).toHaveLength(1));
    const [args] = start.launches();
    // The helper takes its arguments by position: installer, application to replace, this
    // process's id, log file, backup directory, version. The log path must be the one in the
    // marker, or a later start would look for the wrong log.
    expect(args).toEqual([
      join(start.userDataDir, 'updates', '0.1.44', 'Wandrel-0.1.44.dmg'),
      join(dir, 'Applications', 'Wandrel.app'),
      String(process.pid),
      marker?.logFilePath,
      join(start.userDataDir, 'backup'),
      '0.1.44',
    ]);
    expect(splash.calls[0]).toEqual(['update', 'Checking for updates…']);
    expect(splash.calls[1]).toEqual(['setUpdating', '0.1.44', false]);
    // Only the last two calls are compared, because the number of progress calls before them
    // depends on how the bytes arrive.
    expect(splash.calls.slice(-2)).toEqual([
      ['update', 'Applying update…'],
      ['setProgress', 100, null],
    ]);
    expect(outcomeLine(start).at(-1)).toMatch(
      /^info \[boot-update\] applied version=0\.1\.44 totalElapsedMs=\d+$/,
    );
  });

  it('an installer staged by an earlier run is installed without a download', async () => {
    start = macStart(dir);
    // This first run is there to put a real installer file on disk. Its success clears the pending
    // record, which is why the record is written again by hand below.
    await run();
    writeFileSync(
      join(start.userDataDir, 'updates', 'pending.json'),
      JSON.stringify({
        schema: 1,
        version: '0.1.44',
        filePath: join(start.userDataDir, 'updates', '0.1.44', 'Wandrel-0.1.44.dmg'),
        sha256: 'ab'.repeat(32),
        downloadedAt: '2026-03-01T10:00:00.000Z',
        platform: 'darwin',
        releaseNotes: '',
        releaseDate: '',
        mandatory: false,
      }),
    );
    // Stands for a new process. The marker left by the first run now counts as one failed install,
    // which is still below the limit of two, so the second run may go ahead.
    forgetBootFailCount();
    const requests = server.installerRequests();
    splash = recordingSplash();
    expect(await run()).toEqual({ kind: 'applied', version: '0.1.44' });
    expect(server.installerRequests()).toBe(requests);
    expect(start.lines).toContain('info [boot-update] phase=already-on-disk version=0.1.44');
  });

  it('a digest that does not match: download-failed, reported, nothing installed', async () => {
    start = macStart(dir);
    server.sendInstaller = (res, bytes) => {
      // Works on a copy, so the server's published bytes stay intact. One flipped bit keeps the
      // length right, which leaves the digest as the only thing that can tell the difference.
      const bad = Buffer.from(bytes);
      bad[0] ^= 1;
      res.writeHead(200, { 'content-length': bad.length });
      res.end(bad);
    };
    const outcome = await run();
    expect(outcome).toMatchObject({ kind: 'download-failed', version: '0.1.44' });
    // The comparison narrows the type for `reason`; with any other kind the expression is false
    // and the match fails.
    expect(outcome.kind === 'download-failed' && outcome.reason).toMatch(/^download SHA-256 mismatch/);
    expect(start.lines).toContain(`error [boot-update-download] ${(outcome as { reason: string }).reason}`);
    // No marker may exist here: a marker for an install that never began would count as a failed
    // attempt at the next start.
    expect(existsSync(attemptedInstallPath(start.userDataDir))).toBe(false);
    expect(start.launches()).toEqual([]);
  });

  it('a helper that cannot start: spawn-failed, the marker stays as evidence and the pending record too', async () => {
    start = macStart(dir, { helper: false });
    expect(await run()).toMatchObject({ kind: 'spawn-failed', version: '0.1.44' });
    // The marker is written before the helper is launched, so it is there even though the launch
    // failed. Unlike after a successful hand-over, the pending record is kept and the application
    // does not quit.
    expect(await readAttemptedInstall(start.userDataDir)).toMatchObject({
      version: '0.1.44',
      trigger: 'boot',
    });
    expect(await readPending(start.userDataDir)).toMatchObject({ version: '0.1.44' });
    expect(
      start.lines.some((l) => l.startsWith('error [boot-update] phase=spawn-failed reason=ENOENT')),
    ).toBe(true);
    expect(start.platform.calls.quit).toBe(0);
  });

  it('a quit that throws after the hand-over still ends the process', async () => {
    start = macStart(dir);
    // Replaces quit on the platform double after the start was made, so the throw happens at the
    // hand-over. The process must then end through exit with code 0, called exactly once.
    start.platform.lifecycle.quit = () => {
      throw new Error('quit refused');
    };
    expect(await run()).toMatchObject({ kind: 'applied' });
    await vi.waitFor(() => expect(start.platform.calls.exit).toEqual([0]));
    expect(
      start.lines.some((l) => l.startsWith('error [boot-update] phase=quit-failed reason=quit refused')),
    ).toBe(true);
  });
});

describe('budgets and the skip link', () => {
  it('a mandatory update on a slow link: no skip link, total-budget-exceeded at 5 minutes', async () => {
    start = macStart(dir);
    // At 1 KiB every 20 ms of real time, 4 MiB would take over 80 s, far longer than the test
    // runs, so the download cannot complete before the budget does.
    server.publish({ version: '0.1.44', mandatory: true, bytes: Buffer.alloc(4 * 1024 * 1024, 1) });
    let stopped = false;
    server.sendInstaller = async (res, bytes) => {
      res.writeHead(200, { 'content-length': bytes.length });
      for (let at = 0; at < bytes.length && !stopped && !res.destroyed; at += 1024) {
        res.write(bytes.subarray(at, at + 1024));
        await sleep(20);
      }
      res.end();
    };
    fakeClock();
    let outcome: BootUpdateOutcome | null = null;
    const running = run().then((o) => {
      outcome = o;
    });
    await downloadStarted();
    // Each step lets real time pass, so the link keeps reporting progress between the steps.
    await advance(299_000, 20_000, 300);
    expect(outcome).toBeNull();
    // Goes from 299 s to 301 s, across the 300,000 ms budget that the log line below names.
    await advance(2_000, 1_000);
    await running;
    // Ends the server's sending loop, which otherwise goes on until the connection is destroyed.
    stopped = true;
    expect(outcome).toEqual({ kind: 'total-budget-exceeded', version: '0.1.44' });
    expect(splash.calls.some(([name]) => name === 'enableSkip')).toBe(false);
    expect(start.lines).toContain('info [boot-update] phase=skip-disabled reason=mandatory');
    expect(start.lines).toContain('warning [boot-update] phase=total-budget-exceeded budget-ms=300000');
    expect(start.launches()).toEqual([]);
  });

  it('no progress: stalled between 45 and 50 s after the last report', async () => {
    start = macStart(dir);
    // Sends 1 KiB of the 64 KiB installer and then nothing, so the first report is also the last.
    const held = heldBack(1024);
    server.sendInstaller = held.send;
    fakeClock();
    let outcome: BootUpdateOutcome | null = null;
    const running = run().then((o) => {
      outcome = o;
    });
    await downloadStarted();
    // At 45 s the run must still be going and by 50 s it must have ended. The logged silence may
    // therefore be anything from 40,000 to 50,000 ms in the pattern below.
    await advance(45_000);
    expect(outcome).toBeNull();
    await advance(5_000);
    await running;
    // The outcome is already in; this only lets the server's handler finish its response.
    held.release();
    expect(outcome).toEqual({ kind: 'stalled', version: '0.1.44' });
    expect(
      start.lines.some((l) =>
        /^warning \[boot-update\] phase=stalled no-progress-for-ms=(4\d{4}|50000)$/.test(l),
      ),
    ).toBe(true);
  });

  it('skip chosen during a stall: skipped-user, not stalled', async () => {
    start = macStart(dir);
    const held = heldBack(1024);
    server.sendInstaller = held.send;
    fakeClock();
    const running = run();
    await downloadStarted();
    // The link is absent at 9 s and present exactly once at 10 s.
    await advance(9_000);
    expect(splash.calls.some(([name]) => name === 'enableSkip')).toBe(false);
    await advance(1_000);
    expect(splash.calls.filter(([name]) => name === 'enableSkip')).toHaveLength(1);
    // Brings the clock to 48 s, inside the 45 to 50 s window in which a stall is declared, so the
    // skip and the stall compete.
    await advance(38_000);
    splash.skip();
    // The second click must change nothing, which the single log line below confirms. The 10 s
    // that follow run past the stall limit, so a stall check still active would show in the
    // outcome.
    splash.skip();
    await advance(10_000);
    expect(await running).toEqual({ kind: 'skipped-user', version: '0.1.44' });
    held.release();
    expect(start.lines.filter((l) => l === 'info [boot-update] phase=user-clicked-skip')).toHaveLength(1);
    expect(await readPending(start.userDataDir)).toBeNull();
  });

  // The last column says whether the installer stays staged. Skipping at 100 percent comes too
  // late to stop the file from completing, so its pending record remains; skipping at 50 percent
  // aborts the transfer and leaves none.
  it.each([
    ['at the report after the last chunk (the download completes)', 100, true],
    ['just before the last chunk arrives', 50, false],
  ])(
    'skip clicked in the last moments of a download, %s: skipped-user, no helper',
    async (_name, atPercent, staged) => {
      start = macStart(dir);
      // 32 KiB is exactly half of the 64 KiB installer, so the held download stands at 50 percent.
      const held = heldBack(32 * 1024);
      server.sendInstaller = held.send;
      fakeClock();
      const running = run();
      await downloadStarted();
      // Ten seconds bring up the skip link, as the test above shows.
      await advance(10_000);
      // Clicks from inside the progress report, so the skip lands between the last chunk and the
      // install step, a moment no timer could hit reliably.
      splash.onProgress = (percent) => {
        if (percent >= atPercent) splash.skip();
      };
      // In the 50 percent case the click comes before the rest is sent; the hook above may click
      // again, which has no further effect.
      if (atPercent < 100) splash.skip();
      held.release();
      await advance(1_000, 100);
      expect(await running).toEqual({ kind: 'skipped-user', version: '0.1.44' });
      expect(start.launches()).toEqual([]);
      expect(existsSync(attemptedInstallPath(start.userDataDir))).toBe(false);
      // A download that completed stays staged for the quit-time install.
      expect(Boolean(await readPending(start.userDataDir))).toBe(staged);
    },
  );
});

describe('the boot-loop guard', () => {
  // Builds what an earlier start would have left behind. Since the running version is still
  // 0.1.43, a marker for 0.1.44 means that install failed.
  const marker = (version: string, trigger: 'boot' | 'post-boot' | undefined, count?: number) => ({
    version,
    attemptedAt: '2026-03-01T10:00:00.000Z',
    logFilePath: '/tmp/install.log',
    trigger,
    bootInstallFailCount: count,
  });

  // The run adds one to the count of a marker for the same version, taking a missing count as 0:
  // absent becomes 1 and the install is tried, 1 becomes 2 and it is skipped. The trigger makes no
  // difference, even when absent, and a count for another version is dropped.
  it.each([
    ['a count of 2 for another version', marker('0.1.40', 'boot', 2), 'applied', undefined],
    ['a first failed boot install of this version', marker('0.1.44', 'boot'), 'applied', 1],
    ['a first failed quit-time install of this version', marker('0.1.44', 'post-boot'), 'applied', 1],
    ['a second failed boot install of this version', marker('0.1.44', 'boot', 1), 'skipped-loop-guard', 2],
    ['a second failed quit-time install', marker('0.1.44', 'post-boot', 1), 'skipped-loop-guard', 2],
    ['a failed install without a trigger', marker('0.1.44', undefined, 1), 'skipped-loop-guard', 2],
  ])('%s → %s', async (_name, previous, kind, countAfter) => {
    start = macStart(dir);
    const requests = server.installerRequests();
    await writeAttemptedInstall(start.userDataDir, previous);
    const outcome = await run();
    expect(outcome.kind).toBe(kind);
    const after = await readAttemptedInstall(start.userDataDir);
    // After an install this is the new marker carrying the count forward; after a skip it is the
    // raised count, stored so that later starts see it too.
    expect(after?.bootInstallFailCount).toBe(countAfter);
    if (kind === 'skipped-loop-guard') {
      expect(outcome).toEqual({ kind, version: '0.1.44', failCount: 2 });
      expect(start.lines).toContain(
        'warning [boot-update] phase=skipped reason=boot-loop-guard version=0.1.44 fail-count=2',
      );
      // The guard acts before the download, so a skipped version costs no installer request.
      expect(server.installerRequests()).toBe(requests);
    } else {
      // The attempt just made replaces the old marker, so the trigger reads boot even where the
      // earlier one was post-boot.
      expect(after).toMatchObject({ version: '0.1.44', trigger: 'boot' });
    }
  });
});

describe('the staged download directory', () => {
  it('is the version directory under updates', async () => {
    start = macStart(dir);
    // The directory exists beforehand here, and the run has to cope with that as well as with
    // creating it.
    mkdirSync(join(start.userDataDir, 'updates'), { recursive: true });
    await run();
    // 64 KiB is the whole published installer, so the file is complete and still in place after
    // the hand-over.
    expect(readFileSync(join(start.userDataDir, 'updates', '0.1.44', 'Wandrel-0.1.44.dmg')).length).toBe(
      64 * 1024,
    );
  });
});

describe('a build carrying a signing key', () => {
  it('checks the manifest against the key the bundler baked in, with no key passed', async () => {
    start = macStart(dir);
    const outfile = join(dir, 'boot-update.bundle.mjs');
    // Bundles the updater with the key defined at build time. JSON.stringify turns the PEM, line
    // breaks included, into a valid string literal for the replacement, and the .mjs name makes
    // Node load the result as an ES module.
    await build({
      entryPoints: [join(import.meta.dirname, '..', '..', 'shell', 'updater', 'index.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile,
      define: { [UPDATE_KEY_DEFINE]: JSON.stringify(server.publicKeyPem) },
      logLevel: 'silent',
    });
    // The bundle holds its own copies of the updater modules, so the fail count it remembers is
    // separate from that of the source import used below.
    const built: typeof import('../../shell/updater') = await import(pathToFileURL(outfile).href);
    // No key is passed, so a successful signature check can only have used the one from the
    // bundle.
    const outcome = await built.applyUpdateAtBoot({ splash, manifestUrlOverride: server.manifestUrl });
    expect(outcome).toEqual({ kind: 'applied', version: '0.1.44' });
    // The source tree itself carries the placeholder and never fetches.
    const requests = server.http.requests.length;
    // The same call against the source modules is the counterpart: without the define they refuse
    // before any request goes out.
    expect(await applyUpdateAtBoot({ splash, manifestUrlOverride: server.manifestUrl })).toMatchObject({
      kind: 'manifest-failed',
      reason: 'public-key-placeholder (build pipeline forgot to bake the real key)',
    });
    expect(server.http.requests.length).toBe(requests);
  });
});
