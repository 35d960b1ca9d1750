/**
 * Bundles the shell (with the parts of lib/ it uses) into ES modules: the built application's
 * entry `dist/app/shell/main.mjs` and, beside it, the chunks its dynamic imports load. Packages
 * stay external and load from node_modules at run time, each when the chunk that imports it loads
 * (a single-file bundle would hoist every package import to the entry and load them all at start).
 * The chunks sit in the entry's own folder, so `import.meta.url` means the same in each.
 * Build settings and the constants other steps fixed (see build-defines.ts) are baked in here.
 */
import { basename, dirname, join } from 'node:path';
import { build } from 'esbuild';
import { readBuildDefines } from './build-defines';
import type { BuildContext } from './context';

export const SHELL_ENTRY = join('shell', 'launch-packaged.ts');
export const SHELL_BUNDLE = join('shell', 'main.mjs');
export const DEFAULT_LLM_PROXY_URL = 'https://api.wandrel.app';

/**
 * The bundler's constants: this step's build settings plus every earlier step's values. esbuild
 * takes each value as expression text, so a text setting is quoted here (the web bundle's
 * bundler quotes on its own and gets the bare text).
 */
export function shellDefines(
  ctx: BuildContext,
  env: NodeJS.ProcessEnv = process.env,
): Record<string, string> {
  const defines: Record<string, string> = {
    ...readBuildDefines(ctx),
    __WANDREL_BAKED_DSN__: JSON.stringify(env.WANDREL_BAKED_DSN ?? ''),
    __WANDREL_LLM_PROXY_URL__: JSON.stringify(env.WANDREL_LLM_PROXY_URL ?? DEFAULT_LLM_PROXY_URL),
  };
  // Without the setting the module's own built-in address stays.
  const snapshotManifest = env.WANDREL_SNAPSHOT_MANIFEST_URL;
  if (snapshotManifest) defines.__WANDREL_SNAPSHOT_MANIFEST_URL__ = JSON.stringify(snapshotManifest);
  const updateBase = env.WANDREL_UPDATE_BASE_URL;
  if (updateBase) defines.__WANDREL_UPDATE_BASE_URL__ = JSON.stringify(updateBase);
  return defines;
}

export async function run(ctx: BuildContext): Promise<void> {
  await build({
    entryPoints: [join(ctx.root, SHELL_ENTRY)],
    outdir: join(ctx.appDir, dirname(SHELL_BUNDLE)),
    entryNames: basename(SHELL_BUNDLE, '.mjs'),
    chunkNames: '[name]-[hash]',
    outExtension: { '.js': '.mjs' },
    splitting: true,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    define: shellDefines(ctx),
    logLevel: 'warning',
  });
}
