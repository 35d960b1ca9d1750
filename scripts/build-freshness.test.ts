/*
 * Tests `buildNeeded` against a small temporary checkout whose file times are set by hand. Each
 * test makes its own checkout just after a build, then touches one file or points at a missing
 * path and looks at the answer.
 */
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../test/support/temp';
import { buildNeeded, writeBuildStamp } from './build-freshness';

const temps: { cleanup(): void }[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the directories over, so none is cleaned up twice.
  for (const t of temps.splice(0)) t.cleanup();
});

/** A tiny checkout: one source file, a built entry and a stamp, all at a fixed time. */
function checkout() {
  const temp = makeTempDir('wandrel-fresh-');
  temps.push(temp);
  const root = temp.dir;
  const outDir = join(root, 'dist');
  const entry = join(outDir, 'app', 'shell', 'main.mjs');
  const touch = (rel: string, atMs: number) => {
    const file = join(root, rel);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, 'x');
    // `utimesSync` takes seconds, while the times here are in milliseconds.
    utimesSync(file, atMs / 1000, atMs / 1000);
  };
  // A minute in the past, with the sources 10 seconds older still, so a touch at `built + 5_000`
  // is newer than the stamp without lying in the future.
  const built = Date.now() - 60_000;
  touch('shell/main.ts', built - 10_000);
  touch('package.json', built - 10_000);
  touch('dist/app/shell/main.mjs', built);
  writeBuildStamp(outDir, built);
  return { root, outDir, entry, touch, built };
}

describe('buildNeeded', () => {
  it('is null right after a build', () => {
    const c = checkout();
    expect(buildNeeded(c.root, c.outDir, c.entry)).toBeNull();
  });

  it.each([
    ['a changed shell module', 'shell/main.ts', true],
    ['a changed web page', 'web/app/page.tsx', true],
    ['a changed package.json', 'package.json', true],
    ['a changed test file', 'shell/main.test.ts', false],
    ['the web build output', 'web/.next/server/page.js', false],
    ['a dependency', 'lib/node_modules/x/index.js', false],
    ['a file outside the sources', 'test/e2e/start-up.test.ts', false],
  ])('%s after the build → rebuild: %s', (_name, rel, rebuild) => {
    const c = checkout();
    c.touch(rel, c.built + 5_000);
    expect(buildNeeded(c.root, c.outDir, c.entry) !== null).toBe(rebuild);
  });

  it('builds when the entry or the stamp is missing', () => {
    const c = checkout();
    // The entry is checked before the stamp, so the second call passes a real entry to reach the
    // stamp check.
    expect(buildNeeded(c.root, c.outDir, join(c.outDir, 'nothing.mjs'))).toBe('no built application yet');
    expect(buildNeeded(c.root, join(c.root, 'elsewhere'), c.entry)).toBe('the build has no stamp');
  });
});
