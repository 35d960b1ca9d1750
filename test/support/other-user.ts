/**
 * Another Unix user on the same computer, for tests of what such a user can reach: as root, a
 * process started through `setpriv` runs as `nobody`, with no supplementary groups. A test that
 * needs it skips, saying why, when the suite does not run as root.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';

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

/** Starts `node script args…` as the other user; the script must be readable by that user. */
export function spawnAsOtherUser(script: string, args: readonly string[]): ChildProcess {
  return spawn(
    'setpriv',
    ['--reuid', OTHER_USER, '--regid', OTHER_GROUP, '--clear-groups', process.execPath, script, ...args],
    { stdio: ['pipe', 'pipe', 'inherit'], cwd: '/' },
  );
}
