/*
 * Runs the Next.js production build in `web/`, then replaces the application directory's copies of
 * its output, public files and configuration. The copying relies on the build having finished and
 * succeeded.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { BuildContext } from './context';

/**
 * Builds the web application for the client target and copies what its production server needs
 * (the build output, public files, its configuration) into the application directory.
 */
export function run(ctx: BuildContext): void {
  const webDir = join(ctx.root, 'web');
  const nextBin = join(ctx.root, 'node_modules', 'next', 'dist', 'bin', 'next');
  const result = spawnSync(process.execPath, [nextBin, 'build'], {
    cwd: webDir,
    stdio: 'inherit',
    env: { ...process.env, BUILD_TARGET: process.env.BUILD_TARGET ?? 'client', NEXT_TELEMETRY_DISABLED: '1' },
  });
  // Status is null when the process could not start or was killed by a signal, so those stop the
  // step too.
  if (result.status !== 0) throw new Error(`next build failed with status ${result.status}`);

  mkdirSync(ctx.appDir, { recursive: true });
  const target = join(ctx.appDir, '.next');
  // Copying merges into an existing directory, so files left from an earlier build would otherwise
  // remain.
  rmSync(target, { recursive: true, force: true });
  cpSync(join(webDir, '.next'), target, {
    recursive: true,
    // Rejecting a directory skips everything beneath it.
    filter: (src) =>
      !src.includes(`${join(webDir, '.next', 'cache')}`) && !src.includes(join('.next', 'dev')),
  });
  rmSync(join(ctx.appDir, 'public'), { recursive: true, force: true });
  if (existsSync(join(webDir, 'public')))
    cpSync(join(webDir, 'public'), join(ctx.appDir, 'public'), { recursive: true });
  cpSync(join(webDir, 'next.config.ts'), join(ctx.appDir, 'next.config.ts'));
}
