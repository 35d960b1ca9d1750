/*
 * Exercises the updater from arming to quit, against a manifest server and state files that belong
 * to a test bed. A test starts the bed, publishes a manifest, arms the updater on a window, and
 * then lets a timer or a page request trigger a check. Results are read from the log lines, the
 * messages sent to the window, the request counters and the files under userData. Arming has to
 * come before a page request, because it registers the handlers that answer one. The bed variable
 * is shared by all tests and closed after each.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { downloadsDir, readPending } from '../../lib/updater/state-files';
import { PACKAGE_MARKER_FILE } from '../../shell/install-source';
import { setupAutoUpdater } from '../../shell/updater';
import {
  DEFAULT_MANIFEST_URL,
  FIRST_CHECK_DELAY_MS,
  MANIFEST_URL_VARIABLE,
  manifestUrl,
  POLL_INTERVAL_MS,
  updaterSeams,
} from '../../shell/updater/controller';
import type { DoubleWindow } from '../support/platform-double';
import { mainWindowOf, stageInstaller, startUpdaterBed, type UpdaterBed } from '../support/updater-fixture';

let bed: UpdaterBed | null = null;
// Real timers return first, so that closing the bed does not wait on a clock nobody advances. The
// optional call covers tests that start no bed.
afterEach(async () => {
  vi.useRealTimers();
  await bed?.close();
  bed = null;
});

const CHANNELS = [
  'wandrel:update:install',
  'wandrel:update:check',
  'wandrel:update:open_install_log',
  'wandrel:update:dismiss_install_failure',
  'wandrel:update:rollback_status',
  'wandrel:update:rollback',
];

const channelsSent = (w: DoubleWindow) => w.sent.map((s) => s.channel);

/** Only the timers are fake: the manifest server and the files stay real. */
function fakeTimers() {
  // With fake timers on, vi.waitFor advances the fake clock a little on each retry, so time can
  // move slightly past the amounts the tests advance by hand.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
}

describe('arming', () => {
  it.each([
    [
      'a development run',
      { isPackaged: false },
      '[updater] dev mode (app not packaged) — auto-update disabled',
    ],
    ['the placeholder key', {}, '[updater] UPDATE_SIGNING_PUBLIC_KEY_PEM is the placeholder.'],
  ])('%s registers no handler and never checks', async (_name, opts, line) => {
    bed = await startUpdaterBed(opts);
    bed.publish({ version: '1.1.0' });
    if (line.includes('placeholder')) updaterSeams.publicKeyPem = 'WANDREL-UPDATE-SIGNING-KEY-PLACEHOLDER';
    fakeTimers();
    setupAutoUpdater(mainWindowOf(bed));
    setupAutoUpdater(mainWindowOf(bed));
    // Two full poll intervals would cover the first check and the polls after it, had either
    // arming scheduled them.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 2);
    expect([...bed.platform.handlers.keys()]).toEqual([]);
    expect(bed.manifestRequests()).toBe(0);
    // The two armings log the packaging line twice but the key line once, so the expected count
    // depends on the row.
    const logged = bed.lines.filter((l) => l.startsWith(line));
    // Once per process, even when the window is re-created.
    expect(logged).toHaveLength(line.includes('placeholder') ? 1 : 2);
    if (line.includes('placeholder')) expect(logged[0]).toMatch(/Auto-update disabled\.$/);
  });

  it('registers the six request handlers once and logs the built-in address', async () => {
    bed = await startUpdaterBed();
    bed.publish(null);
    setupAutoUpdater(mainWindowOf(bed));
    setupAutoUpdater(mainWindowOf(bed));
    // Both sides are sorted because registration order does not matter; CHANNELS is copied first
    // since sort works in place.
    expect([...bed.platform.handlers.keys()].sort()).toEqual([...CHANNELS].sort());
    expect(bed.lines).toContain(
      `[updater] custom updater armed (manifest=${DEFAULT_MANIFEST_URL}, poll=30min)`,
    );
  });

  // An empty string is not nullish, so a plain ?? fallback would let it through as the address;
  // this pins that it counts as unset.
  it('an empty environment override means the built-in address', () => {
    expect(manifestUrl({ [MANIFEST_URL_VARIABLE]: '' })).toBe(DEFAULT_MANIFEST_URL);
    expect(manifestUrl({ [MANIFEST_URL_VARIABLE]: 'http://127.0.0.1:1/m.json' })).toBe(
      'http://127.0.0.1:1/m.json',
    );
  });

  it('first check after 30 s, then every 30 minutes', async () => {
    bed = await startUpdaterBed();
    bed.publish({ version: '1.0.0' });
    fakeTimers();
    setupAutoUpdater(mainWindowOf(bed));
    // Stopping 1 ms short and then adding that 1 ms pins the delay exactly: no request before it,
    // a check once it is reached.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS - 1);
    expect(bed.manifestRequests()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // Advancing the clock only starts the check. The request itself is real I/O, so its outcome
    // has to be waited for.
    await vi.waitFor(() =>
      expect(bed?.lines).toContain('[updater] up to date (running 1.0.0, latest 1.0.0)'),
    );
    expect(bed.lines).toContain('[updater] checking for updates (trigger=boot)');
    // The polls are counted from arming, not from the first check: 30 s already passed plus 29 min
    // 30 s makes 30 min. An interval started at the first check would not be due until 30 min 30
    // s.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS - FIRST_CHECK_DELAY_MS);
    await vi.waitFor(() => expect(bed?.manifestRequests()).toBe(2));
    expect(bed.lines).toContain('[updater] checking for updates (trigger=poll)');
  });
});

describe('checks and downloads', () => {
  it('a manual check during the first 30 s shares the first check and its summary', async () => {
    bed = await startUpdaterBed();
    let open: () => void = () => {};
    // The gate holds back the manifest answer, which keeps the first check in flight until open()
    // is called. The promise executor runs at once, so open is already the real resolver when
    // publish returns.
    bed.publish({ version: '1.1.0', gate: new Promise<void>((r) => (open = r)) });
    fakeTimers();
    setupAutoUpdater(mainWindowOf(bed));
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS);
    await vi.waitFor(() => expect(bed?.manifestRequests()).toBe(1));
    // Kept as a promise on purpose: awaiting it here would hang, as the shared check cannot finish
    // before open() is called below.
    const manual = bed.platform.pageRequest('wandrel:update:check');
    expect(bed.lines).toContain('[updater] manual check coalesced into in-flight check');
    open();
    expect(await manual).toEqual({ ok: true, updateInfo: { version: '1.1.0' } });
    expect(bed.manifestRequests()).toBe(1);
  });

  it('two checks of the same update start one download; later checks re-announce without downloading', async () => {
    bed = await startUpdaterBed();
    bed.publish({ version: '1.1.0', mandatory: true });
    const win = mainWindowOf(bed);
    setupAutoUpdater(win);
    await bed.platform.pageRequest('wandrel:update:check');
    // The first reply comes back when the check is done, not the download, so this second check
    // finds the download still running and joins it.
    await bed.platform.pageRequest('wandrel:update:check');
    expect(bed.lines).toContain('[updater] download for v1.1.0 coalesced into in-flight download');
    // The pending record on disk and the message to the window are separate results of the
    // download, so each is waited for.
    await vi.waitFor(async () => expect((await readPending(bed!.userData))?.version).toBe('1.1.0'));
    await vi.waitFor(() => expect(channelsSent(win)).toContain('wandrel:update:downloaded'));
    expect(bed.installerRequests()).toBe(1);
    expect(win.sent.find((s) => s.channel === 'wandrel:update:downloaded')?.payload).toEqual({
      version: '1.1.0',
      releaseDate: '2026-03-01T10:00:00.000Z',
      releaseNotes: 'What is new in 1.1.0',
      mandatory: true,
    });

    // Emptied in place, so the comparison below sees just what the third check sends, in order:
    // available, then downloaded, from the installer already on disk.
    win.sent.length = 0;
    await bed.platform.pageRequest('wandrel:update:check');
    await vi.waitFor(() =>
      expect(channelsSent(win)).toEqual(['wandrel:update:available', 'wandrel:update:downloaded']),
    );
    expect(bed.installerRequests()).toBe(1);
    expect(bed.lines.some((l) => l.startsWith('[updater] v1.1.0 already on disk at '))).toBe(true);
  });

  it('the download-ready notification only when the window is not focused; its click brings the window back', async () => {
    bed = await startUpdaterBed();
    bed.publish({ version: '1.1.0' });
    const win = mainWindowOf(bed);
    // Minimized before arming, so the window is not focused when the download completes and the
    // notification is due.
    win.minimize();
    setupAutoUpdater(win);
    await bed.platform.pageRequest('wandrel:update:check');
    await vi.waitFor(() => expect(bed?.platform.calls.notifications).toHaveLength(1));
    expect(bed.platform.calls.notifications[0]).toMatchObject({
      title: 'Wandrel v1.1.0 ready to install',
      body: 'Click to bring Wandrel forward and finish the update.',
    });
    bed.platform.clickNotification(0);
    expect(win.isMinimized()).toBe(false);
    expect(win.isFocused()).toBe(true);
    // The click restores and focuses the window but does not start the install helper.
    expect(bed.helperRuns()).toEqual([]);
  });

  it('a full disk reaches the page as download_failed with the megabytes', async () => {
    bed = await startUpdaterBed();
    bed.publish({ version: '1.1.0' });
    const win = mainWindowOf(bed);
    setupAutoUpdater(win);
    // 10 MB free against a 20 MB installer. The payload reports 30 MB needed, so the requirement
    // is larger than the file itself, and freeMB is the 10 set here.
    updaterSeams.freeDiskBytes = async () => 10 * 1_048_576;
    bed.publish({ version: '1.1.0', bytes: Buffer.alloc(20 * 1_048_576) });
    await bed.platform.pageRequest('wandrel:update:check');
    await vi.waitFor(() => expect(channelsSent(win)).toContain('wandrel:update:download_failed'));
    expect(win.sent.find((s) => s.channel === 'wandrel:update:download_failed')?.payload).toEqual({
      version: '1.1.0',
      reason: 'disk_full',
      message: "Free up some space and we'll grab v1.1.0 next time.",
      neededMB: 30,
      freeMB: 10,
    });
  });

  it('events with no main window are dropped; a later window receives the following ones', async () => {
    bed = await startUpdaterBed();
    bed.publish({ version: '1.1.0' });
    const first = mainWindowOf(bed);
    setupAutoUpdater(first);
    first.close();
    // The handlers outlive the window they were armed with, so the check and its download still
    // run to the end and leave a pending record, though nothing is sent to the closed window.
    await bed.platform.pageRequest('wandrel:update:check');
    await vi.waitFor(async () => expect(await readPending(bed!.userData)).not.toBeNull());
    expect(first.sent).toEqual([]);
    const second = mainWindowOf(bed);
    setupAutoUpdater(second);
    // Arming a new window replays a held announcement; clearing it leaves only what the next check
    // sends.
    second.sent.length = 0;
    await bed.platform.pageRequest('wandrel:update:check');
    await vi.waitFor(() =>
      expect(channelsSent(second)).toEqual(['wandrel:update:available', 'wandrel:update:downloaded']),
    );
  });

  it.each([
    ['the package', true, 'package'],
    ['a checkout', false, 'checkout'],
  ] as const)(
    'on Linux installed from %s, the linux release is announced with where it came from; nothing is downloaded or launched',
    async (_name, marker, installedFrom) => {
      bed = await startUpdaterBed({ platform: 'linux' });
      // The marker file in the resources folder is the only difference between the two rows; with
      // it installedFrom is 'package', without it 'checkout'.
      if (marker) writeFileSync(join(bed.resources, PACKAGE_MARKER_FILE), '{"package":"wandrel"}\n');
      bed.publish({ version: '1.1.0', linux: { version: '1.1.0', releaseNotes: 'From the repository' } });
      const win = mainWindowOf(bed);
      setupAutoUpdater(win);
      expect(await bed.platform.pageRequest('wandrel:update:check')).toEqual({
        ok: true,
        updateInfo: { version: '1.1.0' },
      });
      // Nothing signals that something did not happen, so a short pause gives a stray message or
      // download time to show up before the exact comparison.
      await new Promise((r) => setTimeout(r, 100));
      expect(win.sent).toEqual([
        {
          channel: 'wandrel:update:available',
          payload: {
            version: '1.1.0',
            releaseDate: '2026-03-01T10:00:00.000Z',
            releaseNotes: 'From the repository',
            mandatory: false,
            installedFrom,
          },
        },
      ]);
      expect(bed.installerRequests()).toBe(0);
      // Quitting is the moment a staged update would be handed to the helper; here the quit
      // completes and no helper has run.
      bed.platform.lifecycle.quit();
      await vi.waitFor(() => expect(bed?.platform.quitsCompleted).toBe(1));
      expect(bed.helperRuns()).toEqual([]);
    },
  );

  it('on Linux the start after the package manager installed the announced version says so once, with its notes', async () => {
    // State carries over between restarts, and each start compares its version with the last one
    // run. The sequence is 0.2.0, 0.3.0, 0.3.0, 0.4.0, 0.3.0: only the two steps upward are
    // reported as installed.
    bed = await startUpdaterBed({ platform: 'linux', version: '0.2.0' });
    const notes = 'Calmer campaign screen.';
    bed.publish({ version: '0.3.0', linux: { version: '0.3.0', releaseNotes: notes } });
    const first = mainWindowOf(bed);
    setupAutoUpdater(first);
    await bed.platform.pageRequest('wandrel:update:check');
    expect(channelsSent(first)).toEqual(['wandrel:update:available']);

    // apt installed 0.3.0; the user starts Wandrel again.
    bed.restart('0.3.0');
    const second = mainWindowOf(bed);
    setupAutoUpdater(second);
    await vi.waitFor(() => expect(channelsSent(second)).toContain('wandrel:update:installed'));
    expect(second.sent.find((s) => s.channel === 'wandrel:update:installed')?.payload).toEqual({
      version: '0.3.0',
      previousVersion: '0.2.0',
      releaseNotes: notes,
      releaseDate: '2026-03-01T10:00:00.000Z',
    });
    // The published release is now the running version, so the check succeeds with nothing to
    // offer.
    expect(await bed.platform.pageRequest('wandrel:update:check')).toEqual({ ok: true, updateInfo: null });

    // The same version starts again, so there is no step from the previous run left to report.
    bed.restart('0.3.0');
    const third = mainWindowOf(bed);
    setupAutoUpdater(third);
    await bed.platform.pageRequest('wandrel:update:check');
    expect(channelsSent(third)).not.toContain('wandrel:update:installed');

    // Updated past a version no check announced: said without notes; an older start says nothing.
    bed.restart('0.4.0');
    const fourth = mainWindowOf(bed);
    setupAutoUpdater(fourth);
    await vi.waitFor(() => expect(channelsSent(fourth)).toContain('wandrel:update:installed'));
    expect(fourth.sent.find((s) => s.channel === 'wandrel:update:installed')?.payload).toMatchObject({
      version: '0.4.0',
      previousVersion: '0.3.0',
      releaseNotes: '',
    });
    bed.restart('0.3.0');
    const fifth = mainWindowOf(bed);
    setupAutoUpdater(fifth);
    // Going from 0.4.0 back to 0.3.0 should produce no message, so the test can only allow some
    // time and then look.
    await new Promise((r) => setTimeout(r, 100));
    expect(channelsSent(fifth)).not.toContain('wandrel:update:installed');
  });

  it('a first start ever says nothing of an update', async () => {
    bed = await startUpdaterBed({ platform: 'linux', version: '0.3.0' });
    const win = mainWindowOf(bed);
    setupAutoUpdater(win);
    // The file shows that the start has recorded its version; checking for the missing message
    // earlier could pass just because that step had not run yet.
    await vi.waitFor(() =>
      expect(existsSync(join(bed?.userData ?? '', 'updates', 'last-run-version.txt'))).toBe(true),
    );
    expect(channelsSent(win)).not.toContain('wandrel:update:installed');
  });

  // On Linux a manifest without a matching build is noted once per version, however many checks
  // see it, and sends no telemetry. On darwin each of the three checks logs a line and an event.
  it.each([
    ['linux', 1, 0],
    ['darwin', 3, 3],
  ] as const)(
    'a manifest without a build for %s: %i lines in three checks, %i telemetry events',
    async (name, lines, events) => {
      bed = await startUpdaterBed({ platform: name });
      // Publishes a build for the other platform only, so the version is newer but has nothing for
      // the running one.
      bed.publish({ version: '1.1.0', platformKeys: [name === 'linux' ? 'darwin-x64' : 'linux-x64'] });
      setupAutoUpdater(mainWindowOf(bed));
      for (let i = 0; i < 3; i++) await bed.platform.pageRequest('wandrel:update:check');
      // The pattern accepts both wordings, with or without "had" and with "asset" or "build", so
      // one count serves both platforms.
      const noted = bed.lines.filter((l) =>
        /^\[updater\] manifest (had )?v1\.1\.0 .*no (asset|build) for/.test(l),
      );
      expect(noted).toHaveLength(lines);
      expect(bed.lines.filter((l) => l.startsWith('[updater] no_asset '))).toHaveLength(events);
      // A newer manifest is noted again.
      bed.publish({ version: '1.2.0', platformKeys: ['win32-x64'] });
      await bed.platform.pageRequest('wandrel:update:check');
      expect(bed.lines.filter((l) => /^\[updater\] manifest (had )?v1\.2\.0 /.test(l))).toHaveLength(1);
    },
  );

  // A null version publishes no manifest, which the check sees as HTTP 404. Version 1.0.0 equals
  // the running one, so that reply is still ok but has no update.
  it.each([
    [
      'fetch failure',
      null,
      { ok: false, error: expect.stringMatching(/^Couldn't reach update server: HTTP 404/) },
    ],
    ['up to date', '1.0.0', { ok: true, updateInfo: null }],
  ])('manual check summary: %s', async (_name, version, reply) => {
    bed = await startUpdaterBed();
    bed.publish(version ? { version } : null);
    setupAutoUpdater(mainWindowOf(bed));
    expect(await bed.platform.pageRequest('wandrel:update:check')).toEqual(reply);
  });
});

describe('at arming', () => {
  it('re-announces a staged update, held for every new document and window', async () => {
    bed = await startUpdaterBed();
    // With no manifest to fetch and no check requested, the announcement can come only from the
    // installer staged on disk before arming.
    bed.publish(null);
    await stageInstaller(bed, '1.2.0');
    const win = mainWindowOf(bed);
    setupAutoUpdater(win);
    await vi.waitFor(() => expect(channelsSent(win)).toEqual(['wandrel:update:downloaded']));
    expect(bed.lines).toContain('[updater] rehydrating pending v1.2.0 (downloaded 2026-02-01T00:00:00.000Z)');
    // The page reloads (its subscriptions start over) and hears it again.
    win.fireDidFinishLoad();
    expect(channelsSent(win)).toEqual(['wandrel:update:downloaded', 'wandrel:update:downloaded']);
    // A second window gets the held message during the arming call itself, which is why this is
    // compared without waiting.
    const next = mainWindowOf(bed);
    setupAutoUpdater(next);
    expect(next.sent).toEqual([win.sent[0]]);
  });

  // The bed runs 1.0.0, so the rows cover equal and lower. A staged version has to be strictly
  // newer to be kept.
  it.each([
    [
      'the running version',
      '1.0.0',
      '[updater] pending v1.0.0 matches running version — clearing pending state',
    ],
    [
      'an older version',
      '0.9.0',
      '[updater] pending v0.9.0 is not newer than running v1.0.0 — clearing pending state',
    ],
  ])('a staged update of %s is deleted and never announced', async (_name, version, line) => {
    bed = await startUpdaterBed();
    bed.publish(null);
    await stageInstaller(bed, version);
    const win = mainWindowOf(bed);
    setupAutoUpdater(win);
    await vi.waitFor(() => expect(bed?.lines).toContain(line));
    expect(await readPending(bed.userData)).toBeNull();
    expect(win.sent).toEqual([]);
  });

  it('removes stale download folders, keeping the running and the pending version', async () => {
    bed = await startUpdaterBed();
    bed.publish(null);
    await stageInstaller(bed, '1.2.0');
    // Together with the staged 1.2.0 there are three versions: 1.2.0 is pending, 1.0.0 is running,
    // and 0.9.0 is neither, hence the count of 1 in the log line.
    for (const v of ['0.9.0', '1.0.0']) mkdirSync(downloadsDir(bed.userData, v), { recursive: true });
    setupAutoUpdater(mainWindowOf(bed));
    await vi.waitFor(() =>
      expect(bed?.lines).toContain(
        `[updater] cleaned 1 stale download dir(s): ${downloadsDir(bed!.userData, '0.9.0')}`,
      ),
    );
  });
});
