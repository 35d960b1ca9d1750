import { copyFileSync, cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { engineLibraryPath } from '../../shell/app-server/env-contract';
import type { PlatformName } from '../../shell/platform/port';
import type { BuildContext } from './context';

/**
 * Lays out what an installer would: the SQLite engine as a real file among the unpacked
 * resources, the install helpers, and the application's own package.json (name and version).
 */
export function run(ctx: BuildContext): void {
  const engineSrc = join(
    ctx.root,
    'node_modules',
    'better-sqlite3',
    'build',
    'Release',
    'better_sqlite3.node',
  );
  if (!existsSync(engineSrc)) {
    throw new Error(
      `the SQLite engine was not built at ${engineSrc}; run npm ci (install scripts must be allowed)`,
    );
  }
  const engineDst = engineLibraryPath(ctx.resourcesDir, process.platform as PlatformName, process.arch);
  mkdirSync(dirname(engineDst), { recursive: true });
  copyFileSync(engineSrc, engineDst);

  // The updater refuses to launch a helper that is not there, so a missing one fails the build.
  const helpers = join(ctx.root, 'build', 'install-helpers');
  if (!existsSync(join(helpers, 'install-mac.sh'))) throw new Error(`no install helper at ${helpers}`);
  cpSync(helpers, join(ctx.resourcesDir, 'install-helpers'), { recursive: true });

  const pkg = JSON.parse(readFileSync(join(ctx.root, 'package.json'), 'utf8')) as {
    name: string;
    version: string;
  };
  mkdirSync(ctx.appDir, { recursive: true });
  writeFileSync(
    join(ctx.appDir, 'package.json'),
    `${JSON.stringify({ name: pkg.name, version: pkg.version, private: true, type: 'module' }, null, 2)}\n`,
  );
}
