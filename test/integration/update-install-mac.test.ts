/**
 * The macOS install helper run on Linux, with stand-ins for `hdiutil`, `ditto`, `xattr` and
 * `open` first on PATH and a fake bundle of a few files. The "disk image" is a tar archive that
 * the fake `hdiutil attach` unpacks at the mount point; `ditto` is `cp -a`.
 *
 * What these stand-ins cannot prove: that a real disk image mounts and detaches (a busy volume,
 * an image that needs a licence agreement, a damaged image), that `ditto` keeps code signatures,
 * extended attributes and resource forks intact so that the copied bundle still passes
 * Gatekeeper, that clearing the quarantine flag really lets the new version start without a
 * prompt, and that `open` relaunches through Launch Services. Those need a Mac.
 */
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../support/temp';

/**
 * Resolved from this test's own directory, because the helper is run from other working
 * directories.
 */
const HELPER = join(import.meta.dirname, '../../build/install-helpers/install-mac.sh');

/**
 * Bodies of the fake commands. Except for mv, each appends a nanosecond time stamp and its command
 * line to $FAKE_CALLS, which the tests read back. A doubled backslash reaches the shell as a
 * single one, and an escaped ${ is left for the shell to expand. Setting FAKE_DITTO_FAIL_ON makes
 * a copy fail, leaving a partial file, when the destination contains that text; FAKE_MV_FAIL_SWAP
 * makes mv fail when its second argument ends in .installing. Other moves go to the real /bin/mv.
 */
const STAND_INS: Record<string, string> = {
  hdiutil: `
printf '%s %s\\n' "$(date +%s%N)" "hdiutil $*" >> "$FAKE_CALLS"
case "$1" in
  attach)
    mountpoint=""; image=""
    shift
    while [ $# -gt 0 ]; do
      case "$1" in
        -mountpoint) mountpoint="$2"; shift 2 ;;
        -*) shift ;;
        *) image="$1"; shift ;;
      esac
    done
    tar -xf "$image" -C "$mountpoint" ;;
  detach)
    for last; do :; done
    rm -rf -- "$last"/* ;;
esac`,
  ditto: `
printf '%s %s\\n' "$(date +%s%N)" "ditto $*" >> "$FAKE_CALLS"
case "$2" in
  *"\${FAKE_DITTO_FAIL_ON:-no such path}"*)
    mkdir -p -- "$2" && echo partial > "$2/partial"; echo "ditto: No space left on device" >&2; exit 1 ;;
esac
exec cp -a -- "$1" "$2"`,
  xattr: `printf '%s %s\\n' "$(date +%s%N)" "xattr $*" >> "$FAKE_CALLS"`,
  open: `printf '%s %s\\n' "$(date +%s%N)" "open $*" >> "$FAKE_CALLS"`,
  mv: `
if [ -n "\${FAKE_MV_FAIL_SWAP:-}" ]; then
  case "$2" in *.installing) echo "mv: rename failed: Operation not permitted" >&2; exit 1 ;; esac
fi
exec /bin/mv "$@"`,
};

let root: string;
let cleanup: () => void;
let bin: string;
beforeEach(() => {
  // The directory name holds spaces and both kinds of quote, so an unquoted path anywhere in the
  // helper breaks these tests.
  ({ dir: root, cleanup } = makeTempDir('wandrel install \'helper\' "test" '));
  bin = join(root, 'bin');
  mkdirSync(bin);
  for (const [name, body] of Object.entries(STAND_INS)) {
    writeFileSync(join(bin, name), `#!/bin/bash\nset -eu\n${body}\n`);
    // Files are written without the execute bit, and a PATH lookup would pass over them and find
    // the system's own command.
    chmodSync(join(bin, name), 0o755);
  }
});
// Wrapped in a function because cleanup has no value yet when the hook is registered.
afterEach(() => cleanup());

/**
 * The version goes into the contents of files and also into the name of the notes file. A swap
 * that merged the new bundle into the old one would leave notes-0.1.44.txt behind, and the tree
 * comparison would show it.
 */
function writeBundle(path: string, version: string): void {
  mkdirSync(join(path, 'Contents', 'MacOS'), { recursive: true });
  writeFileSync(
    join(path, 'Contents', 'Info.plist'),
    `<plist><dict><key>CFBundleShortVersionString</key><string>${version}</string></dict></plist>\n`,
  );
  writeFileSync(join(path, 'Contents', 'MacOS', 'Wandrel'), `#!/bin/sh\necho ${version}\n`, { mode: 0o755 });
  mkdirSync(join(path, 'Contents', 'Resources'), { recursive: true });
  writeFileSync(join(path, 'Contents', 'Resources', `notes-${version}.txt`), `release ${version}`);
}

/** Every file under `dir` with its bytes' digest and mode: equal trees are equal byte for byte. */
function tree(dir: string): Record<string, string> {
  // Keys are paths relative to the root, so trees in different places compare equal. Directories
  // add no entry of their own, so an empty one goes unnoticed.
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      const s = statSync(p);
      if (s.isDirectory()) walk(p);
      else
        out[relative(dir, p)] =
          `${createHash('sha256').update(readFileSync(p)).digest('hex')} ${s.mode & 0o777}`;
    }
  };
  walk(dir);
  return out;
}

interface Setup {
  appsDir: string;
  bundle: string;
  image: string;
  logFile: string;
  backupDir: string;
  calls: string;
}

/**
 * Puts version 0.1.44 in place and packs 0.1.45 into the tar that serves as the image. The log and
 * backup directories are not created here, so the helper has to make them.
 */
async function setUp(appsName = 'Apps "quoted" and spaced'): Promise<Setup> {
  const appsDir = join(root, appsName);
  const bundle = join(appsDir, 'Wandrel.app');
  writeBundle(bundle, '0.1.44');
  const staging = join(root, 'image-contents');
  writeBundle(join(staging, 'Wandrel.app'), '0.1.45');
  const image = join(root, 'updates', '0.1.45', "Wandrel 0.1.45 'arm64'.dmg");
  mkdirSync(join(root, 'updates', '0.1.45'), { recursive: true });
  await run('tar', ['-cf', image, '-C', staging, 'Wandrel.app']);
  return {
    appsDir,
    bundle,
    image,
    logFile: join(root, 'updates', 'logs', 'install-0.1.45-1.log'),
    backupDir: join(root, 'backup'),
    calls: join(root, 'calls.log'),
  };
}

/**
 * Resolves with the exit status and does not reject on failure, so tests can assert on a non-zero
 * code. A helper that exits with 2 gives 2; one killed by the 30-second limit has no numeric code
 * and gives 1.
 */
function run(
  program: string,
  args: string[],
  opts: { env?: Record<string, string>; cwd?: string } = {},
): Promise<{ code: number }> {
  return new Promise((resolve) => {
    execFile(
      program,
      args,
      { env: { ...process.env, ...opts.env }, cwd: opts.cwd, timeout: 30_000 },
      (error) => resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0 }),
    );
  });
}

/** A pid that is certainly gone. */
function exitedPid(): Promise<number> {
  // Node reports the exit after it has collected the child, so the id does not linger as a zombie
  // that a liveness check would still find.
  return new Promise((resolve) => {
    const child = spawn('true');
    child.on('exit', () => resolve(child.pid!));
  });
}

function helper(s: Setup, pid: number, env: Record<string, string> = {}, args?: string[], cwd?: string) {
  return run(
    '/bin/bash',
    [HELPER, ...(args ?? [s.image, s.bundle, String(pid), s.logFile, s.backupDir, '0.1.45'])],
    {
      env: { PATH: `${bin}:${process.env.PATH}`, FAKE_CALLS: s.calls, ...env },
      cwd: cwd ?? '/tmp',
    },
  );
}

const calls = (s: Setup) => (existsSync(s.calls) ? readFileSync(s.calls, 'utf8').trim().split('\n') : []);
/**
 * Drops the time stamp and leaves the bare command line.
 */
const commands = (s: Setup) => calls(s).map((line) => line.replace(/^\d+ /, ''));

describe('install-mac.sh', () => {
  it('waits for the application to exit, swaps the bundle, keeps the previous one, detaches, clears quarantine and relaunches', async () => {
    const s = await setUp();
    const oldTree = tree(s.bundle);
    const newTree = tree(join(root, 'image-contents', 'Wandrel.app'));
    // A short-lived process plays the running application. It is still alive when the helper
    // starts, so the helper really has to wait.
    const app = spawn('sleep', ['0.6']);
    let exitedAtNs = 0n;
    app.on('exit', () => {
      exitedAtNs = BigInt(Date.now()) * 1_000_000n;
    });
    const result = await helper(s, app.pid!);

    expect(result.code).toBe(0);
    expect(tree(s.bundle)).toEqual(newTree);
    expect(tree(join(s.backupDir, 'Wandrel.app.previous'))).toEqual(oldTree);
    expect(existsSync(s.image)).toBe(true);
    // Also proves that no half-finished copy is left beside the bundle.
    expect(readdirSync(s.appsDir)).toEqual(['Wandrel.app']);
    const [first] = calls(s);
    // Node may notice the exit slightly later than the helper does, so 50 ms of slack is allowed:
    // with an exit noted at 1000 ms, a first command at 950 ms still passes.
    expect(BigInt(first!.split(' ')[0]!)).toBeGreaterThanOrEqual(exitedAtNs - 50_000_000n);
    const cmds = commands(s);
    expect(cmds[0]).toMatch(/^hdiutil attach -nobrowse -readonly -mountpoint \S+ /);
    expect(cmds.some((c) => c.startsWith('hdiutil detach '))).toBe(true);
    expect(cmds).toContain(`xattr -dr com.apple.quarantine ${s.bundle}`);
    // The relaunch has to be the last command, after the quarantine flag is cleared.
    expect(cmds.at(-1)).toBe(`open ${s.bundle}`);
    const mountPoint = cmds[0]!.split(' ')[4]!;
    expect(existsSync(mountPoint)).toBe(false);
    const log = readFileSync(s.logFile, 'utf8');
    expect(log).toMatch(/^\[install-mac\] .*install of version 0\.1\.45/);
    expect(log).toContain('has exited');
    expect(log).toContain('swapped in the new bundle');
    expect(log).toContain('relaunched');
  });

  it('a second run with the same arguments changes nothing and relaunches nothing', async () => {
    const s = await setUp();
    expect((await helper(s, await exitedPid())).code).toBe(0);
    const installed = tree(s.bundle);
    // A second swap would move the new version into the backup and lose 0.1.44, the only way back.
    // Comparing the backup catches that even though the installed bundle would look the same.
    const backup = tree(join(s.backupDir, 'Wandrel.app.previous'));
    const opened = commands(s).filter((c) => c.startsWith('open ')).length;

    expect((await helper(s, await exitedPid())).code).toBe(0);
    expect(tree(s.bundle)).toEqual(installed);
    expect(tree(join(s.backupDir, 'Wandrel.app.previous'))).toEqual(backup);
    expect(commands(s).filter((c) => c.startsWith('open ')).length).toBe(opened);
    expect(readFileSync(s.logFile, 'utf8')).toContain('already is this release');
  });

  it.each<[string, Record<string, string>, string]>([
    ['a failed copy', { FAKE_DITTO_FAIL_ON: '.installing' }, 'copy'],
    ['a failed swap', { FAKE_MV_FAIL_SWAP: '1' }, 'swap'],
  ])(
    '%s leaves the live bundle byte for byte as it was, exits non-zero and names the step',
    async (_n, env, step) => {
      const s = await setUp();
      const before = tree(s.bundle);
      const result = await helper(s, await exitedPid(), env);
      expect(result.code).not.toBe(0);
      expect(tree(s.bundle)).toEqual(before);
      // The failed copy left a partial directory, which the helper must have removed.
      expect(readdirSync(s.appsDir)).toEqual(['Wandrel.app']);
      expect(readFileSync(s.logFile, 'utf8')).toContain(`FAILED at step ${step}`);
      // The image is detached on the failure path too, and the application is not relaunched.
      expect(commands(s).some((c) => c.startsWith('hdiutil detach '))).toBe(true);
      expect(commands(s).some((c) => c.startsWith('open '))).toBe(false);
    },
  );

  // Label, bad value, the argument it goes into and, where it matters, the working directory. APPS
  // stands for the scenario's real applications directory, which is not known until the test runs.
  it.each<[string, string, string, string?]>([
    ['the root written as //', '//', 'bundle'],
    ['the root', '/', 'bundle'],
    ['a bundle right below the root', '/Wandrel.app', 'bundle'],
    ['a relative bundle that lands below the root', 'Wandrel.app', 'bundle', '/'],
    ['a path that does not name a .app', 'APPS', 'bundle'],
    ['a path that climbs out with ..', 'APPS/../Wandrel.app', 'bundle'],
    ['an empty bundle path', '', 'bundle'],
    ['process id 0', '0', 'pid'],
    ['a negative process id', '-1', 'pid'],
    ['a process id with letters', '12a', 'pid'],
    ['a process id with a leading zero', '0123', 'pid'],
    ['a process id too large for kill', '99999999999', 'pid'],
    ['an empty process id', '', 'pid'],
  ])('refuses %s with exit status 2, a log line and nothing touched', async (_n, value, which, cwd) => {
    const s = await setUp();
    const before = tree(s.bundle);
    const bundle = which === 'bundle' ? value.replace('APPS', s.appsDir) : s.bundle;
    // The argument not under test gets a valid value, so the refusal can only come from the other
    // one.
    const pid = which === 'pid' ? value : String(await exitedPid());
    const args = [s.image, bundle, pid, s.logFile, s.backupDir, '0.1.45'];
    expect((await helper(s, 0, {}, args, cwd)).code).toBe(2);
    expect(readFileSync(s.logFile, 'utf8')).toMatch(
      which === 'bundle'
        ? /error: refused: not an application bundle path/
        : /error: refused: not a process id/,
    );
    expect(calls(s)).toEqual([]);
    expect(tree(s.bundle)).toEqual(before);
    expect(readdirSync(s.appsDir)).toEqual(['Wandrel.app']);
  });

  it('gives up without touching the bundle when the application does not exit in time', async () => {
    const s = await setUp();
    const before = tree(s.bundle);
    // The test's own process id is certain to outlive the wait, which is cut to one second to keep
    // the test quick.
    const result = await helper(s, process.pid, { INSTALL_HELPER_WAIT_SECONDS: '1' });
    expect(result.code).not.toBe(0);
    expect(tree(s.bundle)).toEqual(before);
    expect(calls(s)).toEqual([]);
    expect(readFileSync(s.logFile, 'utf8')).toContain('FAILED at step wait-for-exit');
  });

  it('takes relative paths that start with a dash, and quotes of both kinds', async () => {
    const s = await setUp(`-Apps 'single' "double"`);
    const newTree = tree(join(root, 'image-contents', 'Wandrel.app'));
    // These paths are relative to root, which is also the working directory passed below. A name
    // with a leading dash would be read as an option by any command that receives it unprotected.
    const args = [
      relative(root, s.image),
      `-Apps 'single' "double"/Wandrel.app`,
      String(await exitedPid()),
      relative(root, s.logFile),
      '-backup dir',
      '0.1.45',
    ];
    const result = await helper(s, 0, {}, args, root);
    expect(result.code).toBe(0);
    expect(tree(s.bundle)).toEqual(newTree);
    expect(existsSync(join(root, '-backup dir', 'Wandrel.app.previous', 'Contents', 'Info.plist'))).toBe(
      true,
    );
    // The bundle was given as a relative path, yet open receives the absolute one.
    expect(commands(s).at(-1)).toBe(`open ${s.bundle}`);
  });
});
