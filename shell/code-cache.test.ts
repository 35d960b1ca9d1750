/**
 * The code cache changes how every package module is compiled, so each start here is a process
 * of its own that loads a small package (a module with a hashbang line, a relative require,
 * `require.resolve`, `__dirname`, a dynamic import of an ES module beside the word in text and as
 * a property name, and a .js file written as an ES module, which the runtime loads as one)
 * through the cache.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../test/support/temp';

const ROOT = resolve(import.meta.dirname, '..');
const CODE_CACHE = join(import.meta.dirname, 'code-cache.ts');

const RUNNER = `
import { createRequire } from 'node:module';
const { installCodeCache } = await import(process.env.CODE_CACHE_MODULE);
const cache = installCodeCache(process.env.CACHE_FILE);
const fixture = createRequire(import.meta.url)('fixture');
const { answer } = await fixture.dynamic();
console.log(JSON.stringify({ ...fixture, dynamic: answer, stats: cache.stats() }));
cache.save();
`;

let temp: ReturnType<typeof makeTempDir>;
let pkg: string;
let cacheFile: string;

function start(file = cacheFile): Record<string, unknown> {
  const out = execFileSync(process.execPath, ['--import', 'tsx', join(temp.dir, 'run.mts')], {
    cwd: ROOT,
    env: { ...process.env, CODE_CACHE_MODULE: CODE_CACHE, CACHE_FILE: file },
    encoding: 'utf8',
    timeout: 60_000,
  });
  return JSON.parse(out.trim().split('\n').at(-1) ?? '{}') as Record<string, unknown>;
}

beforeEach(() => {
  temp = makeTempDir('wandrel-code-cache-');
  pkg = join(temp.dir, 'node_modules', 'fixture');
  cacheFile = join(temp.dir, 'data', 'code-cache', '1.0.0-test.bin');
  mkdirSync(pkg, { recursive: true });
  writeFileSync(join(temp.dir, 'run.mts'), RUNNER);
  writeFileSync(join(pkg, 'package.json'), '{"name":"fixture","main":"index.js"}');
  writeFileSync(
    join(pkg, 'index.js'),
    [
      '#!/usr/bin/env node',
      "const helper = require('./helper.js');",
      'module.exports = {',
      '  value: helper.value,',
      '  dir: __dirname,',
      "  resolved: require.resolve('./helper.js'),",
      '  thisIsExports: this === module.exports,',
      "  named: new Error('where').stack.includes(__filename),",
      "  dynamic: () => import('./esm.mjs'),",
      // the word in text and as a property name is no import, and stays as written
      "  texts: ['import(1)', /import\\(/.source, { import: (x) => x + 1 }.import(1)],",
      "  esmInJs: require('./esm-in-js.js').kind,",
      '};',
    ].join('\n'),
  );
  writeFileSync(join(pkg, 'helper.js'), 'exports.value = 41 + 1;\n');
  writeFileSync(join(pkg, 'esm.mjs'), "export const answer = 'from an ES module';\n");
  writeFileSync(join(pkg, 'esm-in-js.js'), "export const kind = 'module syntax';\n");
});

afterEach(() => temp.cleanup());

type Stats = { hits: number; misses: number; skipped: number };
const statsOf = (run: Record<string, unknown>) => run.stats as Stats;

// The counts take in the test runner's own package modules too, so they are compared between
// starts rather than written out.
describe('the code cache', () => {
  it('runs packages from the cache on a later start exactly as compiled from source', () => {
    const first = start();
    const later = start();
    const expected = {
      value: 42,
      dir: pkg,
      resolved: join(pkg, 'helper.js'),
      thisIsExports: true,
      named: true,
      dynamic: 'from an ES module',
      texts: ['import(1)', 'import\\(', 2],
      esmInJs: 'module syntax',
    };
    expect(first).toMatchObject(expected);
    expect(later).toMatchObject(expected);
    const compiled = statsOf(first).misses;
    expect(statsOf(first)).toMatchObject({ hits: 0 });
    // the module with import() is left to the runtime's own loader until a save has found its
    // imports, then it runs from the cache too
    expect(statsOf(first).skipped).toBeGreaterThanOrEqual(1);
    expect(statsOf(later).hits).toBeGreaterThan(compiled);
    expect(statsOf(later).misses).toBe(0);
    expect(statsOf(later).hits + statsOf(later).skipped).toBe(compiled + statsOf(first).skipped);
    expect(start()).toMatchObject({ ...expected, stats: statsOf(later) });
  });

  it('compiles a changed file afresh, even one of the same length', () => {
    start();
    const cached = statsOf(start()).hits;
    writeFileSync(join(pkg, 'helper.js'), 'exports.value = 41 + 2;\n');
    const changed = start();
    expect(changed).toMatchObject({ value: 43, stats: { hits: cached - 1, misses: 1 } });
    expect(start()).toMatchObject({ value: 43, stats: { hits: cached, misses: 0 } });
  });

  it('starts from source when the cache is damaged, and when it cannot be written', () => {
    const compiled = statsOf(start()).misses;
    writeFileSync(cacheFile, Buffer.concat([Buffer.from('WCC1'), Buffer.from([2, 0, 0, 0, 1, 2, 3])]));
    expect(start()).toMatchObject({ value: 42, stats: { hits: 0, misses: compiled } });

    const blocked = join(temp.dir, 'a-file');
    writeFileSync(blocked, '');
    const unwritable = join(blocked, 'code-cache', 'x.bin');
    expect(start(unwritable)).toMatchObject({ value: 42, stats: { hits: 0, misses: compiled } });
    expect(start(unwritable)).toMatchObject({ value: 42, stats: { hits: 0, misses: compiled } });
  });
});
