import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BuildContext } from './context';

/**
 * Build-time constants for the bundler. A step that fixes a value writes its own
 * `dist/build-defines/<step>.json` (identifier to JavaScript expression text, the form of
 * esbuild's `define`); the compile step passes the merged record of all of them to the bundler.
 * A file per step, so that no step edits another's values.
 */
export function buildDefinesDir(ctx: BuildContext): string {
  return join(ctx.outDir, 'build-defines');
}

export function writeBuildDefines(ctx: BuildContext, step: string, defines: Record<string, string>): void {
  mkdirSync(buildDefinesDir(ctx), { recursive: true });
  writeFileSync(join(buildDefinesDir(ctx), `${step}.json`), `${JSON.stringify(defines, null, 2)}\n`);
}

/** Every step's defines merged; an empty record before any step has run. */
export function readBuildDefines(ctx: BuildContext): Record<string, string> {
  let files: string[];
  try {
    files = readdirSync(buildDefinesDir(ctx))
      .filter((f) => f.endsWith('.json'))
      .sort();
  } catch {
    return {};
  }
  const merged: Record<string, string> = {};
  for (const file of files) {
    Object.assign(merged, JSON.parse(readFileSync(join(buildDefinesDir(ctx), file), 'utf8')));
  }
  return merged;
}
