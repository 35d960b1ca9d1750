/**
 * What the tests that serve `dist/app` with `startAppServer` in their own process share: a build
 * of the web application when there is none yet, and the environment the server reads at start.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..', '..');
export const APP_DIR = join(ROOT, 'dist', 'app');

/** Builds only the web application and its layout (not the shell) when `dist/app` has no build. */
export function ensureWebAppBuilt(): void {
  if (existsSync(join(APP_DIR, '.next', 'BUILD_ID'))) return;
  const built = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts', '60-next', '70-layout'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('building the web application failed');
}

/** The header of a request from the shell's own window: the launch secret of `appServerEnv`. */
export function windowHeaders(): Record<string, string> {
  return { 'x-wandrel-launch-secret': process.env.WANDREL_LAUNCH_SECRET ?? '' };
}

/** The server's settings for a user database and a snapshot in `dir`, with fresh secrets. */
export function appServerEnv(dir: string, snapshotPath: string): Record<string, string> {
  return {
    USER_DB_URL: `file:${join(dir, 'user.db')}`,
    SNAPSHOT_DB_URL: `file:${snapshotPath}`,
    SESSION_SECRET: randomBytes(32).toString('hex'),
    BUILD_TARGET: 'client',
    RUNTIME_ENV: 'production',
    LLM_MODE: 'proxy',
    WANDREL_WORKER_BOOT_SECRET: randomBytes(16).toString('hex'),
    WANDREL_LAUNCH_SECRET: randomBytes(16).toString('hex'),
  };
}
