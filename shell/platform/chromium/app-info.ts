import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppInfo, PlatformName } from '../port';
import type { Env } from './env';

export interface AppInfoOptions {
  /** The launcher's flag: true for an installed build. */
  isPackaged: boolean;
  /** Overrides the per-user data directory (tests, portable use). */
  userDataDir?: string;
  /** The application's own directory; defaults to the repository root. */
  appDir?: string;
  /** Read-only resources; defaults to the application directory. */
  resourcesDir?: string;
  argv?: readonly string[];
  env?: Env;
}

/** The repository (or installed application) root: two levels above `shell/platform/chromium`. */
export function defaultAppDir(): string {
  return resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
}

function readVersion(appDir: string): string {
  try {
    const pkg = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** XDG config home: `$XDG_CONFIG_HOME` when it is an absolute path, else `~/.config`. */
export function configHome(env: Env): string {
  const xdg = env.XDG_CONFIG_HOME;
  if (xdg && isAbsolute(xdg)) return xdg;
  return join(env.HOME || homedir(), '.config');
}

function linuxPlatformName(): PlatformName {
  const p = process.platform;
  return p === 'darwin' || p === 'win32' ? p : 'linux';
}

export function createAppInfo(opts: AppInfoOptions): AppInfo {
  const env = opts.env ?? process.env;
  const appDir = opts.appDir ?? defaultAppDir();
  const resourcesDir = opts.resourcesDir ?? appDir;
  const version = readVersion(appDir);
  const fixedUserData = opts.userDataDir ? resolve(opts.userDataDir) : null;
  let name = 'wandrel';
  const userData = () => fixedUserData ?? join(configHome(env), name);
  return {
    getName: () => name,
    setName: (n: string) => {
      name = n;
    },
    getVersion: () => version,
    isPackaged: opts.isPackaged,
    platform: linuxPlatformName(),
    arch: process.arch,
    getUserDataPath: userData,
    getLogsPath: () => join(userData(), 'logs'),
    getResourcesPath: () => resourcesDir,
    getAppPath: () => appDir,
    getExecutablePath: () => process.execPath,
    pid: process.pid,
    argv: [...(opts.argv ?? process.argv)],
  };
}
