/*
 * Tests the single-instance lock with real child processes, and quitting with a runtime started
 * inside the test process. The children report what they observe as JSON lines on stdout, and
 * watchFacts gathers these so that a test can wait for one key at a time. Each lock group shares
 * one temporary directory and a list of its children, which are killed before the directory is
 * removed. In the first group the second test kills the process that the first test left holding
 * the lock, so their order matters.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { setConsoleLogging } from '../../lib/logger';
import { acquireInstanceLock } from '../../shell/platform/chromium/instance-lock';
import type { BeforeQuitEvent } from '../../shell/platform/port';
import { nextEvent, startTestRuntime, waitFor } from '../support/chromium-runtime';
import { otherUserUnavailable, spawnAsOtherUser } from '../support/other-user';
import { makeTempDir } from '../support/temp';

const CHILD = join(import.meta.dirname, '../support/platform-lock-child.ts');
const SQUATTER = join(import.meta.dirname, '../support/lock-squatter.mjs');

interface Child {
  proc: ChildProcess;
  facts: Record<string, unknown>[];
  next(key: string): Promise<unknown>;
  exited: Promise<number | null>;
}

function launch(userDataDir: string, ...args: string[]): Child {
  return launchChild(userDataDir, args, false);
}

/**
 * With waitForGo the child gets a writable stdin and LOCK_CHILD_WAIT=1, so the test can hold
 * several children back and release them together with a "go" line. Without it stdin is ignored.
 * The tsx import lets plain Node run the TypeScript child, and stderr is inherited so that a crash
 * shows up in the test output.
 */
function launchChild(userDataDir: string, args: string[], waitForGo: boolean): Child {
  const proc = spawn(process.execPath, ['--import', 'tsx', CHILD, userDataDir, ...args], {
    stdio: [waitForGo ? 'pipe' : 'ignore', 'pipe', 'inherit'],
    env: waitForGo ? { ...process.env, LOCK_CHILD_WAIT: '1' } : process.env,
  });
  return watchFacts(proc);
}

/** Collects a child's JSON lines; `next(key)` waits (bounded) for the first fact with that key. */
function watchFacts(proc: ChildProcess): Child {
  const facts: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  createInterface({ input: proc.stdout as NodeJS.ReadableStream }).on('line', (line) => {
    facts.push(JSON.parse(line));
    // splice(0) empties the list before the callbacks run. A waiter whose key is still absent goes
    // round its loop and registers itself again for the following line.
    for (const w of waiters.splice(0)) w();
  });
  // The listener is attached at launch, so awaiting this later resolves even when the process has
  // long ended. The code is null for a child killed by a signal.
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  return {
    proc,
    facts,
    exited,
    async next(key) {
      const deadline = Date.now() + 20_000;
      for (;;) {
        // Facts are kept after they are read, so one that arrived before the call is found at
        // once. The test is on the key and not the value: {"lock": false} answers next('lock')
        // with false instead of waiting on.
        const fact = facts.find((f) => key in f);
        if (fact) return fact[key];
        if (Date.now() > deadline) throw new Error(`no ${key} from child`);
        // Wakes on the next line or after 200 ms, whichever comes first. The timer is what lets
        // the deadline be checked when the child stays silent.
        await new Promise<void>((r) => {
          waiters.push(r);
          setTimeout(r, 200).unref();
        });
      }
    },
  };
}

describe('single-instance lock across processes', () => {
  const temp = makeTempDir('wandrel-lock-');
  const children: Child[] = [];
  const start = (...args: string[]) => {
    const c = launch(temp.dir, ...args);
    children.push(c);
    return c;
  };

  afterAll(() => {
    for (const c of children) c.proc.kill('SIGKILL');
    temp.cleanup();
  });

  it('refuses a second process, which hands its arguments to the first and opens no browser', async () => {
    const first = start();
    expect(await first.next('lock')).toBe(true);
    const second = start('--safe-mode', 'extra');
    expect(await second.next('lock')).toBe(false);
    expect(await second.next('browser')).toBe(false);
    // The refused process ends by itself with code 0, so handing over the arguments counts as a
    // normal outcome and not as an error.
    expect(await second.exited).toBe(0);
    expect(await first.next('secondInstance')).toEqual(['wandrel', '--safe-mode', 'extra']);
  });

  it('the next start after a killed holder takes the lock', async () => {
    const holder = children[0];
    // SIGKILL cannot be caught, so the holder gets no chance to release anything and leaves the
    // lock as a crash would.
    holder.proc.kill('SIGKILL');
    // Without this wait the next start could still meet a living holder and rightly be refused.
    await holder.exited;
    const next = start();
    expect(await next.next('lock')).toBe(true);
  });
});

// otherUserUnavailable is null when a second user can be used; any other value skips the whole
// group.
describe.skipIf(otherUserUnavailable !== null)(
  'single-instance lock against another user on the computer',
  () => {
    const temp = makeTempDir('wandrel-lock-user-');
    const userDataDir = join(temp.dir, 'Wandrel');
    const children: Child[] = [];
    afterAll(() => {
      for (const c of children) c.proc.kill('SIGKILL');
      temp.cleanup();
    });

    it('another user can neither look into the lock nor squat it between two launches', async () => {
      const holder = launch(userDataDir);
      children.push(holder);
      expect(await holder.next('lock')).toBe(true);
      // What the other user can learn while the owner's instance runs...
      const squatter = watchFacts(spawnAsOtherUser(SQUATTER, [userDataDir]));
      children.push(squatter);
      expect(await squatter.next('dataDirAccess')).toBe('EACCES');
      // ...and take once it has ended, before the owner starts again.
      holder.proc.kill('SIGKILL');
      await holder.exited;
      // The "go" line is sent after the holder has exited, so the squatter acts in the gap between
      // two launches. The next line waits for its attempt to be over and does not look at how it
      // went; what counts is that the owner's next start gets the lock.
      squatter.proc.stdin?.write('go\n');
      await squatter.next('squatted');
      const next = launch(userDataDir);
      children.push(next);
      expect(await next.next('lock')).toBe(true);
    });
  },
);

describe('single-instance lock under simultaneous starts', () => {
  const temp = makeTempDir('wandrel-lock-race-');
  const children: Child[] = [];
  afterAll(() => {
    for (const c of children) c.proc.kill('SIGKILL');
    temp.cleanup();
  });

  it('exactly one of six starters wins, on a fresh directory and then round after round after a killed holder', async () => {
    const STARTERS = 6;
    const ROUNDS = 20;
    let holder: Child | null = null;
    const winners: number[] = [];
    // Round 0 starts on a directory nobody used yet; every later one right after its holder was
    // killed, which is what a crash leaves behind.
    for (let round = 0; round <= ROUNDS; round++) {
      if (holder) {
        holder.proc.kill('SIGKILL');
        await holder.exited;
      }
      const starters = Array.from({ length: STARTERS }, () => launchChild(temp.dir, [], true));
      children.push(...starters);
      // All six must have reported "loaded" before any gets its "go". Otherwise differing load
      // times would spread the starts out and the race would hardly happen.
      await Promise.all(starters.map((s) => s.next('loaded')));
      for (const s of starters) s.proc.stdin?.write('go\n');
      const outcomes = await Promise.all(starters.map((s) => s.next('lock')));
      // Counted instead of asserted here, so all rounds run and a failure shows the whole list,
      // where the index is the round number.
      winners.push(outcomes.filter((o) => o === true).length);
      const won = starters.filter((_, i) => outcomes[i] === true);
      // The losers must be gone before the next round, so that the directory is contested by the
      // new starters alone.
      for (const s of starters) if (!won.includes(s)) await s.exited;
      for (const extra of won.slice(1)) extra.proc.kill('SIGKILL');
      // With no winner the holder becomes null, and the next round starts without killing
      // anything.
      holder = won[0] ?? null;
    }
    // Round 0 plus twenty rounds after a kill gives 21 entries, and each must be 1: neither two
    // holders nor none.
    expect(winners).toEqual(Array(ROUNDS + 1).fill(1));
  }, 180_000);
});

describe('quit and exit', () => {
  let stop: (() => Promise<void>) | null = null;
  afterEach(async () => {
    await stop?.();
    stop = null;
  });

  it('before-quit fires on every request, can be held, and the quit goes through once released', async () => {
    setConsoleLogging(false);
    const rt = await startTestRuntime();
    stop = rt.stop;
    const { lifecycle, windows } = rt.runtime.platform;
    const seen: string[] = [];
    lifecycle.on('window-all-closed', () => seen.push('window-all-closed'));
    let hold = true;
    lifecycle.on('before-quit', (event: BeforeQuitEvent) => {
      seen.push(`first:${event.defaultPrevented}`);
      if (hold) event.preventDefault();
    });
    lifecycle.on('before-quit', (event: BeforeQuitEvent) => seen.push(`second:${event.defaultPrevented}`));

    const win = windows.create({ width: 400, height: 300 });
    await win.loadURL('data:text/html,<p>x</p>');
    lifecycle.quit();
    lifecycle.quit();
    // Nothing is awaited between quit() and this check, so the listeners must have run inside the
    // call. Each request brings a fresh event: the first listener sees false again the second
    // time, and the second listener sees the first one's preventDefault.
    expect(seen).toEqual(['first:false', 'second:true', 'first:false', 'second:true']);
    expect(rt.exits).toEqual([]);
    expect(win.isDestroyed()).toBe(false);

    hold = false;
    // Subscribed before quit() so that the event cannot slip past.
    const closed = nextEvent(win, 'closed');
    lifecycle.quit();
    await closed;
    await waitFor(() => rt.exits.length > 0);
    expect(rt.exits).toEqual([0]);
    // Windows closed by the quit itself do not ask for another quit.
    expect(seen).not.toContain('window-all-closed');
    expect(rt.runtime.browserContext()).toBeNull();
    // The lock went with the quit: the next start gets it.
    const next = await acquireInstanceLock(rt.userDataDir, [], () => {});
    expect(next.acquired).toBe(true);
    if (next.acquired) next.lock.release();
  });

  it('window-all-closed fires when the last window closes; exit skips before-quit', async () => {
    const rt = await startTestRuntime();
    stop = rt.stop;
    const { lifecycle, windows } = rt.runtime.platform;
    const seen: string[] = [];
    lifecycle.on('window-all-closed', () => seen.push('window-all-closed'));
    lifecycle.on('before-quit', () => seen.push('before-quit'));
    const a = windows.create({ width: 400, height: 300 });
    const b = windows.create({ width: 400, height: 300 });
    await Promise.all([a.loadURL('data:text/html,a'), b.loadURL('data:text/html,b')]);
    const aClosed = nextEvent(a, 'closed');
    a.close();
    await aClosed;
    // One window is still open, so closing the other must not report anything yet.
    expect(seen).toEqual([]);
    b.close();
    await waitFor(() => seen.length === 1);
    expect(seen).toEqual(['window-all-closed']);
    lifecycle.exit(3);
    // The requested code is recorded in rt.exits as soon as exit() returns, while the test process
    // itself goes on.
    expect(rt.exits).toEqual([3]);
    expect(seen).toEqual(['window-all-closed']);
  });
});
