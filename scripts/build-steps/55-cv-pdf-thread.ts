/**
 * Bundles the CV renderer's thread (lib/cv/cv-pdf-thread.ts) into one ES module beside the
 * shell's entry, where the embedded server looks for it. Packages stay external, as in the
 * shell's bundle, and load from the same node_modules.
 */
import { join } from 'node:path';
import { build } from 'esbuild';
import type { BuildContext } from './context';

export const CV_PDF_THREAD_BUNDLE = join('shell', 'cv-pdf-thread.mjs');

export async function run(ctx: BuildContext): Promise<void> {
  await build({
    entryPoints: [join(ctx.root, 'lib', 'cv', 'cv-pdf-thread.ts')],
    outfile: join(ctx.appDir, CV_PDF_THREAD_BUNDLE),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    jsx: 'automatic',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
}
