/**
 * The rollback requests through the platform double, and the rollback script run for real by
 * bash on Linux against fake bundles, with stand-ins for the macOS programs on PATH.
 *
 * What the stand-ins cannot prove: that `xattr -cr` really clears the quarantine flag, that
 * `open <bundle> --args --safe-mode` really starts the restored application with that flag, that
 * `osascript` shows the notification, and that `cp -R` of a real signed bundle keeps its
 * signature valid. The stand-ins only record how they were called; a failing `cp` or `mv` is a
 * stand-in too.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHttpClient, type HttpClient } from '../../lib/updater/http-client';
import { downloadsDir, readPending, writePending } from '../../lib/updater/state-files';
import { setupAutoUpdater } from '../../shell/updater';
import { controllerState, updaterSeams } from '../../shell/updater/controller';
import { backupBundlePath, MACOS_ONLY, NO_BACKUP, rollbackStatus } from '../../shell/updater/rollback-status';
import type { DoubleWindow } from '../support/platform-double';
import { makeTempDir } from '../support/temp';
import { startUpdaterBed, type UpdaterBed } from '../support/updater-fixture';

/**
 * The script from the build directory itself; the request tests put their own recording script in
 * the bed instead.
 */
const SCRIPT = resolve(import.meta.dirname, '../../build/install-helpers/rollback-mac.sh');

function plist(version: string | null): string {
  // Null leaves out the key together with its value, so a reader finds no version entry at all and
  // reports null.
  const entry =
    version === null ? '' : `<key>CFBundleShortVersionString</key>\n  <string>${version}</string>`;
  return `<?xml version="1.0"?>\n<plist version="1.0"><dict>\n  <key>CFBundleName</key><string>Wandrel</string>\n  ${entry}\n</dict></plist>`;
}

/** A directory shaped like an application bundle, carrying its version in a file too. */
function fakeBundle(path: string, version: string | null): void {
  mkdirSync(join(path, 'Contents', 'MacOS'), { recursive: true });
  writeFileSync(join(path, 'Contents', 'Info.plist'), plist(version));
  // The swap tests read this file to tell which bundle sits at a path, for example "binary 1.2.0"
  // for the backup.
  writeFileSync(join(path, 'Contents', 'MacOS', 'Wandrel'), `binary ${version}`);
}

describe('rollback requests', () => {
  let bed: UpdaterBed | null = null;
  afterEach(async () => {
    await bed?.close();
    bed = null;
  });
  // Returns the bed as non-null for the test, and also keeps it in the outer variable so that
  // afterEach can close it.
  const arm = async (platform: 'darwin' | 'linux') => {
    bed = await startUpdaterBed({ platform });
    bed.publish(null);
    setupAutoUpdater(bed.platform.windows.create({ width: 800, height: 600 }) as DoubleWindow);
    return bed;
  };

  it.each(['darwin', 'linux'] as const)(
    'without a backup on %s: not available, and "No backup found."',
    async (p) => {
      const b = await arm(p);
      expect(await b.platform.pageRequest('wandrel:update:rollback_status')).toEqual({
        ok: true,
        available: false,
      });
      // Both platforms give the same answer, so the missing backup has to be noticed before the
      // platform is: Linux gets MACOS_ONLY only when a backup exists.
      expect(await b.platform.pageRequest('wandrel:update:rollback')).toEqual({
        ok: false,
        error: NO_BACKUP,
      });
    },
  );

  // Columns: test name, version written to Info.plist, previousVersion expected in the status.
  it.each([
    ['a version entry', '1.2.0', '1.2.0'],
    ['no version entry', null, null],
  ])('on Linux a backup with %s is offered, but a rollback is macOS only', async (_n, version, shown) => {
    const b = await arm('linux');
    fakeBundle(backupBundlePath(b.userData), version);
    expect(await b.platform.pageRequest('wandrel:update:rollback_status')).toEqual({
      ok: true,
      available: true,
      previousVersion: shown,
      path: backupBundlePath(b.userData),
    });
    expect(await b.platform.pageRequest('wandrel:update:rollback')).toEqual({ ok: false, error: MACOS_ONLY });
    // A refused rollback must leave the application running.
    expect(b.platform.calls.quit).toBe(0);
  });

  it('a backup without Info.plist is still offered', async () => {
    const b = await arm('darwin');
    // An empty directory is enough: the bundle's existence decides availability, and an unreadable
    // version only turns previousVersion into null.
    mkdirSync(backupBundlePath(b.userData), { recursive: true });
    expect(await rollbackStatus(b.userData)).toMatchObject({ available: true, previousVersion: null });
  });

  it('on macOS: the script gets the paths as arguments, the staged update goes, then the quit', async () => {
    const b = await arm('darwin');
    fakeBundle(backupBundlePath(b.userData), '1.2.0');
    const dir = downloadsDir(b.userData, '1.1.0');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'Wandrel.dmg'), 'dmg');
    await writePending(b.userData, {
      schema: 1,
      version: '1.1.0',
      filePath: join(dir, 'Wandrel.dmg'),
      sha256: 'a'.repeat(64),
      downloadedAt: '2026-02-01T00:00:00.000Z',
      platform: 'darwin',
      releaseNotes: '',
      releaseDate: '2026-02-01T00:00:00.000Z',
      mandatory: false,
    });
    const args = join(b.dir, 'rollback-args.json');
    writeFileSync(
      join(b.dir, 'resources', 'install-helpers', 'rollback-mac.sh'),
      `node -e 'require("fs").writeFileSync(process.argv[1], JSON.stringify(process.argv.slice(2)))' '${args}' "$@"\n`,
    );
    // The double's quit does not end the process: the deadline does, well before the script
    // would give up waiting.
    updaterSeams.quitDeadlineMs = 100;
    expect(await b.platform.pageRequest('wandrel:update:rollback')).toEqual({ ok: true });
    expect(b.lines).toContain('[updater] rollback helper spawned, quitting app');
    await vi.waitFor(() => expect(b.platform.calls.exit).toEqual([0]));
    expect(await readPending(b.userData)).toBeNull();
    await vi.waitFor(() => expect(b.platform.quitsCompleted).toBe(1));
    // Nothing was staged any more: the quit-time install launched no helper beside the script.
    expect(b.helperRuns()).toEqual([]);
    await vi.waitFor(() => expect(existsSync(args)).toBe(true), { timeout: 5000 });
    const [live, backup, log, pid] = JSON.parse(readFileSync(args, 'utf8'));
    expect(live).toBe(join(b.dir, 'Applications', 'Wandrel.app'));
    expect(backup).toBe(backupBundlePath(b.userData));
    expect(log).toMatch(new RegExp(`^${b.userData}/updates/logs/rollback-\\d+\\.log$`));
    expect(pid).toBe(String(process.pid));
  });
});

/**
 * The updater's client, except that an installer's body holds its end back until the request is
 * aborted (at most 5 s), after calling `onAllBytes`: a download whose bytes are all in when the
 * rollback is asked for, so that an abort comes too late to stop it from staging. What it cannot
 * show is how wide that window is for a real download (the flush to disk, the rename and the
 * record write); here it is as wide as the rollback needs.
 */
function lastReadHeldUntilAbort(onAllBytes: () => void): HttpClient {
  const client = createHttpClient();
  return async (url, request = {}) => {
    const response = await client(url, request);
    if (!url.endsWith('.dmg') || !response.body) return response;
    const reader = response.body.getReader();
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        const { done, value } = await reader.read();
        if (!done) {
          controller.enqueue(value);
          return;
        }
        onAllBytes();
        const signal = request.signal;
        await new Promise<void>((go) => {
          const timer = setTimeout(go, 5000);
          if (signal?.aborted) go();
          signal?.addEventListener('abort', () => {
            clearTimeout(timer);
            go();
          });
        });
        controller.close();
      },
    });
    return { ...response, body, arrayBuffer: () => new Response(body).arrayBuffer() };
  };
}

describe('a rollback while an update downloads', () => {
  let bed: UpdaterBed | null = null;
  afterEach(async () => {
    await bed?.close();
    bed = null;
  });

  it('waits for the download to end and removes what it staged before it quits', async () => {
    bed = await startUpdaterBed({ platform: 'darwin' });
    const b = bed;
    b.publish({ version: '1.1.0' });
    fakeBundle(backupBundlePath(b.userData), '0.9.0');
    writeFileSync(join(b.dir, 'resources', 'install-helpers', 'rollback-mac.sh'), 'exit 0\n');
    let reply: Promise<unknown> | null = null;
    updaterSeams.httpClient = lastReadHeldUntilAbort(() => {
      reply = b.platform.pageRequest('wandrel:update:rollback');
    });
    setupAutoUpdater(b.platform.windows.create({ width: 800, height: 600 }) as DoubleWindow);
    await b.platform.pageRequest('wandrel:update:check');
    await vi.waitFor(() => expect(reply).not.toBeNull(), { timeout: 5000 });
    expect(await reply).toEqual({ ok: true });
    await vi.waitFor(() => expect(b.platform.quitsCompleted).toBe(1));
    await controllerState().inflightDownload?.catch(() => {});
    // Whatever the download did after the quit is done by now.
    await new Promise((r) => setTimeout(r, 100));
    expect(await readPending(b.userData)).toBeNull();
    expect(existsSync(downloadsDir(b.userData, '1.1.0'))).toBe(false);
    expect(b.helperRuns()).toEqual([]);
    // Nothing is downloaded again before the quit ends the process.
    await b.platform.pageRequest('wandrel:update:check');
    expect(b.installerRequests()).toBe(1);
  });
});

describe('the rollback script', () => {
  let temp: { dir: string; cleanup: () => void } | null = null;
  afterEach(() => temp?.cleanup());

  /** Stand-ins record their calls; `fail` names programs that fail for a matching argument. */
  function setUp(fail: { cp?: boolean; mvFrom?: 'live' | 'new' } = {}) {
    temp = makeTempDir('wandrel-rollback-');
    const { dir } = temp;
    const bin = join(dir, 'bin');
    const calls = join(dir, 'calls.log');
    const userData = join(dir, 'userData');
    const live = join(dir, 'Applications', 'Wandrel.app');
    const backup = join(userData, 'backup', 'Wandrel.app.previous');
    mkdirSync(bin);
    const realMv = spawnSync('sh', ['-c', 'command -v mv']).stdout.toString().trim();
    const stub = (name: string, body: string) => {
      writeFileSync(join(bin, name), `#!/bin/bash\necho "${name} $*" >> '${calls}'\n${body}\n`);
      chmodSync(join(bin, name), 0o755);
    };
    stub('open', '');
    stub('osascript', '');
    stub('xattr', '');
    if (fail.cp) stub('cp', 'exit 1');
    if (fail.mvFrom) {
      // The script calls `mv -- <source> <target>`: the stand-in fails for one source.
      const source = fail.mvFrom === 'live' ? live : `${live}.rollback-new`;
      stub('mv', `[ "$2" = '${source}' ] && exit 1\nexec '${realMv}' "$@"`);
    }
    fakeBundle(live, '1.3.0');
    fakeBundle(backup, '1.2.0');
    const log = join(userData, 'updates', 'logs', 'rollback-1.log');
    const runWith = (args: string[], extraEnv: Record<string, string> = {}, cwd = '/tmp') =>
      new Promise<number | null>((done) => {
        const child = spawn('/bin/bash', [SCRIPT, ...args], {
          env: { ...process.env, PATH: `${bin}:${process.env.PATH}`, ...extraEnv },
          stdio: 'ignore',
          cwd,
        });
        child.on('exit', (code) => done(code));
      });
    const run = (pid: number, extraEnv: Record<string, string> = {}) =>
      runWith([live, backup, log, String(pid)], extraEnv);
    const version = (path: string) => readFileSync(join(path, 'Contents', 'MacOS', 'Wandrel'), 'utf8');
    const callsMade = () => (existsSync(calls) ? readFileSync(calls, 'utf8') : '');
    return { dir, userData, live, backup, log, run, runWith, version, callsMade };
  }

  /** A process id that no longer runs. */
  const gonePid = () => spawnSync('true').pid as number;

  it('swaps the backup in, removes the working copies and the backup, relaunches in safe mode', async () => {
    const t = setUp();
    expect(await t.run(gonePid())).toBe(0);
    expect(t.version(t.live)).toBe('binary 1.2.0');
    // The backup and the old bundle may still be in removal when the script exits, so they are
    // polled for. The new copy was renamed into place and is gone at once.
    await vi.waitFor(() => expect(existsSync(t.backup)).toBe(false));
    await vi.waitFor(() => expect(existsSync(`${t.live}.rollback-old`)).toBe(false));
    expect(existsSync(`${t.live}.rollback-new`)).toBe(false);
    // The path shows that the attributes are cleared on the copy, while it still has its working
    // name.
    expect(t.callsMade()).toContain(`xattr -cr -- ${t.live}.rollback-new`);
    expect(t.callsMade()).toContain(`open ${t.live} --args --safe-mode`);
    expect(t.callsMade()).toContain(
      'osascript -e display notification "Reverted to previous version" with title "Wandrel"',
    );
    const log = readFileSync(t.log, 'utf8');
    // Without the m flag, ^ matches only the start of the file, so this must be the very first
    // line. The last pattern pins the end with $ in the same way.
    expect(log).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d{4}\] === wandrel rollback starting ===\n/);
    expect(log).toContain(`live=${t.live}\nbackup=${t.backup}\n`);
    expect(log).toMatch(/\] parent gone \(after 0s\), swapping\n/);
    expect(log).toMatch(/\] === rollback done ===\n$/);
    // With the backup used up, the same rollback is not offered a second time.
    expect(await rollbackStatus(t.userData)).toEqual({ ok: true, available: false });
  });

  it.each([
    ['a failed copy', { cp: true }, 40, 'FATAL: cp failed'],
    [
      'a live bundle that cannot be moved aside',
      { mvFrom: 'live' as const },
      50,
      'FATAL: mv live aside failed',
    ],
    ['a failed swap', { mvFrom: 'new' as const }, 50, 'FATAL: mv new failed'],
  ])('%s exits %i with the live bundle as it was and nothing started', async (_n, fail, status, line) => {
    const t = setUp(fail);
    expect(await t.run(gonePid())).toBe(status);
    expect(readFileSync(t.log, 'utf8')).toContain(line);
    // In the failed swap the live bundle had already been moved aside, so finding 1.3.0 here means
    // the script moved it back.
    expect(t.version(t.live)).toBe('binary 1.3.0');
    // Never the copy inside the live bundle.
    expect(existsSync(join(t.live, 'Wandrel.app.rollback-new'))).toBe(false);
    // mv onto an existing directory puts the source inside it instead of replacing it, which is
    // how such a stray copy would come about.
    expect(existsSync(join(t.live, 'Contents', 'Wandrel.app.rollback-new'))).toBe(false);
    expect(existsSync(t.backup)).toBe(true);
    expect(t.callsMade()).not.toContain('open ');
  });

  it('waits for an application that takes 33 s to quit, and swaps only after it ended', {
    timeout: 60_000,
  }, async () => {
    const t = setUp();
    // A quit with a worker busy in a send: 30 s for the workers, 3 s for the server.
    const parent = spawn('sleep', ['33'], { stdio: 'ignore' });
    let endedAt = 0;
    parent.on('exit', () => {
      endedAt = Date.now();
    });
    try {
      expect(await t.run(parent.pid as number)).toBe(0);
      expect(endedAt).toBeGreaterThan(0);
      expect(readFileSync(t.log, 'utf8')).toMatch(/\] parent gone \(after 3[3-4]s\), swapping\n/);
      expect(t.version(t.live)).toBe('binary 1.2.0');
    } finally {
      parent.kill();
    }
  });

  it('changes nothing when the application is still running at the cap', async () => {
    const t = setUp();
    const parent = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      expect(await t.run(parent.pid as number, { ROLLBACK_WAIT_SECONDS: '1' })).toBe(60);
      expect(readFileSync(t.log, 'utf8')).toContain(
        `FATAL: the application (pid ${parent.pid}) was still running after 1s; nothing changed`,
      );
      expect(t.version(t.live)).toBe('binary 1.3.0');
      expect(existsSync(t.backup)).toBe(true);
      expect(t.callsMade()).toBe('');
    } finally {
      parent.kill();
    }
  });

  it.each<[string, string, string, string?]>([
    ['the root written as //', '//', 'live'],
    ['a bundle right below the root', '/Wandrel.app', 'live'],
    ['a relative bundle that lands below the root', 'Wandrel.app', 'live', '/'],
    ['a path that does not name a .app', 'APPS', 'live'],
    ['a path that climbs out with ..', 'APPS/../Wandrel.app', 'live'],
    ['a backup that is the root', '//', 'backup'],
    ['process id 0', '0', 'pid'],
    ['a process id with letters', '12a', 'pid'],
    ['an empty process id', '', 'pid'],
  ])('refuses %s with exit status 2, a log line and nothing touched', async (_n, value, which, cwd) => {
    const t = setUp();
    const apps = join(t.dir, 'Applications');
    const args = [
      which === 'live' ? value.replace('APPS', apps) : t.live,
      which === 'backup' ? value : t.backup,
      t.log,
      which === 'pid' ? value : String(gonePid()),
    ];
    expect(await t.runWith(args, {}, cwd)).toBe(2);
    expect(readFileSync(t.log, 'utf8')).toMatch(/FATAL: refused: not an? /);
    expect(t.version(t.live)).toBe('binary 1.3.0');
    expect(existsSync(t.backup)).toBe(true);
    expect(t.callsMade()).toBe('');
  });

  it('makes relative paths absolute, even ones that start with a dash', async () => {
    const t = setUp();
    const log = join(t.dir, '-logs', 'rollback-2.log');
    const args = [
      'Applications/Wandrel.app',
      '-userData/backup/Wandrel.app.previous',
      '-logs/rollback-2.log',
    ];
    // The fixture's user data lives in "userData"; a dash-named copy of the backup is used here.
    mkdirSync(join(t.dir, '-userData', 'backup'), { recursive: true });
    fakeBundle(join(t.dir, '-userData', 'backup', 'Wandrel.app.previous'), '1.1.0');
    expect(await t.runWith([...args, String(gonePid())], {}, t.dir)).toBe(0);
    expect(t.version(t.live)).toBe('binary 1.1.0');
    expect(readFileSync(log, 'utf8')).toContain(
      `live=${t.live}\nbackup=${join(t.dir, '-userData', 'backup', 'Wandrel.app.previous')}\n`,
    );
    expect(t.callsMade()).toContain(`open ${t.live} --args --safe-mode`);
  });
});
