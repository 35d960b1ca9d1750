import { join } from 'node:path';
import type { PlatformName } from '../platform/port';

/**
 * Where the install layout puts the SQLite engine. Kept apart from the environment contract so
 * that the single-instance lock, taken before anything else loads, can find the same engine.
 */

/** Application files that the installer unpacks to disk (a native library must be a real file). */
export const UNPACKED_DIR = 'app.unpacked';
export const ENGINE_DIR = join('lib', 'db', '.generated', 'user');

/** The engine's file name: one for Windows, one per architecture on macOS, one for every other system. */
export function engineFileName(platform: PlatformName, arch: string): string {
  switch (platform) {
    case 'win32':
      return 'better_sqlite3-win32.node';
    case 'darwin':
      return `better_sqlite3-darwin-${arch}.node`;
    case 'linux':
      return 'better_sqlite3.node';
    default: {
      const never: never = platform;
      return `better_sqlite3-${String(never)}.node`;
    }
  }
}

export function engineLibraryPath(resourcesDir: string, platform: PlatformName, arch: string): string {
  return join(resourcesDir, UNPACKED_DIR, ENGINE_DIR, engineFileName(platform, arch));
}
