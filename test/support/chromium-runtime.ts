import {
  type ChromiumRuntime,
  type ChromiumRuntimeOptions,
  createChromiumRuntime,
} from '../../shell/platform/chromium/runtime';
import type { PlatformWindow, WindowEvents } from '../../shell/platform/port';
import { DoubleSecureStore } from './platform-double';
import { makeTempDir } from './temp';

export interface TestRuntime {
  runtime: ChromiumRuntime;
  userDataDir: string;
  /** Codes passed to the process-ending hook instead of ending the test process. */
  exits: number[];
  stderr: string[];
  stop(): Promise<void>;
}

/** A started Chromium runtime in a throwaway data directory; headless unless told otherwise. */
export async function startTestRuntime(
  overrides: Partial<ChromiumRuntimeOptions> = {},
): Promise<TestRuntime> {
  const temp = makeTempDir('wandrel-runtime-');
  const exits: number[] = [];
  const stderr: string[] = [];
  const runtime = createChromiumRuntime({
    isPackaged: false,
    userDataDir: temp.dir,
    headless: true,
    secureStore: new DoubleSecureStore(),
    endProcess: (code) => exits.push(code),
    stderr: (text) => stderr.push(text),
    ...overrides,
  });
  await runtime.start();
  return {
    runtime,
    userDataDir: temp.dir,
    exits,
    stderr,
    async stop() {
      await runtime.dispose();
      temp.cleanup();
    },
  };
}

/** Resolves at the window's next event of that name. */
export function nextEvent(
  win: PlatformWindow,
  event: 'ready-to-show' | 'did-finish-load' | 'closed',
): Promise<void> {
  return new Promise((resolve) => win.once(event, (() => resolve()) as WindowEvents[typeof event]));
}

/**
 * Polls a condition on the event loop until it holds or the time is up. The bound is generous:
 * a browser window on a loaded machine can take seconds to show or load, and a condition that
 * holds returns at once.
 */
export async function waitFor(
  condition: () => boolean | Promise<boolean>,
  timeoutMs = 15_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}
