/**
 * Another Unix user on the same computer, for tests of what such a user can reach: as root, a
 * process started through `setpriv` runs as `nobody`, with no supplementary groups. A test that
 * needs it skips, saying why, when the suite does not run as root.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

export const OTHER_USER = 'nobody';
const OTHER_GROUP = 'nogroup';

function why(): string | null {
  if (process.getuid?.() !== 0) return 'runs only as root, which can start a process as another user';
  const probe = spawnSync('setpriv', [
    '--reuid',
    OTHER_USER,
    '--regid',
    OTHER_GROUP,
    '--clear-groups',
    'true',
  ]);
  if (probe.error || probe.status !== 0) return `setpriv cannot start a process as ${OTHER_USER} here`;
  return null;
}

/** Null when another user's processes can be started, else the reason the test is skipped. */
export const otherUserUnavailable: string | null = why();

/**
 * Starts `node script args…` as the other user. The script (self-contained: node's own modules
 * only) runs from a copy that user can read, since the checkout may sit in a folder only its
 * owner can enter (a clone under a `mktemp -d` folder is 0700); the copy goes when it exits.
 */
export function spawnAsOtherUser(script: string, args: readonly string[]): ChildProcess {
  const dir = mkdtempSync(join(tmpdir(), 'wandrel-other-user-'));
  chmodSync(dir, 0o755);
  const copy = join(dir, basename(script));
  copyFileSync(script, copy);
  chmodSync(copy, 0o644);
  const child = spawn(
    'setpriv',
    ['--reuid', OTHER_USER, '--regid', OTHER_GROUP, '--clear-groups', process.execPath, copy, ...args],
    { stdio: ['pipe', 'pipe', 'inherit'], cwd: '/' },
  );
  child.on('close', () => rmSync(dir, { recursive: true, force: true }));
  return child;
}
