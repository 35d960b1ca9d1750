/**
 * The install loop, start after start through the whole start-up on a macOS start (platform
 * double): the manifest keeps offering 0.1.44 and the fake helper never installs it, so every
 * start runs 0.1.43 again. Each start that reaches the main window asks for a background check and
 * is then quit, so that the quit-time install gets its turn as well as the boot path. Failed
 * installs are counted per version whichever path made them: after two, neither path tries that
 * version again, and every later start reaches the window and tells the page.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { readAttemptedInstall, readPending } from '../../lib/updater/state-files';
import { defaultShellSteps, startMain } from '../../shell/main';
import { createSplashWindow } from '../../shell/splash/splash-window';
import { applyUpdateAtBoot, type BootUpdateOutcome } from '../../shell/updater';
import { forgetBootFailCount } from '../../shell/updater/boot-fail-count';
import {
  controllerState,
  givenUpText,
  MANIFEST_URL_VARIABLE,
  resetControllerForTests,
  updaterSeams,
} from '../../shell/updater/controller';
import { resetQuitInstallForTests } from '../../shell/updater/mac/quit-install';
import { resetPageEventsForTests } from '../../shell/updater/page-events';
import { type MacStart, macStart } from '../support/boot-update-fixture';
import { makeTempDir } from '../support/temp';
import { startUpdateServer, type UpdateServer } from '../support/update-server';

let server: UpdateServer;
const { dir, cleanup } = makeTempDir('wandrel-boot-loop-');
beforeAll(async () => {
  server = await startUpdateServer();
});
afterAll(async () => {
  delete process.env[MANIFEST_URL_VARIABLE];
  await server.close();
  cleanup();
});

let start: MacStart | null = null;
afterEach(() => {
  resetControllerForTests();
  resetQuitInstallForTests();
  resetPageEventsForTests();
  start?.stop();
});

interface StartResult {
  outcome: BootUpdateOutcome;
  mainWindowOpened: boolean;
  installFailed: Record<string, unknown>[];
  /** The marker's trigger after the start (and its quit). */
  trigger: string | undefined;
  /** What the page's check answered, when the window opened. */
  checkReply: unknown;
  reports: string[];
}

/**
 * One process start in `dataDir`: module start, ready, the ready sequence to its end and, when
 * the main window opened, a background check followed by a quit. `beforeCheck` runs once the
 * window is up.
 */
async function startOnce(dataDir: string, beforeCheck: () => void = () => {}): Promise<StartResult> {
  // A new process: nothing decided yet, the updater not armed, no quit under way.
  forgetBootFailCount();
  resetControllerForTests();
  resetQuitInstallForTests();
  resetPageEventsForTests();
  start?.stop();
  start = macStart(dataDir);
  const platform = start.platform;
  updaterSeams.publicKeyPem = server.publicKeyPem;
  process.env[MANIFEST_URL_VARIABLE] = server.manifestUrl;
  let outcome: BootUpdateOutcome | null = null;
  const reports: string[] = [];
  await startMain({
    initCrashReportingIfConfigured: () => {},
    installCrashReporter: () => {},
    report: (err, context) => reports.push(`${context.scope}: ${err instanceof Error ? err.message : err}`),
    createSplashWindow: () => createSplashWindow({ ticketDataUrl: '' }),
    applyUpdateAtBoot: async (splash) => {
      outcome = await applyUpdateAtBoot({
        splash,
        manifestUrlOverride: server.manifestUrl,
        publicKeyPem: server.publicKeyPem,
      });
      return outcome;
    },
    ensureSnapshot: async () => '/data/snapshot.db',
    bakeClientEnv: () => {},
    startAppServer: async () => ({ url: 'http://127.0.0.1:9', close: async () => {} }),
    bootBackgroundWorkers: async () => ({ ok: true, detail: '(test)' }),
    registerIpcHandlers: defaultShellSteps.registerIpcHandlers,
    setApplicationMenu: defaultShellSteps.setApplicationMenu,
    createMainWindow: defaultShellSteps.createMainWindow,
    stopCampaignWorker: () => {},
    stopInboxPoller: () => {},
    closeUserDb: () => {},
  });
  platform.fireReady();
  const mainWindows = () => platform.createdWindows.filter((w) => w.options.bridge !== undefined);
  await vi.waitFor(
    () => {
      if (platform.calls.quit === 0 && mainWindows().length === 0) throw new Error('still starting');
    },
    { timeout: 20_000 },
  );
  const installFailed = () =>
    mainWindows().flatMap((w) => w.sent.filter((s) => s.channel === 'wandrel:update:install_failed'));
  const opened = mainWindows().length > 0;
  let checkReply: unknown = null;
  if (opened) {
    if (await readAttemptedInstall(start.userDataDir)) {
      await vi.waitFor(() => expect(installFailed().length).toBeGreaterThan(0));
    }
    beforeCheck();
    // The check the background updater makes 30 s after the window; a download it starts is
    // awaited, so that the quit below finds whatever it staged.
    checkReply = await platform.pageRequest('wandrel:update:check');
    await controllerState().inflightDownload?.catch(() => {});
    platform.lifecycle.quit();
    await vi.waitFor(() => expect(platform.quitsCompleted).toBe(1), { timeout: 10_000 });
  }
  return {
    outcome: outcome as unknown as BootUpdateOutcome,
    mainWindowOpened: opened,
    installFailed: installFailed().map((s) => s.payload as Record<string, unknown>),
    trigger: (await readAttemptedInstall(start.userDataDir))?.trigger,
    checkReply,
    reports,
  };
}

describe('an update that never installs', () => {
  it('is tried twice in seven starts, each later start reaches the window, and a newer version is tried again', async () => {
    server.manifestRoute = 'signed';
    server.publish({ version: '0.1.44' });
    const requestsBefore = server.installerRequests();
    const data = `${dir}/seven`;
    const starts: StartResult[] = [];
    for (let i = 0; i < 7; i++) starts.push(await startOnce(data));

    expect(starts.map((s) => s.outcome.kind)).toEqual([
      'applied',
      'applied',
      ...Array(5).fill('skipped-loop-guard'),
    ]);
    expect(starts.map((s) => s.mainWindowOpened)).toEqual([false, false, ...Array(5).fill(true)]);
    expect(start!.launches()).toHaveLength(2);
    expect(server.installerRequests() - requestsBefore).toBe(2);
    // Nothing is left staged for a quit, and the count keeps rising with each start that finds
    // 0.1.44 not installed.
    expect(await readPending(start!.userDataDir)).toBeNull();
    for (const [i, s] of starts.slice(2).entries()) {
      expect(s.installFailed).toEqual([
        expect.objectContaining({
          attemptedVersion: '0.1.44',
          runningVersion: '0.1.43',
          bootInstallFailCount: i + 2,
        }),
      ]);
      expect(s.checkReply).toEqual({ ok: false, error: givenUpText('0.1.44') });
      expect(s.reports).toEqual([]);
    }

    server.publish({ version: '0.1.45' });
    const newer = await startOnce(data);
    expect(newer.outcome).toEqual({ kind: 'applied', version: '0.1.45' });
    expect(start!.launches()).toHaveLength(3);
    // A new version starts from zero.
    const marker = await readAttemptedInstall(start!.userDataDir);
    expect(marker).toMatchObject({ version: '0.1.45', trigger: 'boot' });
    expect(marker?.bootInstallFailCount).toBeUndefined();
  });

  it('counts a failed quit-time install as one of the two', async () => {
    // Nothing is published at the first boot; the background check then finds 0.1.44, stages it
    // and the quit hands it to the helper. The next boot makes the second attempt, and that is all.
    server.manifestRoute = { status: 404 };
    server.publish({ version: '0.1.44' });
    const requestsBefore = server.installerRequests();
    const data = `${dir}/quit-first`;
    const starts = [await startOnce(data, () => (server.manifestRoute = 'signed'))];
    for (let i = 0; i < 4; i++) starts.push(await startOnce(data));

    expect(starts.map((s) => [s.outcome.kind, s.trigger])).toEqual([
      ['manifest-failed', 'post-boot'],
      ['applied', 'boot'],
      ['skipped-loop-guard', 'boot'],
      ['skipped-loop-guard', 'boot'],
      ['skipped-loop-guard', 'boot'],
    ]);
    expect(start!.launches()).toHaveLength(2);
    expect(server.installerRequests() - requestsBefore).toBe(2);
    expect(starts[2].installFailed).toEqual([
      expect.objectContaining({ attemptedVersion: '0.1.44', trigger: 'boot', bootInstallFailCount: 2 }),
    ]);
  });
});
