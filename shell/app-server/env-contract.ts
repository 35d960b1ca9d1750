import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { LAUNCH_SECRET_VARIABLE } from '../../lib/auth/launch-secret';
import { getOrCreateSessionSecret } from '../install-files/session-secret';
import { MIGRATING_STATUS, prepareUserDb } from '../install-files/user-db';
import { installSource } from '../install-source';
import { getPlatform } from '../platform';
import { engineLibraryPath } from './engine-path';

/**
 * The environment contract: the process environment is how the shell configures the web
 * application and its workers, which run in this same process. Planted once, in packaged mode,
 * before the embedded server prepares the application.
 */

export { ENGINE_DIR, engineFileName, engineLibraryPath, UNPACKED_DIR } from './engine-path';

export class MissingEngineError extends Error {
  override name = 'MissingEngineError';
}

/** Points the database layer at the shipped SQLite engine. Does nothing in development mode. */
export function bakeDbEngineEnv(): void {
  const { app } = getPlatform();
  if (!app.isPackaged) return;
  const path = engineLibraryPath(app.getResourcesPath(), app.platform, app.arch);
  if (!existsSync(path)) {
    throw new MissingEngineError(
      `missing query engine at ${path}. The installer didn't ship the SQLite query engine for this platform — ` +
        'this happens when the native module was not rebuilt for the target system or was left inside the ' +
        `packed application archive instead of the unpacked files. ${engineRecovery(app.platform, app.getResourcesPath())}`,
    );
  }
  process.env.DB_ENGINE_LIBRARY = path;
}

/** What the user can do about a missing engine, in the words of how this copy was installed. */
export function engineRecovery(platform: string, resourcesDir: string): string {
  if (platform !== 'linux') return 'Reinstall Wandrel from the latest .dmg / .exe to recover.';
  return installSource(resourcesDir) === 'package'
    ? 'Reinstall the package (sudo apt install --reinstall wandrel) to recover.'
    : 'Update your checkout, run npm install and start Wandrel again to recover.';
}

function setDefault(name: string, value: () => string): void {
  // present with an empty value counts as present
  if (process.env[name] === undefined) process.env[name] = value();
}

/**
 * Plants the contract in its fixed order; a failing step ends it there. `onStatus` hears what the
 * splash should say while the user database is brought forward from an earlier version.
 */
export async function bakeClientEnv(onStatus: (text: string) => void = () => {}): Promise<void> {
  const { app } = getPlatform();
  // A developer's exported keys or mode switch never reach a packaged build's web application.
  process.env.LLM_MODE = 'proxy';
  process.env.OPENAI_API_KEY = '';
  process.env.RESEND_API_KEY = '';
  // Fresh for every launch and never written anywhere: a secret seen by one run is useless to the next.
  process.env.WANDREL_WORKER_BOOT_SECRET = randomBytes(16).toString('hex');
  // Likewise the window's own secret: only the shell holds it, and hands it to its own window.
  process.env[LAUNCH_SECRET_VARIABLE] = randomBytes(16).toString('hex');
  process.env.APP_VERSION = app.getVersion();
  bakeDbEngineEnv();
  setDefault('SESSION_SECRET', getOrCreateSessionSecret);
  setDefault('BUILD_TARGET', () => 'client');
  setDefault('RUNTIME_ENV', () => 'production');
  setDefault('DATABASE_URL', () => '');
  const dbPath = await prepareUserDb(undefined, { onMigrating: () => onStatus(MIGRATING_STATUS) });
  process.env.USER_DB_URL = `file:${dbPath}`;
}
