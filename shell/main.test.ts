import { copyFileSync, cpSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LocalHttpServer, startHttpServer } from '../test/support/http';
import {
  createPlatformDouble,
  type DoubleWindow,
  type PlatformDouble,
} from '../test/support/platform-double';
import { makeTempDir } from '../test/support/temp';
import { buildUserDbAtVersion, fillEveryTable, MIGRATIONS } from '../test/support/user-db-versions';
import { bakeClientEnv, engineLibraryPath } from './app-server/env-contract';
import type { ReportContext } from './error-reporter';
import { USER_DB_SCHEMA_VERSION } from './install-files/user-db';
import { DEV_URL, defaultShellSteps, mainState, type ShellSteps, splashMessageFor, startMain } from './main';
import { setPlatform } from './platform';
import type { PlatformName, PlatformWindow } from './platform/port';
import { createSplashWindow } from './splash/splash-window';

describe('splashMessageFor', () => {
  // Sizes are counted in units of 1024: 1,000,000 bytes are below 1,048,576 and show as 1,000,000
  // / 1024 = 976.6, rounded to 977 KB, while 52,500,000 / 1,048,576 = 50.07 shows as 50.1 MB. An
  // event of an unknown kind gives null rather than a text.
  it.each([
    [{ kind: 'seeded' }, 'Unpacking your starter data…'],
    [{ kind: 'checking' }, 'Checking for fresh leads…'],
    [{ kind: 'up-to-date', version: 'v1' }, 'All good — opening Wandrel…'],
    [{ kind: 'downloading', version: 'v1', bytes: 1024 * 1024 }, 'Downloading the latest data (1.0 MB)…'],
    [{ kind: 'downloading', version: 'v1', bytes: 1_000_000 }, 'Downloading the latest data (977 KB)…'],
    [{ kind: 'downloading', version: 'v1', bytes: 52_500_000 }, 'Downloading the latest data (50.1 MB)…'],
    [{ kind: 'verifying', version: 'v1' }, 'Almost ready…'],
    [{ kind: 'installed', version: 'v1' }, 'Opening Wandrel…'],
    [{ kind: 'offline-fallback', version: 'v1' }, 'Offline — using your saved data…'],
    [{ kind: 'something-new' }, null],
  ])('%o → %s', (event, text) => {
    expect(splashMessageFor(event)).toBe(text);
  });
});

/** A step that throws (or rejects, for the asynchronous ones) with the message. */
function fail(message: string) {
  // The `never` return type lets one thrower stand in for steps with different results. It throws
  // during the call itself, which an awaiting caller sees in the same way as a rejection.
  return (): never => {
    throw new Error(message);
  };
}

interface Boot {
  platform: PlatformDouble;
  /**
   * One list for steps, splash texts, error boxes and exits, so a test can compare their order
   * across these sources. The closures in `boot` keep pushing to this same array, so a test that
   * wants a fresh start empties it with `length = 0`.
   */
  calls: string[];
  /** The main windows created so far (the splash has no bridge). */
  mainWindows(): DoubleWindow[];
  reports: { message: string; scope?: string }[];
  lines: string[];
}

/**
 * Variables saved before each test and restored after it, since `process.env` outlives a test. A
 * start-up step that begins to set another variable needs its name here, or the value carries over
 * into the following tests.
 */
const ENV_KEYS = [
  'SNAPSHOT_DB_URL',
  'WANDREL_WORKER_BOOT_SECRET',
  'WANDREL_LAUNCH_SECRET',
  'LLM_MODE',
  'OPENAI_API_KEY',
  'RESEND_API_KEY',
  'APP_VERSION',
  'DB_ENGINE_LIBRARY',
  'SESSION_SECRET',
  'BUILD_TARGET',
  'RUNTIME_ENV',
  'DATABASE_URL',
  'USER_DB_URL',
];
let savedEnv: Record<string, string | undefined> = {};
let server: LocalHttpServer | null = null;
/**
 * The server's handler reads this when a request arrives, so a test sets it before the start and
 * needs no server of its own. `afterEach` puts the successful answer back.
 */
let workersAnswer: { status: number; body: string } = {
  status: 200,
  body: JSON.stringify({ ok: true, results: { campaignWorker: 'started', inboxPoller: 'started' } }),
};
let lines: string[] = [];

beforeEach(async () => {
  // A variable that is not set is recorded as undefined, which lets the restore tell it from one
  // set to an empty text.
  savedEnv = Object.fromEntries(ENV_KEYS.map((k) => [k, process.env[k]]));
  lines = [];
  // The console is both silenced and recorded: several outcomes, such as a failed worker start,
  // show only as a logged line that tests look up in `lines`.
  for (const method of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    });
  }
  server = await startHttpServer((req, res) => {
    // The redirect target answers 200, so a client that followed the redirect would take the
    // sign-in page for success. The 307 case below relies on this to show that redirects are not
    // followed.
    if (req.url === '/login') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html></html>');
      return;
    }
    const redirect = workersAnswer.status >= 300 && workersAnswer.status < 400;
    res.writeHead(workersAnswer.status, {
      'content-type': 'application/json',
      ...(redirect ? { location: '/login' } : {}),
    });
    res.end(workersAnswer.body);
  });
});

afterEach(async () => {
  for (const [k, v] of Object.entries(savedEnv)) {
    // Assigning undefined to a `process.env` entry would store the text "undefined", so a variable
    // that was absent before has to be deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  vi.restoreAllMocks();
  await server?.close();
  server = null;
  setPlatform(null);
  workersAnswer = {
    status: 200,
    body: JSON.stringify({ ok: true, results: { campaignWorker: 'started', inboxPoller: 'started' } }),
  };
});

/** Module start on a fresh double; `ready` fires the ready sequence and waits for it to settle. */
async function boot(
  opts: {
    isPackaged?: boolean;
    platform?: PlatformName;
    lockAvailable?: boolean;
    resourcesDir?: string;
    userDataDir?: string;
  } = {},
  overrides: Partial<ShellSteps> = {},
): Promise<Boot & { ready(): Promise<void> }> {
  // `startMain` is given only the steps, so it reaches the double through `setPlatform`, which has
  // to come first. Packaged mode is the default here; development is asked for explicitly.
  const platform = createPlatformDouble({
    isPackaged: opts.isPackaged ?? true,
    platform: opts.platform,
    lockAvailable: opts.lockAvailable,
    resourcesDir: opts.resourcesDir,
    userDataDir: opts.userDataDir,
  });
  setPlatform(platform);
  const calls: string[] = [];
  // The double's own function is kept and called after the note is made, so
  // `platform.calls.errorBoxes` still fills while `calls` gains the box's place in the order.
  // `exit` below is wrapped in the same way.
  const { showErrorBox } = platform.dialogs;
  platform.dialogs.showErrorBox = (title, content) => {
    calls.push(`error box: ${title}`);
    return showErrorBox(title, content);
  };
  const { exit } = platform.lifecycle;
  platform.lifecycle.exit = (code) => {
    calls.push(`exit ${code}`);
    exit(code);
  };
  const reports: Boot['reports'] = [];
  const url = server?.url ?? '';
  // Wraps a shipped step without changing its argument or result types. The name is recorded
  // before the step runs, so a step that throws or is still pending already appears in `calls`.
  const step =
    <A extends unknown[], R>(name: string, run: (...args: A) => R) =>
    (...args: A): R => {
      calls.push(name);
      return run(...args);
    };
  // `overrides` is spread last and replaces the recording wrapper together with the step. An
  // overridden step therefore leaves no entry in `calls` unless the override pushes one itself,
  // which explains names absent from several expected lists below.
  await startMain({
    initCrashReportingIfConfigured: () => calls.push('initCrashReporting'),
    installCrashReporter: () => calls.push('installCrashReporter'),
    // The real splash on the double's windows, with what start-up asks of it written down.
    createSplashWindow: () => {
      calls.push('createSplashWindow');
      const splash = createSplashWindow({ ticketDataUrl: '' });
      return {
        ...splash,
        // The text is noted before it is passed on, so a splash update appears in `calls` at the
        // moment start-up asks for it. `close` does likewise, which puts "splash closed" ahead of
        // anything the window's own closed event triggers.
        update: (text: string) => {
          calls.push(`splash: ${text}`);
          splash.update(text);
        },
        close: () => {
          calls.push('splash closed');
          splash.close();
        },
      };
    },
    applyUpdateAtBoot: step('applyUpdateAtBoot', defaultShellSteps.applyUpdateAtBoot),
    bootBackgroundWorkers: step('bootBackgroundWorkers', defaultShellSteps.bootBackgroundWorkers),
    registerIpcHandlers: step('registerIpcHandlers', defaultShellSteps.registerIpcHandlers),
    setApplicationMenu: step('setApplicationMenu', defaultShellSteps.setApplicationMenu),
    createMainWindow: step('createMainWindow', defaultShellSteps.createMainWindow),
    // The window's id goes into the entry so that a test can tell which window the updater was
    // bound to, which matters once a second window is opened.
    setupAutoUpdater: (win: PlatformWindow) => calls.push(`setupAutoUpdater #${win.id}`),
    report: (err: unknown, context: ReportContext) =>
      reports.push({ message: err instanceof Error ? err.message : String(err), scope: context.scope }),
    // Emits a single progress event, which comes out as the splash text "Checking for fresh
    // leads…". The returned path is what `SNAPSHOT_DB_URL` is later built from, giving
    // `file:/data/snapshot.db`.
    ensureSnapshot: async (onProgress) => {
      calls.push('ensureSnapshot');
      onProgress({ kind: 'checking' });
      return '/data/snapshot.db';
    },
    // Sets the two values that later steps read from the environment: one comes back as a header
    // of the start-workers request, the other in the main window's address. Both checks fail if
    // the environment is prepared after the steps that use it.
    bakeClientEnv: () => {
      calls.push('bakeClientEnv');
      process.env.WANDREL_WORKER_BOOT_SECRET = 'secret-for-this-launch';
      process.env.WANDREL_LAUNCH_SECRET = 'window-secret';
    },
    // Hands out the address of the test's HTTP server without starting anything. Its `close` only
    // leaves a note; the listening server itself is closed by `afterEach`.
    startAppServer: async () => {
      calls.push('startAppServer');
      return {
        url,
        close: async () => {
          calls.push('server.close');
        },
      };
    },
    // This stop step and the next return nothing, while some tests below replace them with ones
    // that return a promise, so the shutdown chain is exercised with both forms.
    stopCampaignWorker: () => {
      calls.push('stopCampaignWorker');
    },
    stopInboxPoller: () => {
      calls.push('stopInboxPoller');
    },
    closeUserDb: () => {
      calls.push('closeUserDb');
    },
    ...overrides,
  });
  // Filters at the time of the call, so windows opened after `boot` returned are included. Closed
  // windows stay in the list, because it is built from everything that was created.
  const mainWindows = () => platform.createdWindows.filter((w) => w.options.bridge !== undefined);
  return {
    platform,
    calls,
    reports,
    lines,
    mainWindows,
    // Settles as soon as a main window exists or an exit was requested. A start that ends with
    // neither, such as one stopped by an applied update, would run into the timeout, so such a
    // test calls `fireReady` itself.
    ready: async () => {
      platform.fireReady();
      // the first start loads the steps after the splash, which takes seconds on a busy machine
      await vi.waitFor(
        () => {
          // Throwing is how `vi.waitFor` is told to try again; returning normally ends the wait.
          if (mainWindows().length === 0 && platform.calls.exit.length === 0) {
            throw new Error('ready sequence still running');
          }
        },
        { timeout: 15_000 },
      );
    },
  };
}

describe('module start', () => {
  it('names the application and arms crash reporting before the platform is ready', async () => {
    const b = await boot();
    expect(b.platform.app.getName()).toBe('Wandrel');
    // Only `boot` has run and ready has not been fired, so a single entry shows that the remaining
    // steps wait for the ready event.
    expect(b.calls).toEqual(['initCrashReporting']);
    expect(b.platform.lifecycleEvents.count('ready')).toBe(1);
  });

  it('a refused single-instance lock requests quit, registers nothing and never opens a window', async () => {
    const b = await boot({ lockAvailable: false });
    expect(b.platform.calls.quit).toBe(1);
    for (const event of ['ready', 'second-instance', 'window-all-closed', 'before-quit'] as const) {
      expect(b.platform.lifecycleEvents.count(event)).toBe(0);
    }
    // The ready sequence is asynchronous, so the empty window list is read before such a sequence
    // could finish. The zero listener counts checked above are what make it conclusive: there is
    // nothing for this event to start.
    b.platform.fireReady();
    expect(b.mainWindows()).toHaveLength(0);
  });
});

describe('ready sequence, packaged', () => {
  it('runs splash, boot update, snapshot, environment, server, workers, bridge, menu and window in order', async () => {
    const b = await boot();
    await b.ready();
    // The whole list is compared, so an added, repeated or moved step fails here. Several places
    // are dependencies: the environment precedes the server and the worker request that reads it,
    // and the updater comes after the window it is bound to.
    expect(b.calls).toEqual([
      'initCrashReporting',
      'installCrashReporter',
      'createSplashWindow',
      'applyUpdateAtBoot',
      'splash: Setting up your pass…',
      'ensureSnapshot',
      'splash: Checking for fresh leads…',
      'splash: Warming up the engine…',
      'bakeClientEnv',
      'startAppServer',
      'bootBackgroundWorkers',
      'registerIpcHandlers',
      'setApplicationMenu',
      'createMainWindow',
      `setupAutoUpdater #${b.mainWindows()[0].id}`,
    ]);
    expect(process.env.SNAPSHOT_DB_URL).toBe('file:/data/snapshot.db');

    const [request] = server?.requests ?? [];
    expect(request).toMatchObject({ method: 'POST', url: '/api/internal/start-workers', body: '' });
    expect(request.headers['x-wandrel-worker-secret']).toBe('secret-for-this-launch');
    expect(b.lines).toContain(
      '[main] background workers booted via HTTP (campaignWorker=started inboxPoller=started)',
    );

    expect(b.platform.handlers.has('app:version')).toBe(true);
    expect(b.platform.calls.menus).toEqual([null]);
    // Windows are listed in the order of their creation, and the splash is created before any main
    // window.
    const [splash, win] = b.platform.createdWindows;
    expect(splash.options).toMatchObject({ width: 480, height: 320, frame: false, show: false });
    // Only the shell's own window is handed this launch's secret, in the fragment.
    expect(win.loaded).toEqual([`${server?.url}/#launch=window-secret`]);
    // The main window exists and has its address but stays hidden until it reports that it can be
    // shown. Until then the splash has to remain, or the user would see no window at all.
    expect(win.visible).toBe(false);
    expect(splash.isDestroyed()).toBe(false);
    // The window shows itself first, then the splash goes, within the one event.
    splash.on('closed', () => b.calls.push(`main window visible: ${win.visible}`));
    // The splash wrapper notes "splash closed" and then closes the window, whose closed event
    // reads `win.visible` at that instant. The last two entries in this order therefore prove that
    // the main window was showing before the splash went.
    win.fireReadyToShow();
    expect(b.calls.slice(-2)).toEqual(['splash closed', 'main window visible: true']);
    expect(splash.isDestroyed()).toBe(true);
    expect(b.platform.calls.quit).toBe(0);
    expect(b.reports).toEqual([]);
  });

  it('an applied boot update ends the start: nothing else starts and the splash stays for the quit', async () => {
    const b = await boot({}, { applyUpdateAtBoot: async () => ({ kind: 'applied' }) });
    b.platform.fireReady();
    // A fixed pause, because this start produces neither a window nor an exit that could be waited
    // for. It gives a sequence that wrongly went on the time to leave entries in `calls`.
    await new Promise((r) => setTimeout(r, 50));
    expect(b.calls).toEqual(['initCrashReporting', 'installCrashReporter', 'createSplashWindow']);
    expect(b.mainWindows()).toHaveLength(0);
    expect(b.platform.createdWindows[0].isDestroyed()).toBe(false);
    // No activate listener means that a dock click during the update's quit cannot open a main
    // window.
    expect(b.platform.lifecycleEvents.count('activate')).toBe(0);
    // The updater's quit finds no server and goes through.
    b.platform.lifecycle.quit();
    expect(b.platform.quitsCompleted).toBe(1);
  });

  it('a boot update that fails against its contract is reported and the start goes on', async () => {
    const b = await boot(
      {},
      {
        applyUpdateAtBoot: async () => {
          throw new Error('updater broke its promise');
        },
      },
    );
    await b.ready();
    expect(b.reports).toEqual([{ message: 'updater broke its promise', scope: 'boot-updater-uncaught' }]);
    // The replaced update step records nothing, so the splash's creation is directly followed by
    // the next status. This shows that the start resumed at the snapshot.
    expect(b.calls.slice(2, 5)).toEqual([
      'createSplashWindow',
      'splash: Setting up your pass…',
      'ensureSnapshot',
    ]);
    expect(b.mainWindows()).toHaveLength(1);
  });

  it('an updater that fails to arm is reported; the window opens and the splash still goes', async () => {
    // Arming the updater comes after the main window is created, so its failure is reported
    // without ending the program. The activate listener counted at the end shows that the sequence
    // still ran on past the failing step.
    const b = await boot({}, { setupAutoUpdater: fail('no signing key') });
    await b.ready();
    expect(b.reports).toEqual([{ message: 'no signing key', scope: 'main' }]);
    expect(b.platform.calls.exit).toEqual([]);
    const [splash, win] = b.platform.createdWindows;
    win.fireReadyToShow();
    expect(win.visible).toBe(true);
    expect(splash.isDestroyed()).toBe(true);
    expect(b.platform.lifecycleEvents.count('activate')).toBe(1);
  });

  // The rows follow the order of the start, and one step fails in each. A snapshot failure has its
  // own box title because its advice concerns the connection; the later ones share the general
  // title.
  it.each([
    ['the snapshot bootstrap', { ensureSnapshot: fail('no saved data') }, "Wandrel — couldn't load data"],
    ['the environment contract', { bakeClientEnv: fail('template missing') }, 'Wandrel — failed to start'],
    ['the embedded server', { startAppServer: fail('listen EADDRINUSE') }, 'Wandrel — failed to start'],
    ['the bridge handlers', { registerIpcHandlers: fail('registered twice') }, 'Wandrel — failed to start'],
    ['the main window', { createMainWindow: fail('no window') }, 'Wandrel — failed to start'],
  ])(
    'a failure of %s closes the splash before its box, then exits with 1',
    async (_name, overrides, title) => {
      const b = await boot({}, overrides as Partial<ShellSteps>);
      b.platform.fireReady();
      await vi.waitFor(() => expect(b.platform.calls.exit).toEqual([1]));
      // Cutting the list at the splash's close and comparing the rest exactly shows that nothing
      // comes between the close, the box and the exit. A splash still open could lie over the box
      // or outlast it.
      const end = b.calls.slice(b.calls.indexOf('splash closed'));
      expect(end).toEqual(['splash closed', `error box: ${title}`, 'exit 1']);
      expect(b.platform.createdWindows[0].isDestroyed()).toBe(true);
      // The splash was the last window; its closing did not quit ahead of the box.
      expect(b.platform.calls.quit).toBe(0);
      expect(b.mainWindows()).toHaveLength(0);
    },
  );

  it.each([
    [
      'a 2xx answer without results',
      200,
      '{"ok":true}',
      '[main] background workers booted via HTTP (no detail returned)',
    ],
    [
      'a 2xx answer that is not JSON',
      204,
      '',
      '[main] background workers booted via HTTP (no detail returned)',
    ],
    [
      'a redirect to the sign-in page',
      307,
      '',
      '[main] failed to boot background workers via HTTP: HTTP 307: ',
    ],
    [
      'a 503 answer',
      503,
      '{"ok":false,"error":"down"}',
      '[main] failed to boot background workers via HTTP: HTTP 503: {"ok":false,"error":"down"}',
    ],
  ])('%s is logged and the window still opens', async (_name, status, body, line) => {
    // Set before `boot`, since the request is sent during the ready sequence.
    workersAnswer = { status, body };
    const b = await boot();
    await b.ready();
    expect(b.lines).toContain(line);
    expect(b.mainWindows()).toHaveLength(1);
    expect(b.platform.calls.exit).toEqual([]);
    // Only the status decides whether a failure is reported: a 204 with an empty body cannot be
    // parsed but still counts as started, while 307 and 503 are reported. The single request
    // checked next shows that there was neither a retry nor a followed redirect.
    expect(b.reports.map((r) => r.scope)).toEqual(status >= 300 ? ['workers-boot-http'] : []);
    expect(server?.requests).toHaveLength(1);
  });

  it('a start-workers request that cannot connect is reported with its cause and start-up goes on', async () => {
    // With the listener gone, the address handed to the start refuses connections, so this covers
    // a request that gets no answer at all rather than a bad one.
    await server?.close();
    const b = await boot();
    await b.ready();
    const warning = b.lines.find((l) => l.startsWith('[main] failed to boot background workers via HTTP:'));
    expect(warning).toMatch(/ECONNREFUSED/);
    expect(b.reports).toEqual([expect.objectContaining({ scope: 'workers-boot-http' })]);
    expect(b.mainWindows()).toHaveLength(1);
  });

  it('a failed snapshot bootstrap shows its box and exits with code 1 before anything else starts', async () => {
    const b = await boot(
      {},
      {
        ensureSnapshot: async () => {
          throw new Error('manifest unreachable and no saved data');
        },
      },
    );
    await b.ready();
    expect(b.platform.calls.errorBoxes).toEqual([
      {
        title: "Wandrel — couldn't load data",
        content:
          'manifest unreachable and no saved data\n\nCheck your internet connection and relaunch. If the problem persists, the app may need an update.',
      },
    ]);
    expect(b.platform.calls.exit).toEqual([1]);
    expect(b.reports).toEqual([
      { message: 'manifest unreachable and no saved data', scope: 'snapshot-bootstrap' },
    ]);
    // The snapshot comes before the environment, so nothing has been set up that would need
    // undoing when this failure ends the start.
    expect(b.calls).not.toContain('bakeClientEnv');
    expect(b.mainWindows()).toHaveLength(0);
    expect(server?.requests).toHaveLength(0);
  });

  it('a missing user database template ends start-up with the install box naming support', async () => {
    // A real environment contract on an install whose resources hold the engine but no template.
    const resources = makeTempDir('wandrel-resources-');
    const engine = engineLibraryPath(resources.dir, 'linux', 'x64');
    mkdirSync(dirname(engine), { recursive: true });
    // An empty file is enough: the engine only has to be present for the check to go on to the
    // template, and the start ends there.
    writeFileSync(engine, '');
    try {
      const b = await boot({ resourcesDir: resources.dir }, { bakeClientEnv });
      await b.ready();
      const [box] = b.platform.calls.errorBoxes;
      expect(box.title).toBe('Wandrel — failed to start');
      expect(box.content).toMatch(
        /\n\nThis usually means the install is incomplete\. Try reinstalling the app, or contact support@wandrel\.app\.$/,
      );
      // The box joins the error's message and the advice with a blank line. The part before it
      // must equal the reported message, so what the user quotes to support matches the report.
      const message = box.content.split('\n\n')[0];
      expect(b.reports).toEqual([{ message, scope: 'app-server-boot' }]);
      expect(message).toMatch(/template/i);
      expect(b.platform.calls.exit).toEqual([1]);
      expect(b.calls).not.toContain('startAppServer');
      expect(b.mainWindows()).toHaveLength(0);
    } finally {
      resources.cleanup();
    }
  });

  describe('an installation whose user database is of an earlier version', () => {
    // A real environment contract over real files: the shipped engine, the migration history
    // beside the template, and a v1 database in the data folder.
    let dir: ReturnType<typeof makeTempDir>;
    let resources: string;
    let userData: string;
    beforeEach(() => {
      dir = makeTempDir('wandrel-main-migrate-');
      resources = join(dir.dir, 'resources');
      userData = join(dir.dir, 'Wandrel');
      const engine = engineLibraryPath(resources, 'linux', process.arch);
      mkdirSync(dirname(engine), { recursive: true });
      copyFileSync(join('node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node'), engine);
      // This is the folder `prepareUserDb` reads by default. No template database is put beside
      // it, because an existing "user.db" is migrated or opened and never provisioned.
      cpSync(MIGRATIONS, join(resources, 'user-bundled', 'migrations'), { recursive: true });
      mkdirSync(userData, { recursive: true });
      buildUserDbAtVersion(join(userData, 'user.db'), 1).close();
      // With this stamp `prepareUserDb` reads a stored version of 1, finds it below the build's
      // version and looks for a migration path from 1.
      writeFileSync(join(userData, 'user-db.schema-version.txt'), '1');
    });
    afterEach(() => {
      // The real contract runs in this process, and the library path must not outlast the
      // directory removed next. The outer `afterEach` runs after this one and restores any value
      // set before the test.
      delete process.env.DB_ENGINE_LIBRARY;
      dir.cleanup();
    });

    it('is updated while the splash says so, before the server starts', async () => {
      const b = await boot({ resourcesDir: resources, userDataDir: userData }, { bakeClientEnv });
      await b.ready();
      // `indexOf` gives -1 for a status that was never shown, and the first comparison refuses
      // that too. The replaced environment step leaves no entry, so its place is bounded by the
      // status before it and the server's start after it.
      const at = b.calls.indexOf('splash: Updating your saved data…');
      expect(at).toBeGreaterThan(b.calls.indexOf('splash: Warming up the engine…'));
      expect(at).toBeLessThan(b.calls.indexOf('startAppServer'));
      expect(readFileSync(join(userData, 'user-db.schema-version.txt'), 'utf8')).toBe(
        String(USER_DB_SCHEMA_VERSION),
      );
      expect(b.mainWindows()).toHaveLength(1);
    });

    it('a failing update ends with a box that names the step and the copy, and advises on disk space', async () => {
      // The journal's last entry names the SQL file of the newest step. Overwriting that file
      // makes the final step fail, and taking the name from the journal keeps the test valid when
      // migrations are added.
      const journal = join(resources, 'user-bundled', 'migrations', 'meta', '_journal.json');
      const last = JSON.parse(readFileSync(journal, 'utf8')).entries.at(-1).tag;
      writeFileSync(join(resources, 'user-bundled', 'migrations', `${last}.sql`), 'SELECT * FROM "Gone";');
      const b = await boot({ resourcesDir: resources, userDataDir: userData }, { bakeClientEnv });
      await b.ready();
      const [box] = b.platform.calls.errorBoxes;
      expect(box.title).toBe('Wandrel — failed to start');
      // The backslashes are doubled because the pattern is built from a string. The text between
      // "stopped at" and the colon is the stage that `migrationFailure` puts into the message,
      // followed by SQLite's own reason.
      expect(box.content).toMatch(
        new RegExp(`stopped at the step to v${USER_DB_SCHEMA_VERSION} \\(${last}\\): no such table: Gone`),
      );
      expect(box.content).toMatch(/A copy of your data as it was is at .*user\.db\.v1-\d{8}T\d{6}Z\.bak\./);
      // The error carries its own `advice`, which takes the place of the reinstall text, since
      // reinstalling would not free disk space.
      expect(box.content).toMatch(/\n\nIf your disk is full, free some space and relaunch Wandrel/);
      expect(box.content).not.toContain('install is incomplete');
      // The stamp stays at 1, so the next launch again finds an earlier version and repeats the
      // migration from the untouched data.
      expect(readFileSync(join(userData, 'user-db.schema-version.txt'), 'utf8')).toBe('1');
      expect(b.platform.calls.exit).toEqual([1]);
    });
  });

  describe('a user database that cannot be opened, with a backup in the data folder', () => {
    let dir: ReturnType<typeof makeTempDir>;
    let resources: string;
    let userData: string;
    let damaged: Buffer;
    beforeEach(() => {
      dir = makeTempDir('wandrel-main-restore-');
      resources = join(dir.dir, 'resources');
      userData = join(dir.dir, 'Wandrel');
      const engine = engineLibraryPath(resources, 'linux', process.arch);
      mkdirSync(dirname(engine), { recursive: true });
      copyFileSync(join('node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node'), engine);
      cpSync(MIGRATIONS, join(resources, 'user-bundled', 'migrations'), { recursive: true });
      // yesterday's copy, of an earlier version, with the user's one campaign in it
      mkdirSync(join(userData, 'backups'), { recursive: true });
      // The file name carries the time and the schema version; the box is later expected to show
      // 20261231T080000Z as 2026-12-31 08:00:00 UTC.
      const copy = buildUserDbAtVersion(join(userData, 'backups', 'user-20261231T080000Z-v1.db'), 1);
      fillEveryTable(copy);
      // Outside WAL mode the content lies in the one file, with no "-wal" beside it that a restore
      // copying only the database would leave behind.
      copy.pragma('journal_mode = DELETE');
      copy.close();
      // The first 16 bytes are a valid SQLite header, so `assertLooksLikeDatabase` lets the file
      // pass and the refusal comes from the integrity check behind it. The bytes are kept to
      // compare the file with afterwards.
      damaged = Buffer.from('SQLite format 3\0 and then nothing a database holds');
      writeFileSync(join(userData, 'user.db'), damaged);
      // The stamp names this build's version, so the version check has no objection and the
      // content alone causes the refusal.
      writeFileSync(join(userData, 'user-db.schema-version.txt'), String(USER_DB_SCHEMA_VERSION));
    });
    afterEach(() => {
      delete process.env.DB_ENGINE_LIBRARY;
      dir.cleanup();
    });

    it('the box names the newest backup; starting from it keeps the damaged file aside and opens the window', async () => {
      const b = await boot({ resourcesDir: resources, userDataDir: userData }, { bakeClientEnv });
      // Answers with the position of the labelled button, here 1, so the choice stays right if the
      // buttons are reordered. If the label were missing the answer would be -1.
      b.platform.messageBoxAnswer = (o) => o.buttons.indexOf('Start from the backup');
      await b.ready();
      const [box] = b.platform.calls.messageBoxes;
      expect(box.title).toBe('Wandrel — failed to start');
      expect(box.message).toMatch(/is not a readable database/);
      expect(box.detail).toContain('Your newest backup is from 2026-12-31 08:00:00 UTC');
      expect(box.detail).toContain(join(userData, 'backups', 'user-20261231T080000Z-v1.db'));
      expect(box.buttons).toEqual(['Quit', 'Start from the backup']);
      expect(b.platform.calls.exit).toEqual([]);
      expect(b.mainWindows()).toHaveLength(1);
      // the copy is in place, brought forward; the damaged file kept byte for byte
      const aside = readdirSync(userData).filter((n) => n.startsWith('user.db.unusable-'));
      // Exactly one file may be set aside: none would mean the damaged data was overwritten, and
      // its bytes are compared next because it may still be recoverable.
      expect(aside).toHaveLength(1);
      expect(readFileSync(join(userData, aside[0]))).toEqual(damaged);
      expect(readFileSync(join(userData, 'user-db.schema-version.txt'), 'utf8')).toBe(
        String(USER_DB_SCHEMA_VERSION),
      );
      const db = new Database(join(userData, 'user.db'), { readonly: true });
      // The single campaign came from the v1 backup, so finding it here shows that the restored
      // copy went through the migration with its rows. An empty database provisioned instead would
      // count 0.
      expect(db.prepare('SELECT count(*) AS n FROM Campaign').get()).toEqual({ n: 1 });
      db.close();
    });

    it('choosing Quit ends the start with code 1 and changes nothing', async () => {
      const b = await boot({ resourcesDir: resources, userDataDir: userData }, { bakeClientEnv });
      // Position 0 is "Quit" in the button order checked in the test above.
      b.platform.messageBoxAnswer = 0;
      await b.ready();
      expect(b.platform.calls.messageBoxes).toHaveLength(1);
      expect(b.platform.calls.exit).toEqual([1]);
      expect(readFileSync(join(userData, 'user.db'))).toEqual(damaged);
      expect(readdirSync(userData).filter((n) => n.startsWith('user.db.unusable-'))).toEqual([]);
      expect(b.mainWindows()).toHaveLength(0);
    });

    it('without a usable backup the usual box is shown', async () => {
      // The name still looks like a backup while the content is not a database, so a choice made
      // by file name alone would offer a copy that cannot be opened.
      writeFileSync(join(userData, 'backups', 'user-20261231T080000Z-v1.db'), 'not a database');
      const b = await boot({ resourcesDir: resources, userDataDir: userData }, { bakeClientEnv });
      await b.ready();
      expect(b.platform.calls.messageBoxes).toEqual([]);
      expect(b.platform.calls.errorBoxes[0].content).toMatch(/is not a readable database/);
      expect(b.platform.calls.exit).toEqual([1]);
    });
  });

  it('a server that cannot start gets the same box; the later before-quit finds no server', async () => {
    const b = await boot(
      {},
      {
        startAppServer: async () => {
          throw new Error('listen EADDRINUSE');
        },
      },
    );
    await b.ready();
    expect(b.platform.calls.errorBoxes[0]).toMatchObject({ title: 'Wandrel — failed to start' });
    expect(b.platform.calls.errorBoxes[0].content.startsWith('listen EADDRINUSE\n\n')).toBe(true);
    expect(b.platform.calls.exit).toEqual([1]);
    // The failed start left no server, so this quit has nothing to wait for and completes within
    // the call.
    b.platform.lifecycle.quit();
    expect(b.platform.quitsCompleted).toBe(1);
  });
  // The scope "main" is the general one, for a failure without a scope of its own. The failing
  // updater above is reported under it too but is not fatal, because by then a main window exists.
  it('an unforeseen failure before the main window exists is fatal as well', async () => {
    const b = await boot(
      {},
      {
        registerIpcHandlers: () => {
          throw new Error('channel registered twice');
        },
      },
    );
    b.platform.fireReady();
    await vi.waitFor(() => expect(b.platform.calls.exit).toEqual([1]));
    expect(b.platform.calls.errorBoxes[0].title).toBe('Wandrel — failed to start');
    expect(b.reports).toEqual([{ message: 'channel registered twice', scope: 'main' }]);
    expect(b.mainWindows()).toHaveLength(0);
  });
});

describe('ready sequence, development', () => {
  it('skips snapshot, environment and server and opens the development address', async () => {
    const b = await boot({ isPackaged: false });
    await b.ready();
    expect(b.calls).toEqual([
      'initCrashReporting',
      'installCrashReporter',
      'registerIpcHandlers',
      'setApplicationMenu',
      'createMainWindow',
      `setupAutoUpdater #${b.mainWindows()[0].id}`,
    ]);
    // The two lists being equal means that no window without a bridge was created, so development
    // has no splash.
    expect(b.platform.createdWindows).toEqual(b.mainWindows());
    expect(b.lines.some((l) => l.startsWith('[main] development mode:'))).toBe(true);
    expect(b.mainWindows()[0].loaded).toEqual([DEV_URL]);
    expect(DEV_URL).toBe('http://localhost:3050');
    expect(server?.requests).toHaveLength(0);
    // No server to stop: the quit goes straight through.
    b.platform.lifecycle.quit();
    expect(b.platform.quitsCompleted).toBe(1);
    expect(b.calls).not.toContain('stopCampaignWorker');
  });
});

describe('second instance', () => {
  it('does nothing while there is no main window yet, and restores and focuses a minimised one', async () => {
    const b = await boot();
    // The second-instance listener is registered at module start, so the event can arrive before
    // ready and must cope with there being no window.
    b.platform.fireSecondInstance(['--whatever']);
    expect(b.mainWindows()).toHaveLength(0);
    await b.ready();
    const [win] = b.mainWindows();
    win.minimize();
    b.platform.fireSecondInstance();
    expect(win.isMinimized()).toBe(false);
    expect(win.isFocused()).toBe(true);
    expect(b.mainWindows()).toHaveLength(1);
  });
});

describe('shutdown', () => {
  it('the first quit stops the workers, closes the server and quits again; a second passes untouched', async () => {
    const b = await boot();
    await b.ready();
    // Drops the start-up entries so that the lists below hold the shutdown alone.
    b.calls.length = 0;
    b.platform.lifecycle.quit();
    // Both workers are told to stop before the chain awaits anything.
    expect(b.calls).toEqual(['stopCampaignWorker', 'stopInboxPoller']);
    b.platform.lifecycle.quit();
    // The second request found no server and went through while the first chain was closing.
    expect(b.platform.quitsCompleted).toBe(1);
    // Three requests are counted: the two made here and the one the chain makes when it is done.
    // The first was held back to run the chain, so only the second and third completed, which
    // gives 2 below.
    await vi.waitFor(() => expect(b.platform.calls.quit).toBe(3));
    expect(b.platform.quitsCompleted).toBe(2);
    // The database closes last, since a request the server is still answering may need it.
    expect(b.calls).toEqual(['stopCampaignWorker', 'stopInboxPoller', 'server.close', 'closeUserDb']);
    expect(mainState().appServer).toBeNull();
  });

  it('waits for the workers to write what they have in hand before the server and the database close', async () => {
    let finishSend: () => void = () => {};
    const b = await boot(
      {},
      {
        stopCampaignWorker: () =>
          new Promise<void>((resolve) => {
            // The placeholder is replaced when the stop step is called, which hands the test the
            // moment at which the worker finishes.
            finishSend = () => {
              b.calls.push('recipient outcome written');
              resolve();
            };
          }),
      },
    );
    await b.ready();
    b.calls.length = 0;
    b.platform.lifecycle.quit();
    await new Promise((r) => setTimeout(r, 50));
    // The inbox poller was told to stop although the campaign worker has not finished, so the two
    // are stopped side by side. The server and the database are still open, which the worker's
    // last write depends on.
    expect(b.calls).toEqual(['stopInboxPoller']);
    expect(b.platform.quitsCompleted).toBe(0);
    finishSend();
    await vi.waitFor(() => expect(b.platform.quitsCompleted).toBe(1));
    expect(b.calls).toEqual(['stopInboxPoller', 'recipient outcome written', 'server.close', 'closeUserDb']);
  });

  it('gives up on workers still busy after 30 s, with a warning, and quits', async () => {
    const b = await boot({}, { stopInboxPoller: () => new Promise<void>(() => {}) });
    await b.ready();
    b.calls.length = 0;
    // Installed only after the start has settled, because `boot` and its HTTP request run on real
    // time. Only the timeout functions are replaced; other clocks keep running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      b.platform.lifecycle.quit();
      // One millisecond short of the limit the chain is still waiting; the next step reaches
      // 30,000 ms and releases it. The asynchronous variant also lets pending promise callbacks
      // run between timers.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(b.calls).toEqual(['stopCampaignWorker']);
      await vi.advanceTimersByTimeAsync(1);
    } finally {
      // Real timers return before the wait below, so that the rest of the chain and the polling
      // run on real time, and also when an expectation in the block fails.
      vi.useRealTimers();
    }
    await vi.waitFor(() => expect(b.platform.quitsCompleted).toBe(1));
    expect(b.calls).toEqual(['stopCampaignWorker', 'server.close', 'closeUserDb']);
    expect(b.lines).toContain('[main] background workers still busy after 30 s; quitting without them');
  });

  it('a worker that fails to stop and a server that fails to close are warnings; the quit still comes', async () => {
    const b = await boot(
      {},
      {
        stopCampaignWorker: () => {
          throw new Error('timer gone');
        },
        startAppServer: async () => ({
          url: server?.url ?? '',
          close: async () => {
            throw new Error('close failed');
          },
        }),
      },
    );
    await b.ready();
    b.calls.length = 0;
    b.platform.lifecycle.quit();
    await vi.waitFor(() => expect(b.platform.quitsCompleted).toBe(1));
    // The two failing overrides record nothing, so the remaining entries show that one worker's
    // failure does not keep the other from being stopped, and that the database is closed even
    // after the server's close failed.
    expect(b.calls).toEqual(['stopInboxPoller', 'closeUserDb']);
    expect(b.lines).toContain('[main] failed to stop the campaign worker: timer gone');
    expect(b.lines).toContain('[main] failed to close the embedded server: close failed');
  });

  it('on Linux closing the main window quits through the shutdown chain', async () => {
    const b = await boot({ platform: 'linux' });
    await b.ready();
    // Showing the main window takes the splash away. The main window is then the last one, and
    // closing it leaves none open, which is what leads to the quit.
    b.mainWindows()[0].fireReadyToShow();
    b.mainWindows()[0].close();
    expect(mainState().mainWindow).toBeNull();
    await vi.waitFor(() => expect(b.platform.quitsCompleted).toBe(1));
    expect(b.calls).toContain('server.close');
  });

  it('on macOS closing the main window keeps running; a dock click opens a new one on the same address', async () => {
    const b = await boot({ platform: 'darwin' });
    await b.ready();
    const [first] = b.mainWindows();
    first.fireReadyToShow();
    b.platform.fireActivate();
    // An activate event while a main window is open must not create a second one.
    expect(b.mainWindows()).toHaveLength(1);
    first.close();
    expect(b.platform.calls.quit).toBe(0);
    b.platform.fireActivate();
    const second = b.mainWindows()[1];
    // The address and its fragment are the same as for the first window, because the server and
    // the launch's environment are still in place when the new window opens.
    expect(second.loaded).toEqual([`${server?.url}/#launch=window-secret`]);
    expect(mainState().mainWindow).toBe(second);
    // The updater is bound to the new window, so its events reach it.
    expect(b.calls).toContain(`setupAutoUpdater #${second.id}`);
    expect(b.calls).not.toContain('server.close');
  });
});
