/**
 * A macOS start for the boot-time update, on the platform double: packaged, named "darwin", a
 * bundle path under a temp directory, and a fake install helper in the resources that writes
 * down its command line and installs nothing.
 *
 * What it cannot show: a real installer and the relaunch into the new version (a "start" here is
 * a new platform double in the same process, not a new process after the helper's swap), macOS
 * itself, and what the platform double cannot show: real page loads and subscription timing, a
 * held quit across a real process exit, and the lock against a second process.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { onLogLine, setConsoleLogging } from '../../lib/logger';
import { setPlatform } from '../../shell/platform';
import type { PlatformName } from '../../shell/platform/port';
import type { SplashEta, SplashHandle } from '../../shell/splash/splash-window';
import { forgetQuitDeadlines } from '../../shell/updater/mac/quit-deadline';
import { createPlatformDouble, type PlatformDouble } from './platform-double';

/**
 * Appends its arguments one per line and then a "--" line to `launches` beside the script, so
 * repeated starts add up. The first `--` in the second printf ends its options, so that the dashes
 * after it are printed as text.
 */
export const FAKE_HELPER = `
printf '%s\\n' "$@" >> "$(dirname "$0")/launches"
printf -- '--\\n' >> "$(dirname "$0")/launches"
`;

/** How long `settle` waits for the fake helpers at most. */
const HELPER_SETTLE_MS = 10_000;

export interface MacStart {
  platform: PlatformDouble;
  userDataDir: string;
  resourcesDir: string;
  lines: string[];
  /** The command lines the fake helper was started with. */
  launches(): string[][];
  /**
   * Waits (bounded) until every helper a boot install started has written down its launch: a
   * helper runs on its own and would otherwise write into a temp directory being removed.
   */
  settle(): Promise<void>;
  stop(): void;
}

export function macStart(
  dir: string,
  opts: {
    version?: string;
    platform?: PlatformName;
    isPackaged?: boolean;
    argv?: string[];
    helper?: boolean;
  } = {},
): MacStart {
  const userDataDir = join(dir, 'userData');
  const resourcesDir = join(dir, 'resources');
  mkdirSync(userDataDir, { recursive: true });
  mkdirSync(join(resourcesDir, 'install-helpers'), { recursive: true });
  if (opts.helper !== false)
    writeFileSync(join(resourcesDir, 'install-helpers', 'install-mac.sh'), FAKE_HELPER);
  const platform = createPlatformDouble({
    platform: opts.platform ?? 'darwin',
    isPackaged: opts.isPackaged ?? true,
    version: opts.version ?? '0.1.43',
    userDataDir,
    resourcesDir,
    argv: opts.argv,
    executablePath: join(dir, 'Applications', 'Wandrel.app', 'Contents', 'MacOS', 'Wandrel'),
  });
  setPlatform(platform);
  const lines: string[] = [];
  setConsoleLogging(false);
  const unsubscribe = onLogLine((level, message) => lines.push(`${level} ${message}`));
  const launchesFile = join(resourcesDir, 'install-helpers', 'launches');
  const launches = () =>
    existsSync(launchesFile)
      ? readFileSync(launchesFile, 'utf8')
          .split('--\n')
          .filter(Boolean)
          .map((block) => block.replace(/\n$/, '').split('\n'))
      : [];
  return {
    platform,
    userDataDir,
    resourcesDir,
    lines,
    launches,
    settle: async () => {
      const started = lines.filter((l) => l.includes('[boot-update] phase=applied ')).length;
      const deadline = Date.now() + HELPER_SETTLE_MS;
      // A launch is written down in full once its closing "--" line is there.
      const written = () =>
        existsSync(launchesFile) ? readFileSync(launchesFile, 'utf8').split('--\n').length - 1 : 0;
      while (written() < started && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    stop: () => {
      // The process is gone: a quit deadline armed by an install cannot outlive it.
      forgetQuitDeadlines();
      unsubscribe();
      setConsoleLogging(true);
      setPlatform(null);
    },
  };
}

/**
 * The first element names the method and the rest are its arguments; `enableSkip` leaves out its
 * handler, so the calls compare as plain data.
 */
export type SplashCall =
  | ['update', string]
  | ['setUpdating', string, boolean]
  | ['setProgress', number, SplashEta | null]
  | ['enableSkip']
  | ['close'];

/** A splash that writes down its calls; `skip()` clicks the link once it is offered. */
export interface RecordingSplash extends SplashHandle {
  calls: SplashCall[];
  skip(): void;
  /**
   * Runs synchronously after the progress call is recorded, so a test can act at a chosen
   * percentage.
   */
  onProgress: ((percent: number) => void) | null;
}

export function recordingSplash(): RecordingSplash {
  let onSkip: (() => unknown) | null = null;
  const splash: RecordingSplash = {
    calls: [],
    onProgress: null,
    update: (message) => splash.calls.push(['update', message]),
    setUpdating: (version, mandatory) => splash.calls.push(['setUpdating', version, mandatory]),
    setProgress: (percent, eta) => {
      splash.calls.push(['setProgress', percent, eta]);
      splash.onProgress?.(percent);
    },
    enableSkip: (handler) => {
      splash.calls.push(['enableSkip']);
      // A later offer replaces the earlier handler.
      onSkip = handler;
    },
    close: () => splash.calls.push(['close']),
    skip: () => {
      if (!onSkip) throw new Error('no skip link offered');
      // The handler's result is dropped, so a promise it returns is not awaited.
      onSkip();
    },
  };
  return splash;
}
