/**
 * `npm run build`: runs every step module in scripts/build-steps/ in file-name order. Each step
 * exports `run(ctx)`; steps are numbered so that, for example, the Next.js build comes after the
 * files it bundles and the application layout comes last.
 */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BuildContext } from './build-steps/context';
import { makeBuildContext } from './build-steps/context';

async function main(): Promise<void> {
  const ctx: BuildContext = makeBuildContext();
  const stepsDir = join(dirname(fileURLToPath(import.meta.url)), 'build-steps');
  const steps = readdirSync(stepsDir)
    .filter((f) => /^\d+-.*\.ts$/.test(f) && !f.endsWith('.test.ts'))
    .sort();
  const only = process.argv.slice(2);
  for (const file of steps) {
    if (only.length > 0 && !only.some((o) => file.includes(o))) continue;
    const started = Date.now();
    const mod = (await import(pathToFileURL(join(stepsDir, file)).href)) as {
      run: (c: BuildContext) => Promise<void> | void;
    };
    await mod.run(ctx);
    console.log(`[build] ${file} done in ${Date.now() - started} ms`);
  }
}

main().catch((err) => {
  console.error('[build] failed:', err instanceof Error ? (err.stack ?? err.message) : err);
  process.exit(1);
});
