/**
 * The shell's entry: names the application, arms crash reporting, takes the single-instance lock,
 * then runs the start-up sequence when the platform is ready and the shutdown chain at quit.
 * The launchers (`launch-packaged.ts`, `launch-dev.ts`) install the platform and call `startMain`.
 */
import { closeUserDb } from '../lib/db/user-db-slot';
import { processSlot } from '../lib/process-slot';
import type { SnapshotProgressEvent } from '../lib/snapshot/events';
import type { AppServerHandle } from './app-server/app-server';
import type { bootBackgroundWorkers } from './boot-workers';
import {
  initCrashReportingIfConfigured,
  installCrashReporter,
  type ReportContext,
  report,
} from './error-reporter';
import { getSupportEmail } from './install-files/support-email';
import { getPlatform } from './platform';
import type { PlatformWindow } from './platform/port';
import { notifyNewReplies } from './reply-notifications';
import { createSplashWindow, type SplashHandle } from './splash/splash-window';
import { applyUpdateAtBoot, setupAutoUpdater } from './updater';
import { setApplicationMenu } from './window/app-menu';
import { registerIpcHandlers } from './window/bridge';
import { createMainWindow, prepareMainWindow } from './window/main-window';

export const APP_NAME = 'Wandrel';
export const DEV_URL = 'http://localhost:3050';

/**
 * How long a quit waits for the workers to write the outcome of what they have in hand. An e-mail
 * that the mail server accepted but that is not yet marked SENT would go out again at the next
 * start; past this the quit goes on all the same.
 */
export const WORKERS_STOP_LIMIT_MS = 30_000;

export const SNAPSHOT_FAILED_TITLE = "Wandrel — couldn't load data";
export const START_FAILED_TITLE = 'Wandrel — failed to start';

/** What the boot-time update answers; its kinds beyond "applied" only continue the start. */
export interface BootUpdateResult {
  kind: string;
}

/** What the start-up sequence calls; tests replace the parts that need a built application. */
export interface ShellSteps {
  initCrashReportingIfConfigured(): void;
  installCrashReporter(): void;
  report(err: unknown, context: ReportContext): void;
  createSplashWindow(): SplashHandle;
  /** The boot-time update, with the splash to draw on; "applied" means the process is quitting. */
  applyUpdateAtBoot(splash: SplashHandle): Promise<BootUpdateResult>;
  ensureSnapshot(onProgress: (event: SnapshotProgressEvent) => void): Promise<string>;
  /** `onStatus` puts a status on the splash while the user database is updated. */
  bakeClientEnv(onStatus: (text: string) => void): Promise<void> | void;
  startAppServer(): Promise<AppServerHandle>;
  bootBackgroundWorkers(rendererUrl: string): Promise<Awaited<ReturnType<typeof bootBackgroundWorkers>>>;
  registerIpcHandlers(): void;
  setApplicationMenu(): void;
  /** Readies the main window's empty page ahead of `createMainWindow`; shows and loads nothing. */
  prepareMainWindow(): void;
  createMainWindow(rendererUrl: string, onClosed: () => void): PlatformWindow;
  /** Arms the background updater for a main window; called again for every new main window. */
  setupAutoUpdater(mainWindow: PlatformWindow): void;
  /** Ends the running pass after the recipient in hand; resolves once its outcome is written. */
  stopCampaignWorker(): Promise<void> | void;
  /** Ends the running pass after the user in hand; resolves once the polls in flight are written. */
  stopInboxPoller(): Promise<void> | void;
  /** The last database use of a quit. */
  closeUserDb(): void;
  /** The newest copy of the user database the start failure box can offer, or null. */
  findUserDbBackup(): Promise<UserDbBackupOffer | null>;
}

/** A copy of the user database to start from, as the start failure box names it. */
export interface UserDbBackupOffer {
  backup: { path: string; at: Date };
  /** Puts the copy in place; returns where the file that could not be used was kept. */
  restore(): string;
}

/**
 * The modules of the steps after the splash, with the packages they pull in (the web framework,
 * the database engine, the mail libraries). They stay out of the entry's own graph so that none
 * of them stands between the launch and Chromium; `preloadReadySteps` warms them meanwhile.
 */
const later = {
  snapshot: () => import('../lib/snapshot/startup'),
  env: () => import('./app-server/env-contract'),
  server: () => import('./app-server/app-server'),
  workers: () => import('./boot-workers'),
  campaignWorker: () => import('../lib/campaigns/worker'),
  inboxPoller: () => import('../lib/campaigns/inbox-poller'),
  restore: () => import('./install-files/user-db-restore'),
};

/**
 * Loads the later steps' modules in the background while the platform gets ready. A module that
 * fails to load is left for its step to meet, where the failure is handled as that step's own.
 */
export function preloadReadySteps(): void {
  for (const load of Object.values(later)) load().catch(() => {});
  later
    .server()
    .then((m) => m.preloadAppServer())
    .catch(() => {});
}

export const defaultShellSteps: ShellSteps = {
  initCrashReportingIfConfigured,
  installCrashReporter,
  report,
  createSplashWindow: () => createSplashWindow(),
  applyUpdateAtBoot: (splash) => applyUpdateAtBoot({ splash }),
  ensureSnapshot: async (onProgress) => {
    const { app } = getPlatform();
    const dirs = { userDataDir: app.getUserDataPath(), resourcesDir: app.getResourcesPath() };
    return (await later.snapshot()).ensureSnapshotAtStartup(dirs, onProgress);
  },
  bakeClientEnv: async (onStatus) => (await later.env()).bakeClientEnv(onStatus),
  startAppServer: async () => {
    const { startAppServer, warmUpFirstPage } = await later.server();
    const server = await startAppServer();
    warmUpFirstPage(server.url);
    return server;
  },
  bootBackgroundWorkers: async (url) => (await later.workers()).bootBackgroundWorkers(url),
  registerIpcHandlers,
  setApplicationMenu,
  prepareMainWindow,
  createMainWindow,
  // The quit-time install holds its renewed quit until the shell's own chain has ended.
  setupAutoUpdater: (win) => setupAutoUpdater(win, { shellShutdown: shutdownChainEnded }),
  stopCampaignWorker: async () => (await later.campaignWorker()).stopCampaignWorker(),
  stopInboxPoller: async () => (await later.inboxPoller()).stopInboxPoller(),
  closeUserDb,
  findUserDbBackup: async () => (await later.restore()).findBackupOffer(),
};

export const SETTING_UP_STATUS = 'Setting up your pass…';
export const WARMING_UP_STATUS = 'Warming up the engine…';

interface MainState {
  isDev: boolean;
  appServer: AppServerHandle | null;
  mainWindow: PlatformWindow | null;
  /** A fatal start-up failure is on its way to the exit: closing the splash must not quit first. */
  failing: boolean;
  /** The shutdown chain while it runs. */
  shutdown: Promise<void> | null;
}

const state = processSlot<MainState>('main', () => ({
  isDev: false,
  appServer: null,
  mainWindow: null,
  failing: false,
  shutdown: null,
}));

/** The locals of one ready sequence. */
interface ReadyRun {
  splash: SplashHandle | null;
  rendererUrl: string;
}

/**
 * Resolves once the shutdown chain has ended, at once when none runs. Another before-quit
 * participant that must not let the process end while the workers are still writing waits here.
 */
export function shutdownChainEnded(): Promise<void> {
  return state.shutdown ?? Promise.resolve();
}

/** Read-only view of the shell's state (tests, inspection). */
export function mainState(): Readonly<MainState> {
  return state;
}

// The [main] lines belong on the console, not in the application log file.
function mainInfo(message: string): void {
  console.log(message);
}
function mainWarn(message: string): void {
  console.warn(message);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function formatSize(bytes: number): string {
  const megabytes = bytes / (1024 * 1024);
  if (megabytes >= 1) return `${megabytes.toFixed(1)} MB`;
  return `${Math.round(bytes / 1024)} KB`;
}

/** The splash status for a snapshot progress event; null leaves the status as it was. */
export function splashMessageFor(event: { kind: string; bytes?: number }): string | null {
  const e = event as SnapshotProgressEvent;
  switch (e.kind) {
    case 'seeded':
      return 'Unpacking your starter data…';
    case 'checking':
      return 'Checking for fresh leads…';
    case 'up-to-date':
      return 'All good — opening Wandrel…';
    case 'downloading':
      return `Downloading the latest data (${formatSize(e.bytes)})…`;
    case 'verifying':
      return 'Almost ready…';
    case 'installed':
      return 'Opening Wandrel…';
    case 'offline-fallback':
      return 'Offline — using your saved data…';
    default:
      return null;
  }
}

/**
 * Module start: everything here happens before the platform is ready. Resolves once the lock is
 * settled and the handlers are registered (or the quit was requested because another instance runs).
 */
export async function startMain(overrides: Partial<ShellSteps> = {}): Promise<void> {
  const steps: ShellSteps = { ...defaultShellSteps, ...overrides };
  const platform = getPlatform();
  const { app, lifecycle } = platform;
  state.isDev = !app.isPackaged;
  state.appServer = null;
  state.mainWindow = null;
  state.failing = false;
  state.shutdown = null;

  app.setName(APP_NAME);
  // The crash-report client can only attach before ready.
  steps.initCrashReportingIfConfigured();

  if (!(await lifecycle.requestSingleInstanceLock())) {
    mainInfo('[main] Wandrel is already running: leaving it to the open instance');
    lifecycle.quit();
    return;
  }

  lifecycle.on('second-instance', () => {
    const win = state.mainWindow;
    if (!win) return;
    if (win.isMinimized()) win.restore();
    win.focus();
  });
  lifecycle.on('ready', () => {
    const run: ReadyRun = { splash: null, rendererUrl: DEV_URL };
    runReadySequence(steps, run).catch((err) => failBeforeWindow(steps, run.splash, err));
  });
  lifecycle.on('window-all-closed', () => {
    // The splash closing ahead of a failure box leaves no window; the exit comes after the box.
    if (state.failing) return;
    // macOS keeps running; the dock click opens a new main window.
    if (app.platform !== 'darwin') lifecycle.quit();
  });
  // Registered here, ahead of any later before-quit handler (the quit-time install's).
  lifecycle.on('before-quit', (event) => {
    const server = state.appServer;
    if (!server) return;
    event.preventDefault();
    state.appServer = null;
    const chain = shutDown(steps, server).finally(() => {
      if (state.shutdown === chain) state.shutdown = null;
    });
    state.shutdown = chain;
  });
}

/** Closes the splash, shows the blocking box, then ends the process at once with code 1. */
async function failStart(
  splash: SplashHandle | null,
  title: string,
  err: unknown,
  advice: string,
): Promise<void> {
  const platform = getPlatform();
  state.failing = true;
  // Closed before the box: a splash left behind a modal box confuses the focus.
  splash?.close();
  // The exit comes whether or not the box could be shown.
  await platform.dialogs.showErrorBox(title, `${messageOf(err)}\n\n${advice}`).catch(() => {});
  platform.lifecycle.exit(1);
}

function installAdvice(): string {
  return `This usually means the install is incomplete. Try reinstalling the app, or contact ${getSupportEmail()}.`;
}

/** A failure that knows better advice than reinstalling (a full disk, say) carries its own. */
function adviceFor(err: unknown): string {
  const advice = (err as { advice?: unknown } | null)?.advice;
  return typeof advice === 'string' && advice !== '' ? advice : installAdvice();
}

/** An unforeseen failure: fatal while there is no main window, logged once there is one. */
async function failBeforeWindow(steps: ShellSteps, splash: SplashHandle | null, err: unknown): Promise<void> {
  steps.report(err, { scope: 'main' });
  // With a main window the splash closes when that window is ready to show (see showMainWindow).
  if (state.mainWindow) return;
  await failStart(splash, START_FAILED_TITLE, err, installAdvice());
}

/**
 * The ready sequence: each step awaited before the next; a step that answers false ended the
 * start-up (a fatal failure, or a boot-time update that is quitting). `run` is shared with the
 * caller so that an unforeseen failure still finds the splash to close.
 */
async function runReadySequence(steps: ShellSteps, run: ReadyRun): Promise<void> {
  steps.installCrashReporter();

  if (!state.isDev) {
    run.splash = steps.createSplashWindow();
    // Chromium readies the window's page on its own while the steps below run in this process.
    try {
      steps.prepareMainWindow();
    } catch (err) {
      steps.report(err, { scope: 'main' });
    }
    if (!(await bootTimeUpdate(steps, run.splash))) return;
    if (!(await leadsSnapshot(steps, run.splash))) return;
    if (!(await environmentAndServer(steps, run))) return;
    await backgroundWorkers(steps, run.rendererUrl);
  } else {
    mainInfo(`[main] development mode: snapshot bootstrap and embedded server skipped; loading ${DEV_URL}`);
  }

  try {
    steps.registerIpcHandlers();
    steps.setApplicationMenu();
    showMainWindow(steps, run);
  } catch (err) {
    await failBeforeWindow(steps, run.splash, err);
    return;
  }
  // The window is up: from here a failure is reported and the application runs on.
  try {
    armBackgroundUpdater(steps);
  } catch (err) {
    steps.report(err, { scope: 'main' });
  }
  watchReplies(run.rendererUrl);
  registerDockClick(steps, run);
}

/** False when an update was applied: the process is quitting and nothing else may start. */
async function bootTimeUpdate(steps: ShellSteps, splash: SplashHandle): Promise<boolean> {
  try {
    const outcome = await steps.applyUpdateAtBoot(splash);
    // The splash stays up until the quit closes it.
    if (outcome.kind === 'applied') return false;
  } catch (err) {
    steps.report(err, { scope: 'boot-updater-uncaught' });
  }
  splash.update(SETTING_UP_STATUS);
  return true;
}

async function leadsSnapshot(steps: ShellSteps, splash: SplashHandle): Promise<boolean> {
  try {
    const path = await steps.ensureSnapshot((event) => {
      const text = splashMessageFor(event);
      if (text !== null) splash.update(text);
    });
    process.env.SNAPSHOT_DB_URL = `file:${path}`;
    return true;
  } catch (err) {
    steps.report(err, { scope: 'snapshot-bootstrap' });
    await failStart(
      splash,
      SNAPSHOT_FAILED_TITLE,
      err,
      'Check your internet connection and relaunch. If the problem persists, the app may need an update.',
    );
    return false;
  }
}

/**
 * The user database could not be used, and a start from a copy may help: not for a missing
 * install file, nor for a failed update, which left the data as it was (its copy is the same).
 */
function userDbRefused(err: unknown): boolean {
  const e = err as { name?: unknown; kind?: unknown } | null;
  return (
    e?.name === 'UserDbStartError' && ['unreadable', 'newer-data', 'needs-migration'].includes(String(e.kind))
  );
}

export const START_FROM_BACKUP_BUTTON = 'Start from the backup';

/**
 * The start failure box for a user database that cannot be used, offering the newest copy.
 * True when the user chose it and it is in place; false leaves the failure as it is.
 */
async function offerBackup(steps: ShellSteps, run: ReadyRun, err: unknown): Promise<boolean> {
  const offer = await steps.findUserDbBackup().catch(() => null);
  if (!offer) return false;
  const platform = getPlatform();
  state.failing = true;
  run.splash?.close();
  run.splash = null;
  const when = offer.backup.at
    .toISOString()
    .replace('T', ' ')
    .replace(/\.\d+Z$/, ' UTC');
  const { response } = await platform.dialogs
    .showMessageBox({
      type: 'error',
      title: START_FAILED_TITLE,
      message: messageOf(err),
      detail: `Your newest backup is from ${when} (${offer.backup.path}). Wandrel can start from it; the file it could not use is kept aside, nothing is deleted.`,
      buttons: ['Quit', START_FROM_BACKUP_BUTTON],
      defaultId: 1,
      cancelId: 0,
    })
    .catch(() => ({ response: 0 }));
  if (response !== 1) return false;
  const aside = offer.restore();
  mainInfo(`[main] starting from the backup ${offer.backup.path}; the unusable file is kept at ${aside}`);
  state.failing = false;
  return true;
}

async function environmentAndServer(steps: ShellSteps, run: ReadyRun, fromBackup = false): Promise<boolean> {
  try {
    run.splash?.update(WARMING_UP_STATUS);
    // The environment must be complete before the server evaluates the web application.
    await steps.bakeClientEnv((text) => {
      run.splash?.update(text);
      mainInfo(`[main] ${text}`);
    });
    const server = await steps.startAppServer();
    state.appServer = server;
    run.rendererUrl = server.url;
    return true;
  } catch (err) {
    steps.report(err, { scope: 'app-server-boot' });
    if (!fromBackup && userDbRefused(err)) {
      let restored = false;
      try {
        restored = await offerBackup(steps, run, err);
      } catch (restoreErr) {
        steps.report(restoreErr, { scope: 'app-server-boot' });
        await failStart(run.splash, START_FAILED_TITLE, restoreErr, adviceFor(restoreErr));
        return false;
      }
      if (restored) return environmentAndServer(steps, run, true);
      // The box was the failure box: the user chose to quit.
      if (state.failing) {
        getPlatform().lifecycle.exit(1);
        return false;
      }
    }
    await failStart(run.splash, START_FAILED_TITLE, err, adviceFor(err));
    return false;
  }
}

/** A failure here is a warning: the main window opens without background workers. */
async function backgroundWorkers(steps: ShellSteps, rendererUrl: string): Promise<void> {
  const workers = await steps.bootBackgroundWorkers(rendererUrl);
  if (workers.ok) {
    mainInfo(`[main] background workers booted via HTTP ${workers.detail}`);
  } else {
    mainWarn(`[main] failed to boot background workers via HTTP: ${workers.error.message}`);
    steps.report(workers.error, { scope: 'workers-boot-http' });
  }
}

/** The main window, and the splash's end the moment that window is on screen. */
function showMainWindow(steps: ShellSteps, run: ReadyRun): void {
  const win = openMainWindow(steps, run.rendererUrl);
  const splash = run.splash;
  // Registered after the window's own show-on-ready, so the window is up before the splash goes.
  // Never shown yet (ready within its delay), closing it only cancels its show timer.
  if (splash) win.once('ready-to-show', () => splash.close());
  win.once('ready-to-show', () => mainInfo('[main] main window ready to show'));
}

/** The updater comes after the window, so its first events have a page to go to. */
function armBackgroundUpdater(steps: ShellSteps): void {
  const win = state.mainWindow;
  if (win) steps.setupAutoUpdater(win);
}

/** One subscription per process: a second ready sequence replaces the first. */
const replyWatch = processSlot<{ stop: (() => void) | null }>('main.reply-watch', () => ({ stop: null }));

function watchReplies(appUrl: string): void {
  replyWatch.stop?.();
  replyWatch.stop = notifyNewReplies({
    platform: getPlatform(),
    mainWindow: () => state.mainWindow,
    appUrl,
    warn: mainWarn,
  });
}

/** macOS: a dock click with no window open brings a new main window, bound to the updater. */
function registerDockClick(steps: ShellSteps, run: ReadyRun): void {
  const platform = getPlatform();
  platform.lifecycle.on('activate', () => {
    if (platform.windows.getAll().length > 0) return;
    openMainWindow(steps, run.rendererUrl);
    armBackgroundUpdater(steps);
  });
}

function openMainWindow(steps: ShellSteps, rendererUrl: string): PlatformWindow {
  const win = steps.createMainWindow(rendererUrl, () => {
    if (state.mainWindow === win) state.mainWindow = null;
  });
  state.mainWindow = win;
  return win;
}

/** A worker's stop as a promise that never rejects: a failure is a warning and the quit goes on. */
function stopWorker(name: string, stop: () => Promise<void> | void): Promise<void> {
  const warn = (err: unknown) => mainWarn(`[main] failed to stop the ${name}: ${messageOf(err)}`);
  try {
    return Promise.resolve(stop()).catch(warn);
  } catch (err) {
    warn(err);
    return Promise.resolve();
  }
}

/** Resolves true when `work` settled within `limitMs`, false when the limit came first. */
function settlesWithin(work: Promise<unknown>, limitMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), limitMs);
  });
  return Promise.race([work.then(() => true), limit]).finally(() => clearTimeout(timer));
}

/**
 * The workers own the database writes, so they stop first: both are told at once, then the
 * chain waits for what they have in hand. The server drains next, the user database closes
 * last (nothing may write after it), and the quit comes at the end.
 */
async function shutDown(steps: ShellSteps, server: AppServerHandle): Promise<void> {
  mainInfo('[main] shutting down: stopping background workers');
  const stopping = Promise.all([
    stopWorker('campaign worker', () => steps.stopCampaignWorker()),
    stopWorker('inbox poller', () => steps.stopInboxPoller()),
  ]);
  if (await settlesWithin(stopping, WORKERS_STOP_LIMIT_MS)) {
    mainInfo('[main] background workers stopped');
  } else {
    mainWarn(
      `[main] background workers still busy after ${WORKERS_STOP_LIMIT_MS / 1000} s; quitting without them`,
    );
  }
  try {
    await server.close();
    mainInfo('[main] embedded server closed');
  } catch (err) {
    mainWarn(`[main] failed to close the embedded server: ${messageOf(err)}`);
  }
  try {
    steps.closeUserDb();
    mainInfo('[main] user database closed');
  } catch (err) {
    mainWarn(`[main] failed to close the user database: ${messageOf(err)}`);
  }
  getPlatform().lifecycle.quit();
}
