/**
 * Which node_modules files the installed program needs: the web server's own trace (kept by the
 * build) joined with a trace of the built shell's modules, so the package carries the traced
 * modules only.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { TRACED_MODULES_FILE } from '../build-steps/60-next-build';
import type { BuildContext } from '../build-steps/context';
import { ReleaseToolError } from '../release-tool-error';

/**
 * Packages the shell loads through a `require` the trace cannot follow (a computed one, or one
 * made with `createRequire` so the code cache sees the modules); each is traced from its own entry.
 */
export const UNTRACEABLE_PACKAGES = ['@sentry/node', 'playwright-core', 'next'];

interface FileTrace {
  fileList: Set<string>;
}
type NodeFileTrace = (files: string[], options: { base: string }) => Promise<FileTrace>;

function loadTracer(root: string): NodeFileTrace {
  // The web framework ships the tracer it uses for its own standalone output.
  const require = createRequire(join(root, 'package.json'));
  return (require('next/dist/compiled/@vercel/nft') as { nodeFileTrace: NodeFileTrace }).nodeFileTrace;
}

/** Paths relative to the repository root, every one below node_modules/. */
export async function tracedModuleFiles(ctx: BuildContext): Promise<string[]> {
  const listFile = join(ctx.outDir, TRACED_MODULES_FILE);
  if (!existsSync(listFile)) {
    throw new ReleaseToolError(`${listFile} is missing: run npm run build first`);
  }
  const files = new Set<string>(JSON.parse(readFileSync(listFile, 'utf8')) as string[]);
  if (files.size === 0) throw new ReleaseToolError('the web build traced no modules (output: standalone?)');

  const shellDir = join(ctx.appDir, 'shell');
  const entries = readdirSync(shellDir)
    .filter((f) => f.endsWith('.mjs'))
    .map((f) => join(shellDir, f));
  const require = createRequire(join(ctx.root, 'package.json'));
  for (const name of UNTRACEABLE_PACKAGES) entries.push(require.resolve(name));
  const trace = await loadTracer(ctx.root)(entries, { base: ctx.root });
  for (const file of trace.fileList) if (file.startsWith('node_modules/')) files.add(file);
  return [...files].sort();
}
