/*
 * Checks that the crash reporter turns failures and telemetry events into exact log lines, limits
 * its failure box, and forwards to the crash client only once that client has started. A log
 * observer fills `lines`, a platform double records boxes and opened paths, and
 * `crashClientOverride` puts in a fake client. The reporter's state outlives a single test, so the
 * setup resets it along with the platform and the environment; the process hooks alone stay
 * installed and are shared by the tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onLogLine, setConsoleLogging } from '../lib/logger';
import { createPlatformDouble, type PlatformDouble } from '../test/support/platform-double';
import {
  BOX_QUIET_MS,
  breadcrumb,
  crashClientOverride,
  formatKvp,
  info,
  initCrashReportingIfConfigured,
  installCrashReporter,
  report,
  reporterClock,
  resetErrorReporterForTests,
} from './error-reporter';
import { setPlatform } from './platform';

let lines: { level: string; message: string }[] = [];
let stopListening: () => void = () => {};
let platform: PlatformDouble;

beforeEach(() => {
  setConsoleLogging(false);
  lines = [];
  stopListening = onLogLine((level, message) => lines.push({ level, message }));
  platform = createPlatformDouble({ isPackaged: true });
  setPlatform(platform);
  // Leaves `hooksInstalled` as it is: once a test has installed the hooks, a later
  // `installCrashReporter` returns at once and does not start crash reporting either.
  resetErrorReporterForTests();
  delete process.env.CRASH_REPORT_DSN;
  delete process.env.WANDREL_CRASH_REPORT_FORCE;
  crashClientOverride.client = null;
});

afterEach(() => {
  stopListening();
  setPlatform(null);
  crashClientOverride.client = null;
  // The reset does not touch the clock, so a frozen one would carry over into the next test's box
  // timing.
  reporterClock.now = () => Date.now();
});

describe('log lines', () => {
  it('writes one line for a plain text value, without stack or meta', () => {
    report('disk on fire');
    expect(lines).toEqual([{ level: 'error', message: '[main] disk on fire' }]);
  });

  it('writes message, stack and meta for an error with a scope', () => {
    const err = new Error('manifest gone');
    report(err, { scope: 'snapshot-bootstrap', meta: { version: '2026.12.01' } });
    expect(lines.map((l) => l.message)).toEqual([
      '[snapshot-bootstrap] manifest gone',
      err.stack,
      '[snapshot-bootstrap] meta: {"version":"2026.12.01"}',
    ]);
    expect(lines.every((l) => l.level === 'error')).toBe(true);
  });

  it('writes breadcrumbs and info events with their key=value lists', () => {
    breadcrumb('updater', {});
    breadcrumb('updater', { phase: 'check', latest: '0.2.0' });
    info('boot-update', 'applied', { version: '0.2.0', totalElapsedMs: 812 });
    info('boot-update', 'skipped');
    expect(lines).toEqual([
      { level: 'info', message: '[updater]' },
      { level: 'info', message: '[updater] phase=check latest=0.2.0' },
      { level: 'info', message: '[boot-update] applied version=0.2.0 totalElapsedMs=812' },
      { level: 'info', message: '[boot-update] skipped' },
    ]);
  });
});

describe('formatKvp', () => {
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  // A bigint is not an object, so `10n` goes through `String`; `JSON.stringify` would have thrown
  // on it, as it does on the circular value. Text stays unquoted at the top level but gets JSON
  // quotes inside a nested object.
  it.each([
    [{ phase: 'skip', count: 2, y: null, z: [1, 2] }, 'phase=skip count=2 y=null z=[1,2]'],
    [{ a: undefined, b: { c: 'd e' } }, 'a=undefined b={"c":"d e"}'],
    [{ loop: circular }, 'loop=[unserializable]'],
    [{ big: 10n, ok: true, text: 'two words' }, 'big=10 ok=true text=two words'],
    [{}, ''],
    [undefined, ''],
  ])('case %#', (data, expected) => {
    expect(formatKvp(data as Record<string, unknown> | undefined)).toBe(expected);
  });
});

describe('the failure box and process hooks', () => {
  it('shows the box once per five minutes, and again after', async () => {
    let now = 1_000_000;
    reporterClock.now = () => now;
    installCrashReporter();
    // The reporter's listener is taken as the last one added. Calling it directly keeps the error
    // away from other listeners on the process.
    const hook = process.listeners('uncaughtException').at(-1) as (e: unknown) => void;
    hook(new Error('first'));
    expect(platform.calls.messageBoxes).toHaveLength(1);
    const box = platform.calls.messageBoxes[0];
    expect(box.title).toBe('Wandrel — something glitched');
    expect(box.buttons).toEqual(['OK', 'Open log folder']);
    expect(box.detail).toBe(`first\n\n(Logs are in:\n${platform.app.getLogsPath()})`);
    hook(new Error('while the box is up'));
    expect(platform.calls.messageBoxes).toHaveLength(1);
    await new Promise((r) => setImmediate(r)); // the box is dismissed with OK
    // Dismissed at 1,000,000, the box is now 299,999 ms back, one short of `BOX_QUIET_MS`
    // (300,000), so the guard holds. One more millisecond makes the strict less-than false, and
    // the next failure gets a box.
    now += BOX_QUIET_MS - 1;
    hook('a text failure');
    expect(platform.calls.messageBoxes).toHaveLength(1);
    now += 1;
    hook('a text failure');
    expect(platform.calls.messageBoxes).toHaveLength(2);
    expect(platform.calls.messageBoxes[1].detail).toBe('a text failure');
    // All four failures are logged, the two without a box included. Stack lines lack the scope
    // prefix and do not count.
    expect(lines.filter((l) => l.message.startsWith('[uncaughtException]'))).toHaveLength(4);
  });

  it('opens the log folder when asked, and retries at once when the box cannot be shown', async () => {
    installCrashReporter();
    const hook = process.listeners('uncaughtException').at(-1) as (e: unknown) => void;
    // A failed box clears `boxUp` but sets no dismissal time, so the next failure shows one at
    // once. The double counts the failed attempt too, hence two boxes below.
    platform.messageBoxFailure = new Error('no display');
    hook(new Error('one'));
    await new Promise((r) => setImmediate(r));
    platform.messageBoxFailure = null;
    // Index 1 in the button list is 'Open log folder'.
    platform.messageBoxAnswer = 1;
    hook(new Error('two'));
    await new Promise((r) => setImmediate(r));
    expect(platform.calls.messageBoxes).toHaveLength(2);
    expect(platform.calls.openedPaths).toEqual([platform.app.getLogsPath()]);
  });

  // The hooks may already be there from an earlier test, so the count grows by one or not at all;
  // hence an upper bound instead of an exact number.
  it('installs each hook once', () => {
    const before = {
      ex: process.listenerCount('uncaughtException'),
      rej: process.listenerCount('unhandledRejection'),
    };
    installCrashReporter();
    installCrashReporter();
    // installed once per process: a second module-level call adds nothing
    expect(process.listenerCount('uncaughtException')).toBeLessThanOrEqual(before.ex + 1);
    expect(process.listenerCount('unhandledRejection')).toBeLessThanOrEqual(before.rej + 1);
  });
});

describe('forwarding', () => {
  function recordingClient() {
    const calls: string[] = [];
    const client = {
      init: () => calls.push('init'),
      captureException: () => calls.push('exception'),
      captureMessage: () => calls.push('message'),
      addBreadcrumb: () => calls.push('breadcrumb'),
      flush: async () => true,
    };
    return { calls, client: client as unknown as typeof import('@sentry/node') };
  }

  it('forwards nothing in development mode without the force variable', () => {
    setPlatform(createPlatformDouble({ isPackaged: false }));
    process.env.CRASH_REPORT_DSN = 'http://key@127.0.0.1:9/1';
    const { calls, client } = recordingClient();
    crashClientOverride.client = client;
    initCrashReportingIfConfigured();
    // The start ended before loading the client, so this failure is logged but not kept for later:
    // after the forced start only the second exception reaches the client.
    report(new Error('x'));
    info('updater', 'no_asset');
    expect(calls).toEqual([]);
    expect(lines.map((l) => l.message)).toContain('[updater] no_asset');
    process.env.WANDREL_CRASH_REPORT_FORCE = '1';
    initCrashReportingIfConfigured();
    report(new Error('y'));
    expect(calls).toEqual(['init', 'exception']);
  });

  it('stays off with no DSN at all', () => {
    const { calls, client } = recordingClient();
    crashClientOverride.client = client;
    initCrashReportingIfConfigured();
    report('x');
    expect(calls).toEqual([]);
  });

  it('never fails the caller when the crash client or the logger throws', () => {
    process.env.CRASH_REPORT_DSN = 'http://key@127.0.0.1:9/1';
    const throwing = new Proxy(
      {},
      {
        // `init` works so that the reporter counts as ready and really calls the client; every
        // other property is a function that throws.
        get: (_t, prop) =>
          prop === 'init'
            ? () => {}
            : () => {
                throw new Error('client broke');
              },
      },
    );
    crashClientOverride.client = throwing as typeof import('@sentry/node');
    initCrashReportingIfConfigured();
    const stop = onLogLine(() => {
      throw new Error('observer broke');
    });
    expect(() => report(new Error('a'))).not.toThrow();
    expect(() => breadcrumb('updater', { phase: 'x' })).not.toThrow();
    expect(() => info('updater', 'y')).not.toThrow();
    stop();
  });

  it('falls back to logging only when the client cannot start', () => {
    process.env.CRASH_REPORT_DSN = 'http://key@127.0.0.1:9/1';
    crashClientOverride.client = {
      init: () => {
        throw new Error('bad dsn');
      },
    } as unknown as typeof import('@sentry/node');
    // `init` throws before `state.client` and `state.ready` are set, so nothing is forwarded
    // afterwards.
    initCrashReportingIfConfigured();
    expect(lines.at(-1)).toEqual({
      level: 'warning',
      message: '[error-reporter] crash reporting failed to start; falling back to logging only: bad dsn',
    });
  });
});
