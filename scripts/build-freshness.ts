/** Whether the built application in dist/ is older than the sources it is made from. */
import { existsSync, mkdirSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** What the built application is made from. Tests and tool caches do not count. */
export const SOURCE_ROOTS = ['shell', 'lib', 'web', 'scripts', 'package.json'];
const SKIPPED_DIRS = new Set(['node_modules', 'cache']);
/** Written by the web framework's own build, so they are always newer than the stamp. */
const GENERATED_FILES = new Set(['next-env.d.ts', 'AGENTS.md']);

export const BUILD_STAMP = '.build-stamp';

/** The newest modification time (ms) among the sources under `root`, or 0 when there are none. */
export function newestSourceMtime(root: string, entries: readonly string[] = SOURCE_ROOTS): number {
  let newest = 0;
  const visit = (path: string) => {
    let st: ReturnType<typeof statSync>;
    try {
      st = statSync(path);
    } catch {
      return;
    }
    if (!st.isDirectory()) {
      if (!path.endsWith('.test.ts')) newest = Math.max(newest, st.mtimeMs);
      return;
    }
    for (const name of readdirSync(path)) {
      if (name.startsWith('.') || SKIPPED_DIRS.has(name) || GENERATED_FILES.has(name)) continue;
      visit(join(path, name));
    }
  };
  for (const entry of entries) visit(join(root, entry));
  return newest;
}

/** Why a build is needed, or null when the built application is current. */
export function buildNeeded(root: string, outDir: string, entryFile: string): string | null {
  if (!existsSync(entryFile)) return 'no built application yet';
  const stamp = join(outDir, BUILD_STAMP);
  if (!existsSync(stamp)) return 'the build has no stamp';
  if (newestSourceMtime(root) > statSync(stamp).mtimeMs) return 'sources changed since the last build';
  return null;
}

/** The stamp carries the build's start time, so an edit made during the build still counts. */
export function writeBuildStamp(outDir: string, startedAtMs: number): void {
  mkdirSync(outDir, { recursive: true });
  const stamp = join(outDir, BUILD_STAMP);
  writeFileSync(stamp, `${new Date(startedAtMs).toISOString()}\n`);
  const at = startedAtMs / 1000;
  utimesSync(stamp, at, at);
}
