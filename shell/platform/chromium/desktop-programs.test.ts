/*
 * Drives `createNotifications` and `createHandOff` against small Node scripts written to a
 * temporary directory. Each script appends its name and arguments to one shared record file, which
 * the tests read back through `calls()`. The record is not cleared between tests, so assertions
 * filter it by program name. The directory goes away after the last test.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp';
import { createHandOff } from './hand-off';
import { createNotifications } from './notifications';

// Stand-ins for notify-send and xdg-open that record their arguments, so the tests see exactly
// what the desktop would be asked to do.
const temp = makeTempDir('wandrel-desktop-');
const record = join(temp.dir, 'calls.jsonl');

/**
 * The call is recorded before `body` runs, so a body that exits with an error still leaves its
 * line. Reusing a name overwrites the earlier script and mixes both in the record, hence the
 * distinct names for failing variants.
 */
function program(name: string, body: string): string {
  const dir = join(temp.dir, 'bin');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(
    path,
    `#!/usr/bin/env node
const args = process.argv.slice(2);
require('fs').appendFileSync(${JSON.stringify(record)}, JSON.stringify({ name: ${JSON.stringify(name)}, args }) + '\\n');
${body}
`,
  );
  // Without the execute bit the script could not be started as a program.
  chmodSync(path, 0o755);
  return path;
}

/**
 * No file yet means nothing was called. Trimming drops the final newline, which would otherwise
 * yield an empty last line that `JSON.parse` rejects.
 */
const calls = () =>
  existsSync(record)
    ? readFileSync(record, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as { name: string; args: string[] })
    : [];

afterAll(() => temp.cleanup());

describe('notifications', () => {
  // The address leads nowhere, yet the next test expects support: having the variable set is
  // enough.
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' };

  it('are unsupported without notify-send or without a session bus', () => {
    expect(createNotifications({ appName: () => 'Wandrel', notifySendPath: null, env }).isSupported()).toBe(
      false,
    );
    // With only PATH given, the answer depends on the machine: for user 1000 it is true exactly
    // when `/run/user/1000/bus` exists.
    const noBus = { PATH: process.env.PATH };
    const fake = program('notify-send-nobus', 'process.exit(0)');
    expect(
      createNotifications({ appName: () => 'Wandrel', notifySendPath: fake, env: noBus }).isSupported(),
    ).toBe(process.getuid !== undefined && existsSync(`/run/user/${process.getuid()}/bus`));
  });

  it('passes title and body as plain arguments and reports a click on the default action', async () => {
    // Prints the action's name only when asked to wait, which imitates a click for the second
    // notification and stays quiet for the first.
    const notifySend = program('notify-send', 'if (args.includes("--wait")) console.log("default");');
    const n = createNotifications({ appName: () => 'Wandrel', notifySendPath: notifySend, env });
    expect(n.isSupported()).toBe(true);
    await n.show({ title: '-rf title', body: 'Body', silent: true });
    let clicked = 0;
    // The promise settles from the click callback, so a click that is not reported ends in a
    // timeout.
    await new Promise<void>((resolve) => {
      void n.show({ title: 'Update ready', body: 'Click me' }, () => {
        clicked++;
        resolve();
      });
    });
    const shown = calls().filter((c) => c.name === 'notify-send');
    // The `--` keeps a title such as `-rf title` from being read as options.
    expect(shown[0].args).toEqual([
      '--app-name=Wandrel',
      '--hint=boolean:suppress-sound:true',
      '--',
      '-rf title',
      'Body',
    ]);
    expect(shown[1].args).toEqual([
      '--app-name=Wandrel',
      '--action=default=Open',
      '--wait',
      '--',
      'Update ready',
      'Click me',
    ]);
    expect(clicked).toBe(1);
  });

  it('rejects when notify-send fails', async () => {
    const failing = program('notify-send-fail', 'console.error("no daemon"); process.exit(1);');
    const n = createNotifications({ appName: () => 'Wandrel', notifySendPath: failing, env });
    await expect(n.show({ title: 't', body: 'b' })).rejects.toThrow('no daemon');
  });
});

describe('hand-off', () => {
  it('gives addresses and absolute paths to xdg-open and reports failures', async () => {
    const ok = createHandOff({ xdgOpenPath: program('xdg-open', 'process.exit(0)') });
    await ok.openExternal('https://example.org/a b');
    expect(await ok.openPath(temp.dir)).toBe('');
    // Neither this call nor the missing path below reaches the program, so exactly two calls are
    // recorded.
    await expect(ok.openExternal('not an address')).rejects.toThrow('not an address');
    expect(await ok.openPath(join(temp.dir, 'missing'))).toMatch(/^No such file or folder/);
    const opened = calls().filter((c) => c.name === 'xdg-open');
    expect(opened.map((c) => c.args)).toEqual([['https://example.org/a%20b'], [temp.dir]]);

    // The same exit code 3 surfaces in two ways: `openExternal` rejects, while `openPath` resolves
    // to a text.
    const failing = createHandOff({ xdgOpenPath: program('xdg-open-fail', 'process.exit(3)') });
    await expect(failing.openExternal('mailto:a@example.org')).rejects.toThrow('exit code 3');
    expect(await failing.openPath(temp.dir)).toContain('exit code 3');
    // Null states that there is no program; leaving the setting out would search PATH instead.
    expect(await createHandOff({ xdgOpenPath: null }).openPath(temp.dir)).toBe('xdg-open is not installed');
  });
});
