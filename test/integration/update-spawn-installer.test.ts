/**
 * The helper launch as the application does it at quit, with the platform named "darwin": a
 * child process hands over to a fake helper and exits at once; the fake records its command
 * line, working directory, process group and environment, and whether it outlived its parent.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type InstallerLaunch, spawnInstaller } from '../../shell/updater/mac/spawn-installer';
import { makeTempDir } from '../support/temp';

const CHILD = join(import.meta.dirname, '../support/spawn-installer-child.ts');

/**
 * The doubled backslashes and the escaped dollar keep JavaScript from expanding what the shell
 * must see. The record is built under a .partial name and renamed last, so a reader that sees the
 * final name gets the whole record. The third argument is the parent's pid: the loop polls it 200
 * times at 0.05 s, about 10 s, before noting whether that process is still alive.
 */
const FAKE_HELPER = `
record="$(dirname "$0")/record"
{
  printf 'argc=%s\\n' "$#"
  printf 'arg0=%s\\n' "$0"
  for a in "$@"; do printf 'arg=%s\\n' "$a"; done
  printf 'cwd=%s\\n' "$PWD"
  printf 'pid=%s\\n' "$$"
  printf 'pgid=%s\\n' "$(ps -o pgid= -p $$ | tr -d ' ')"
  printf 'secret=%s\\n' "\${SESSION_SECRET:-none}"
} > "$record.partial"
for _ in $(seq 1 200); do kill -0 "$3" 2>/dev/null || break; sleep 0.05; done
if kill -0 "$3" 2>/dev/null; then echo parent=alive; else echo parent=exited; fi >> "$record.partial"
mv "$record.partial" "$record"
`;

let dir: string;
let cleanup: () => void;
beforeEach(() => {
  ({ dir, cleanup } = makeTempDir('wandrel spawn "helper" '));
});
afterEach(() => cleanup());

/**
 * Polls every 25 ms. The default limit of 15 s leaves room for the roughly 10 s the fake helper
 * may spend waiting for its parent.
 */
async function waitForFile(path: string, ms = 15_000): Promise<string> {
  const until = Date.now() + ms;
  while (!existsSync(path)) {
    if (Date.now() > until) throw new Error(`no ${path} after ${ms} ms`);
    await new Promise((r) => setTimeout(r, 25));
  }
  return readFileSync(path, 'utf8');
}

/**
 * Built on each call because dir changes with every test. Overrides are spread last, so even an
 * explicit empty string replaces a default.
 */
function launchOptions(overrides: Partial<InstallerLaunch> = {}): InstallerLaunch {
  return {
    updateFilePath: join(dir, 'updates', '0.1.45', 'Wandrel.dmg'),
    helperScriptPath: join(dir, 'install-mac.sh'),
    appBundlePath: join(dir, 'Applications', 'Wandrel.app'),
    parentPid: process.pid,
    logFilePath: join(dir, 'updates', 'logs', 'install-0.1.45-1.log'),
    platform: 'darwin',
    trigger: 'post-boot',
    ...overrides,
  };
}

describe('spawnInstaller', () => {
  it('starts /bin/bash on the helper with seven arguments, detached, in /tmp, without secrets, outliving its parent', async () => {
    const helper = join(dir, 'install-mac.sh');
    writeFileSync(helper, FAKE_HELPER, { mode: 0o644 }); // no execute permission
    // 0o111 masks the three execute bits, and 0o644 has none of them, so the script can run only
    // when handed to an interpreter.
    expect(statSync(helper).mode & 0o111).toBe(0);
    // JSON.stringify drops keys whose value is undefined, so the child gets neither of these two;
    // they surface below as the two empty trailing arguments.
    const launch = launchOptions({ backupDir: undefined, installVersion: undefined });
    const child = spawnSync(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify(launch)], {
      encoding: 'utf8',
      env: { ...process.env, SESSION_SECRET: 'do-not-pass-me' },
      timeout: 30_000,
    });
    expect(child.stdout).toMatch(/^started \d+\n$/);
    const parentPid = child.stdout.trim().split(' ')[1]!;

    const lines = (await waitForFile(join(dir, 'record'))).trim().split('\n');
    // The equals sign is part of the prefix, so 'arg' does not pick up the argc or arg0 lines.
    // Example: 'arg=/tmp/x' gives '/tmp/x'.
    const field = (name: string) =>
      lines.filter((l) => l.startsWith(`${name}=`)).map((l) => l.slice(name.length + 1));
    // The shell's count leaves out the script path, which is $0; with it, bash was given seven.
    expect(field('argc')).toEqual(['6']);
    expect(field('arg0')).toEqual([helper]);
    expect(field('arg')).toEqual([
      launch.updateFilePath,
      launch.appBundlePath,
      parentPid,
      launch.logFilePath,
      '',
      '',
    ]);
    expect(field('cwd')).toEqual(['/tmp']);
    // a process group of its own: the application's exit does not take it along
    expect(field('pgid')).toEqual(field('pid'));
    expect(field('secret')).toEqual(['none']);
    expect(field('parent')).toEqual(['exited']);
  });

  // The overrides are functions because the table is built before beforeEach has assigned dir.
  it.each<[string, () => Partial<InstallerLaunch>, string | RegExp]>([
    [
      'a directory as helper path',
      () => {
        mkdirSync(join(dir, 'helper-dir'));
        return { helperScriptPath: join(dir, 'helper-dir') };
      },
      /^install helper not found at \/.*\/helper-dir$/,
    ],
    ['Linux', () => ({ platform: 'linux' }), 'install helper not implemented for platform linux'],
    ['no bundle path on macOS', () => ({ appBundlePath: '' }), 'appBundlePath is required on darwin'],
  ])('refuses %s', async (_name, overrides, message) => {
    writeFileSync(join(dir, 'install-mac.sh'), FAKE_HELPER);
    await expect(spawnInstaller(launchOptions(overrides()))).rejects.toThrow(message);
    expect(existsSync(join(dir, 'record'))).toBe(false);
  });

  // No helper is written here, so the default path does not exist. The error is matched by its
  // code, unlike the directory case above, which has a message of its own.
  it('lets the file system say that the helper is missing', async () => {
    await expect(spawnInstaller(launchOptions())).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
