/*
 * Exercises the parts of a launch that need no running browser: reading the data directory from
 * the command line, and the facts that `createAppInfo` reports. Each case passes its own argument
 * list or environment, and names the application before reading a path, because the expected
 * directories end in that name.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createAppInfo } from './chromium/app-info';
import { userDataDirFromArgv } from './launch';

describe('userDataDirFromArgv', () => {
  // A repeated option yields its last value, and a missing or empty value yields undefined. The
  // `--user-data-directory` row guards against matching on the option's leading letters alone.
  it.each([
    [['wandrel'], undefined],
    [['wandrel', '--user-data-dir=/tmp/a'], '/tmp/a'],
    [['wandrel', '--user-data-dir', '/tmp/b'], '/tmp/b'],
    [['wandrel', '--user-data-dir=/tmp/a', '--user-data-dir=/tmp/c'], '/tmp/c'],
    [['wandrel', '--user-data-dir='], undefined],
    [['wandrel', '--user-data-dir'], undefined],
    [['wandrel', '--user-data-directory=/tmp/x'], undefined],
  ])('%j → %s', (argv, expected) => {
    expect(userDataDirFromArgv(argv)).toBe(expected);
  });
});

describe('app facts', () => {
  it('keeps per-user data under the XDG config home, named after the application', () => {
    const app = createAppInfo({ isPackaged: false, env: { HOME: '/home/u', XDG_CONFIG_HOME: '/cfg' } });
    app.setName('Wandrel');
    expect(app.getUserDataPath()).toBe('/cfg/Wandrel');
    expect(app.getLogsPath()).toBe('/cfg/Wandrel/logs');
    // A relative XDG_CONFIG_HOME is invalid by the XDG rules and ignored.
    const fallback = createAppInfo({ isPackaged: false, env: { HOME: '/home/u', XDG_CONFIG_HOME: 'rel' } });
    fallback.setName('Wandrel');
    expect(fallback.getUserDataPath()).toBe('/home/u/.config/Wandrel');
  });

  it('takes the data directory override, the version from package.json and the packaged flag as given', () => {
    // `WANDREL_PACKAGED` contradicts the flag on purpose: `isPackaged` must still read true.
    const app = createAppInfo({ isPackaged: true, userDataDir: 'rel/data', env: { WANDREL_PACKAGED: '0' } });
    app.setName('Wandrel');
    expect(app.getUserDataPath()).toBe(join(process.cwd(), 'rel/data'));
    expect(app.isPackaged).toBe(true);
    // The pattern has no end anchor, so a suffix such as `1.2.3-beta` passes.
    expect(app.getVersion()).toMatch(/^\d+\.\d+\.\d+/);
    expect(app.getResourcesPath()).toBe(app.getAppPath());
    expect(app.pid).toBe(process.pid);
  });
});
