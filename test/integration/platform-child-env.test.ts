/*
 * Starts the runtime with known secrets in its environment and checks that the programs it
 * launches do not receive them. Shell scripts stand in for the opener, the notifier and the
 * browser, and each writes the environment it was given to a records directory. The test triggers
 * the first two through the platform, waits for their records, then searches all records for the
 * secrets by name and by value.
 */
import { chmodSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setConsoleLogging } from '../../lib/logger';
import { findChromium } from '../../shell/platform/chromium/browser';
import { startTestRuntime, type TestRuntime, waitFor } from '../support/chromium-runtime';
import { makeTempDir } from '../support/temp';

// What the application keeps in its environment once the contract is planted, and what a
// developer may have exported: none of it may reach a program the application starts.
const SECRETS: Record<string, string> = {
  SESSION_SECRET: 'session-secret-value',
  WANDREL_WORKER_BOOT_SECRET: '0123456789abcdef0123456789abcdef',
  OPENAI_API_KEY: 'sk-test-openai',
  RESEND_API_KEY: 're_test_resend',
  WANDREL_LLM_PROXY_KEY: 'proxy-key-value',
  DATABASE_URL: 'postgres://user:pw@127.0.0.1/db',
  USER_DB_URL: 'file:/tmp/user.db',
  SNAPSHOT_DB_URL: 'file:/tmp/snapshot.db',
  DB_ENGINE_LIBRARY: '/opt/wandrel/better_sqlite3.node',
  CRASH_REPORT_DSN: 'https://key@127.0.0.1/1',
};

describe('programs the application starts', () => {
  const temp = makeTempDir('wandrel-child-env-');
  const bin = join(temp.dir, 'bin');
  const records = join(temp.dir, 'records');
  let rt: TestRuntime;

  beforeAll(async () => {
    setConsoleLogging(false);
    mkdirSync(bin);
    mkdirSync(records);
    // Stand-ins that write the environment they were given, then succeed; Chromium's goes on
    // to start the real browser.
    const chromium = findChromium();
    // The second item is the script's last line. With exec the real browser takes over the
    // script's process, so it keeps the same process id and arguments.
    for (const [name, then] of [
      ['xdg-open', 'exit 0'],
      ['notify-send', 'exit 0'],
      ['chromium', `exec "${chromium}" "$@"`],
    ]) {
      const path = join(bin, name);
      // The shell replaces $$ with its process id, so two runs of xdg-open leave two files instead
      // of one overwriting the other.
      writeFileSync(path, `#!/bin/sh\nenv > "${records}/${name}.$$"\n${then}\n`);
      chmodSync(path, 0o755);
    }
    // The scripts' directory goes first on PATH so that a lookup by name finds them ahead of
    // installed programs. The browser's script is passed by its full path instead.
    rt = await startTestRuntime({
      chromiumPath: join(bin, 'chromium'),
      env: {
        ...process.env,
        ...SECRETS,
        PATH: `${bin}${delimiter}${process.env.PATH}`,
        DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent',
      },
    });
  });

  afterAll(async () => {
    await rt?.stop();
    temp.cleanup();
  });

  // Turns each record of one program into an object. Lines are cut at the first equals sign only,
  // so "A=b=c" becomes A with the value "b=c"; lines without one are dropped.
  const recorded = (name: string) =>
    readdirSync(records)
      .filter((f) => f.startsWith(`${name}.`))
      .map((f) =>
        Object.fromEntries(
          readFileSync(join(records, f), 'utf8')
            .split('\n')
            .filter((l) => l.includes('='))
            .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
        ),
      );

  it('the opener, the notifier and the browser get none of the secret or internal variables', async () => {
    const { handOff, notifications } = rt.runtime.platform;
    await handOff.openExternal('https://jobs.example/apply');
    expect(await handOff.openPath(temp.dir)).toBe('');
    expect(notifications.isSupported()).toBe(true);
    await notifications.show({ title: 'Campaign finished', body: '12 sent' });
    // openExternal and openPath each start xdg-open, hence two records. The programs run on their
    // own, so their files may appear after the calls have returned.
    await waitFor(() => recorded('xdg-open').length === 2 && recorded('notify-send').length === 1);

    const envs = [...recorded('xdg-open'), ...recorded('notify-send'), ...recorded('chromium')];
    // Two openers, one notifier and one browser. Without this count, missing records would let the
    // loop below pass with nothing checked.
    expect(envs).toHaveLength(4);
    for (const env of envs) {
      expect(Object.keys(env).filter((name) => name in SECRETS)).toEqual([]);
      // Compares values as well, since a secret handed on under another name would pass the check
      // on names.
      expect(Object.values(env).filter((value) => Object.values(SECRETS).includes(value))).toEqual([]);
      // The rest of the environment is theirs as before: where programs are, whose session it is.
      expect(env.PATH).toContain(bin);
      // HOME may be unset where the tests run, and then there is nothing to compare.
      if (process.env.HOME) expect(env.HOME).toBe(process.env.HOME);
    }
  });
});
