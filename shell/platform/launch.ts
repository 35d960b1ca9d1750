import { launcherOption } from '../launcher-options';
import type { Env } from './chromium/env';
import { type ChromiumRuntime, type ChromiumRuntimeOptions, createChromiumRuntime } from './chromium/runtime';
import { setPlatform } from './index';
import { KeyringSecureStore } from './keyring-store';

const USER_DATA_OPTION = '--user-data-dir';

/** `--user-data-dir=<dir>` or `--user-data-dir <dir>` on the command line; the last one wins. */
export function userDataDirFromArgv(argv: readonly string[]): string | undefined {
  return launcherOption(argv, USER_DATA_OPTION);
}

export interface LaunchOptions {
  /** The launcher decides: the built application's entry says true, the dev script false. */
  isPackaged: boolean;
  argv?: readonly string[];
  appDir?: string;
  resourcesDir?: string;
  env?: Env;
}

/** The Linux desktop runtime for this launch, with the OS secret service as its secure store. */
export function createLinuxRuntime(
  opts: LaunchOptions,
  extra: Partial<ChromiumRuntimeOptions> = {},
): ChromiumRuntime {
  const argv = opts.argv ?? process.argv;
  return createChromiumRuntime({
    isPackaged: opts.isPackaged,
    argv,
    userDataDir: userDataDirFromArgv(argv),
    appDir: opts.appDir,
    resourcesDir: opts.resourcesDir,
    env: opts.env,
    secureStore: new KeyringSecureStore(),
    ...extra,
  });
}

/**
 * Runs the desktop application: installs the platform, loads the shell's main module (which
 * names the application, takes the lock and registers its handlers), then brings up Chromium
 * and fires ready. A Chromium that cannot start ends the launch with code 1 and says why.
 */
export async function launchDesktop(
  opts: LaunchOptions & { main: () => Promise<unknown> },
): Promise<ChromiumRuntime> {
  const runtime = createLinuxRuntime(opts);
  setPlatform(runtime.platform);
  await opts.main();
  try {
    await runtime.start();
  } catch (error) {
    process.stderr.write(
      `[main] could not start the desktop runtime: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    runtime.platform.lifecycle.exit(1);
  }
  return runtime;
}
