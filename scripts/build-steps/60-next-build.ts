import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { BuildContext } from './context';

/** The node_modules files the web server's own trace names, for the Linux package. */
export const TRACED_MODULES_FILE = 'web-traced-modules.json';

/** Every file (and symbolic link) below `dir`, relative to `base`. */
function filesBelow(dir: string, base: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) filesBelow(path, base, out);
    else out.push(relative(base, path));
  }
  return out;
}

/**
 * Builds the web application for the client target and copies what its production server needs
 * (the build output, public files, its configuration) into the application directory. The
 * framework's standalone output is not copied: only its list of traced modules is kept, which
 * the Linux package copies from node_modules.
 */
export function run(ctx: BuildContext): void {
  const webDir = join(ctx.root, 'web');
  const nextBin = join(ctx.root, 'node_modules', 'next', 'dist', 'bin', 'next');
  const result = spawnSync(process.execPath, [nextBin, 'build'], {
    cwd: webDir,
    stdio: 'inherit',
    env: {
      ...process.env,
      BUILD_TARGET: process.env.BUILD_TARGET ?? 'client',
      NEXT_TELEMETRY_DISABLED: '1',
      WANDREL_NEXT_TRACE: '1',
    },
  });
  if (result.status !== 0) throw new Error(`next build failed with status ${result.status}`);

  mkdirSync(ctx.appDir, { recursive: true });
  const target = join(ctx.appDir, '.next');
  rmSync(target, { recursive: true, force: true });
  cpSync(join(webDir, '.next'), target, {
    recursive: true,
    filter: (src) =>
      !src.includes(`${join(webDir, '.next', 'cache')}`) &&
      !src.includes(join('.next', 'dev')) &&
      !src.startsWith(join(webDir, '.next', 'standalone')),
  });
  const standalone = join(webDir, '.next', 'standalone');
  const traced = existsSync(join(standalone, 'node_modules'))
    ? filesBelow(join(standalone, 'node_modules'), standalone).sort()
    : [];
  writeFileSync(join(ctx.outDir, TRACED_MODULES_FILE), `${JSON.stringify(traced, null, 2)}\n`);
  rmSync(join(ctx.appDir, 'public'), { recursive: true, force: true });
  if (existsSync(join(webDir, 'public')))
    cpSync(join(webDir, 'public'), join(ctx.appDir, 'public'), { recursive: true });
  cpSync(join(webDir, 'next.config.ts'), join(ctx.appDir, 'next.config.ts'));
}
