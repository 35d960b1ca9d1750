/**
 * The boot loop, start after start through the whole start-up on a macOS start (platform double):
 * the manifest keeps offering 0.1.44 and the fake helper never installs it, so every start runs
 * 0.1.43 again. The boot path installs at most twice; then its guard lets the start go on to the
 * main window, whose page hears that the boot install did not take, with the count.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { readAttemptedInstall } from '../../lib/updater/state-files';
import { defaultShellSteps, startMain } from '../../shell/main';
import { createSplashWindow } from '../../shell/splash/splash-window';
import { forgetBootFailCount } from '../../shell/updater/boot-fail-count';
import { applyUpdateAtBoot, type BootUpdateOutcome } from '../../shell/updater/boot-update';
import { resetControllerForTests, updaterSeams } from '../../shell/updater/controller';
import { resetPageEventsForTests } from '../../shell/updater/page-events';
import { type MacStart, macStart } from '../support/boot-update-fixture';
import { makeTempDir } from '../support/temp';
import { startUpdateServer, type UpdateServer } from '../support/update-server';

let server: UpdateServer;
const { dir, cleanup } = makeTempDir('wandrel-boot-loop-');
beforeAll(async () => {
  server = await startUpdateServer();
  server.publish({ version: '0.1.44' });
});
afterAll(async () => {
  await server.close();
  cleanup();
});

let start: MacStart | null = null;
afterEach(() => {
  resetControllerForTests();
  resetPageEventsForTests();
  start?.stop();
});

interface StartResult {
  outcome: BootUpdateOutcome;
  mainWindowOpened: boolean;
  installFailed: unknown[];
  reports: string[];
}

/** One process start: module start, ready, and the ready sequence to its end. */
async function startOnce(): Promise<StartResult> {
  // A new process: nothing decided yet, the updater not armed.
  forgetBootFailCount();
  resetControllerForTests();
  resetPageEventsForTests();
  start?.stop();
  start = macStart(dir);
  const platform = start.platform;
  updaterSeams.publicKeyPem = server.publicKeyPem;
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
  if (mainWindows().length > 0) await vi.waitFor(() => expect(installFailed().length).toBeGreaterThan(0));
  return {
    outcome: outcome as unknown as BootUpdateOutcome,
    mainWindowOpened: mainWindows().length > 0,
    installFailed: installFailed().map((s) => s.payload),
    reports,
  };
}

describe('a boot install that never takes', () => {
  it('is tried at most twice; then the start goes on to the main window and the page hears the count', async () => {
    const first = await startOnce();
    expect(first.outcome).toEqual({ kind: 'applied', version: '0.1.44' });
    expect(first.mainWindowOpened).toBe(false);
    expect(await readAttemptedInstall(start!.userDataDir)).toMatchObject({
      version: '0.1.44',
      trigger: 'boot',
    });

    const second = await startOnce();
    expect(second.outcome).toEqual({ kind: 'applied', version: '0.1.44' });
    expect(second.mainWindowOpened).toBe(false);
    expect(await readAttemptedInstall(start!.userDataDir)).toMatchObject({ bootInstallFailCount: 1 });

    for (const count of [2, 3]) {
      const later = await startOnce();
      expect(later.outcome).toEqual({ kind: 'skipped-loop-guard', version: '0.1.44', failCount: count });
      expect(later.mainWindowOpened).toBe(true);
      // Raised once per start, by the boot path; the install-outcome check sends the same count.
      expect(later.installFailed).toEqual([
        expect.objectContaining({
          attemptedVersion: '0.1.44',
          runningVersion: '0.1.43',
          trigger: 'boot',
          bootInstallFailCount: count,
        }),
      ]);
      expect((await readAttemptedInstall(start!.userDataDir))?.bootInstallFailCount).toBe(count);
      expect(later.reports).toEqual([]);
    }
    expect(start!.launches()).toHaveLength(2);
    expect(server.installerRequests()).toBe(2);
  });
});
