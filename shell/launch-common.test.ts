/*
 * Emits signals on the real process object under fake timers and counts, on a lifecycle double,
 * which of them become a quit, an exit or nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPlatformDouble } from '../test/support/platform-double';
import { routeQuitSignals, SIGNAL_REPEAT_WINDOW_MS } from './launch-common';

describe('routeQuitSignals', () => {
  let release: () => void = () => {};
  afterEach(() => {
    // Takes the listeners off the real process, where they would otherwise outlive the test.
    release();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('turns the first signal into a quit, ignores an echo of it, and exits on a later one', () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const platform = createPlatformDouble();
    release = routeQuitSignals(platform.lifecycle);

    process.emit('SIGTERM');
    expect(platform.calls.quit).toBe(1);
    // The terminal and npm start each pass on the same Ctrl-C.
    process.emit('SIGINT');
    expect(platform.calls.quit).toBe(1);
    expect(platform.calls.exit).toEqual([]);

    // Moves Date.now to exactly 1000 ms after the first signal; the window check is `>=`, so 999
    // ms would still count as an echo.
    vi.advanceTimersByTime(SIGNAL_REPEAT_WINDOW_MS);
    process.emit('SIGINT');
    expect(platform.calls.exit).toEqual([1]);
    expect(platform.calls.quit).toBe(1);
  });
});
