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
import { downloadsDir, readPending, writePending } from '../../lib/updater/state-files';
import { setupAutoUpdater } from '../../shell/updater/controller';
import { backupBundlePath, MACOS_ONLY, NO_BACKUP, rollbackStatus } from '../../shell/updater/rollback';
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
    // A quit with a pending record launches the install helper, which would work on the same
    // bundle as the rollback script. The request therefore has to drop this record before it
    // quits.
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
    // Records its arguments instead of rolling back. Under node -e, argv[1] is the first argument
    // after the code, here the output file, so slice(2) leaves exactly what the script was given.
    writeFileSync(
      join(b.dir, 'resources', 'install-helpers', 'rollback-mac.sh'),
      `node -e 'require("fs").writeFileSync(process.argv[1], JSON.stringify(process.argv.slice(2)))' '${args}' "$@"\n`,
    );
    expect(await b.platform.pageRequest('wandrel:update:rollback')).toEqual({ ok: true });
    expect(b.lines).toContain('[updater] rollback helper spawned, quitting app');
    // Read straight after the answer, without waiting: the record must be gone by the time the
    // request resolves.
    expect(await readPending(b.userData)).toBeNull();
    await vi.waitFor(() => expect(b.platform.quitsCompleted).toBe(1));
    // Nothing was staged any more: the quit-time install launched no helper beside the script.
    expect(b.helperRuns()).toEqual([]);
    // The script is a process of its own and may write its file after the quit has completed.
    await vi.waitFor(() => expect(existsSync(args)).toBe(true), { timeout: 5000 });
    const [live, backup, log, pid] = JSON.parse(readFileSync(args, 'utf8'));
    expect(live).toBe(join(b.dir, 'Applications', 'Wandrel.app'));
    expect(backup).toBe(backupBundlePath(b.userData));
    expect(log).toMatch(new RegExp(`^${b.userData}/updates/logs/rollback-\\d+\\.log$`));
    // The script gets this id so that it can wait for the application to exit before it swaps.
    expect(pid).toBe(String(process.pid));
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
      // Logs the name and arguments, then runs the body. With an empty body the status is that of
      // echo, so the call succeeds.
      writeFileSync(join(bin, name), `#!/bin/bash\necho "${name} $*" >> '${calls}'\n${body}\n`);
      chmodSync(join(bin, name), 0o755);
    };
    stub('open', '');
    stub('osascript', '');
    stub('xattr', '');
    // cp and mv are replaced only for the failure cases; otherwise the real programs do the work.
    if (fail.cp) stub('cp', 'exit 1');
    if (fail.mvFrom) {
      // The script calls `mv -- <source> <target>`: the stand-in fails for one source.
      const source = fail.mvFrom === 'live' ? live : `${live}.rollback-new`;
      // $1 is "--", so $2 is the source. Other moves still work, including the one that puts the
      // live bundle back after a failed swap.
      stub('mv', `[ "$2" = '${source}' ] && exit 1\nexec '${realMv}' "$@"`);
    }
    fakeBundle(live, '1.3.0');
    fakeBundle(backup, '1.2.0');
    // The logs directory is not created here, so the script has to make it.
    const log = join(userData, 'updates', 'logs', 'rollback-1.log');
    const run = (pid: number, extraEnv: Record<string, string> = {}) =>
      new Promise<number | null>((done) => {
        const child = spawn('/bin/bash', [SCRIPT, live, backup, log, String(pid)], {
          env: { ...process.env, PATH: `${bin}:${process.env.PATH}`, ...extraEnv },
          stdio: 'ignore',
        });
        child.on('exit', (code) => done(code));
      });
    const version = (path: string) => readFileSync(join(path, 'Contents', 'MacOS', 'Wandrel'), 'utf8');
    const callsMade = () => (existsSync(calls) ? readFileSync(calls, 'utf8') : '');
    return { dir, userData, live, backup, log, run, version, callsMade };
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

  // The script really waits 30 s, far beyond the default test timeout.
  it('goes on after 30 s when the application does not exit', { timeout: 60_000 }, async () => {
    const t = setUp();
    // Sleeps well past the script's limit, so the wait can only end by running out.
    const parent = spawn('sleep', ['120'], { stdio: 'ignore' });
    try {
      expect(await t.run(parent.pid as number)).toBe(0);
      expect(readFileSync(t.log, 'utf8')).toMatch(/\] parent gone \(after 30s\), swapping\n/);
      expect(t.version(t.live)).toBe('binary 1.2.0');
    } finally {
      // In finally, so that a failed assertion does not leave the sleep running.
      parent.kill();
    }
  });
});
