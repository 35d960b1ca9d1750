/**
 * A cache of compiled code for the CommonJS modules the application loads (the web framework,
 * React's server renderer and the packages beside them), kept in the user's data folder.
 *
 * Most of a cold start is the engine compiling those modules' source, the same source every
 * time. Node 20 has no built-in cache for it, so module compilation goes through `vm.Script`
 * here, with the code the engine produced on an earlier start handed back to it. The file is
 * named after the application's version, the architecture and the engine's version, so an
 * update or a different runtime starts afresh, and each entry is found by a hash of the
 * module's source, so a changed file is never run from another file's code. The engine checks
 * what it is given and refuses what does not fit; a refused or missing entry is compiled
 * normally and written on the next save. Nothing is ever written into the application's own
 * folder, which an installed build may not be able to write.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import vm from 'node:vm';

const CACHE_DIR = 'code-cache';
const MAGIC = 'WCC1';
const installed = Symbol.for('wandrel.codeCache');
const DYNAMIC_IMPORT = /\bimport\s*\(/;
/** Where a dynamic import may stand: the keyword, not part of a longer name or a property. */
const IMPORT_SITE = /(?<![\w$\\.\u0080-\uffff])import(?=\s*\()/g;
/** The keyword with a comment before its parenthesis, which the sites search does not see. */
const IMPORT_COMMENT = /\bimport\s*\/[*/]/;
/** What a dynamic import becomes in a module run from the cache: a name of the same length. */
const IMPORT_STAND_IN = '_$imp_';
const WRAP_WITH_IMPORT = [
  `(function (exports, require, module, __filename, __dirname, ${IMPORT_STAND_IN}) { `,
  '\n});',
] as const;

function compiles(source: string): boolean {
  try {
    new vm.Script(source);
    return true;
  } catch {
    return false;
  }
}

/**
 * The offsets of the dynamic imports in a module's source once wrapped (`WRAP_WITH_IMPORT`), or null when the module is
 * to stay with the runtime's loader. Each place the keyword may stand is judged by the engine
 * itself: a mangled keyword that stops the module compiling is code rather than text in a
 * string, comment or regular expression, and a unary plus in its place that still compiles
 * makes it the start of an expression, which only a dynamic import is.
 */
function importSites(source: string): number[] | null {
  if (source.includes(IMPORT_STAND_IN) || IMPORT_COMMENT.test(source)) return null;
  const wrapped = `${WRAP_WITH_IMPORT[0]}${source}${WRAP_WITH_IMPORT[1]}`;
  const sites: number[] = [];
  for (const match of wrapped.matchAll(IMPORT_SITE)) {
    const at = match.index ?? 0;
    const around = (text: string) => wrapped.slice(0, at) + text + wrapped.slice(at + 'import'.length);
    if (compiles(around('impor@'))) continue;
    if (compiles(around('+'))) sites.push(at);
  }
  return sites;
}

function withStandIns(source: string, sites: readonly number[]): string | null {
  const parts: string[] = [];
  let from = 0;
  for (const at of sites) {
    if (at < from || source.slice(at, at + 'import'.length) !== 'import') return null;
    parts.push(source.slice(from, at), IMPORT_STAND_IN);
    from = at + IMPORT_STAND_IN.length;
  }
  parts.push(source.slice(from));
  return parts.join('');
}

function encodeSites(sites: readonly number[]): Buffer {
  const buf = Buffer.alloc(sites.length * 4);
  for (const [i, at] of sites.entries()) buf.writeUInt32LE(at, i * 4);
  return buf;
}

function decodeSites(buf: Buffer): number[] {
  const sites: number[] = [];
  for (let at = 0; at + 4 <= buf.length; at += 4) sites.push(buf.readUInt32LE(at));
  return sites;
}

const sitesKeyOf = (key: string) => createHash('sha1').update(`${key}:import-sites`).digest('hex');

interface ModuleInternals {
  prototype: { _compile(content: string, filename: string, format?: string): unknown };
  wrap(script: string): string;
  _resolveFilename(request: string, parent: unknown, isMain: boolean, options?: unknown): string;
  _extensions: unknown;
  _cache: unknown;
  _resolveLookupPaths(request: string, parent: unknown): string[] | null;
}

interface LoadedModule {
  filename: string;
  paths: string[];
  require(id: string): unknown;
  exports: unknown;
}

export interface CodeCacheStats {
  /** Modules run from the cache. */
  hits: number;
  /** Modules compiled from source: not in the cache, or refused by the engine. */
  misses: number;
  /** Modules left to the runtime's own loader: ES module syntax, or `DYNAMIC_IMPORT`. */
  skipped: number;
}

export interface CodeCache {
  stats(): CodeCacheStats;
  /**
   * Writes the cache when a module was compiled from source since it was read; the code of
   * every module includes the functions that have run so far. Never throws.
   */
  save(): void;
}

/** The cache file for this version of the application on this runtime. */
export function codeCacheFile(userDataDir: string, appVersion: string): string {
  const runtime = `${process.arch}-v8-${process.versions.v8}`.replace(/[^A-Za-z0-9._-]/g, '_');
  const version = appVersion.replace(/[^A-Za-z0-9._-]/g, '_');
  return join(userDataDir, CACHE_DIR, `${version}-${runtime}.bin`);
}

/** Entries by source hash, as views into the file read; an unreadable file is an empty cache. */
function readEntries(file: string): Map<string, Buffer> {
  const entries = new Map<string, Buffer>();
  let raw: Buffer;
  try {
    raw = readFileSync(file);
  } catch {
    return entries;
  }
  if (raw.length < 8 || raw.toString('latin1', 0, 4) !== MAGIC) return entries;
  const count = raw.readUInt32LE(4);
  let at = 8;
  for (let i = 0; i < count; i++) {
    if (at + 24 > raw.length) return new Map();
    const key = raw.toString('hex', at, at + 20);
    const length = raw.readUInt32LE(at + 20);
    at += 24;
    if (at + length > raw.length) return new Map();
    entries.set(key, raw.subarray(at, at + length));
    at += length;
  }
  return entries;
}

function encode(entries: Map<string, Buffer>): Buffer {
  const parts: Buffer[] = [];
  const head = Buffer.alloc(8);
  head.write(MAGIC, 0, 'latin1');
  head.writeUInt32LE(entries.size, 4);
  parts.push(head);
  for (const [key, data] of entries) {
    const entryHead = Buffer.alloc(24);
    entryHead.write(key, 0, 'hex');
    entryHead.writeUInt32LE(data.length, 20);
    parts.push(entryHead, data);
  }
  return Buffer.concat(parts);
}

/**
 * Has every CommonJS module loaded from now on compiled through the cache in `file` (see the
 * module's comment). Installed once per process; a second call returns the first cache.
 */
export function installCodeCache(file: string): CodeCache {
  const slot = globalThis as { [installed]?: CodeCache };
  const existing = slot[installed];
  if (existing) return existing;

  const Module = createRequire(import.meta.url)('node:module') as ModuleInternals;
  const entries = readEntries(file);
  /** Scripts compiled from source, whose code a save asks for. */
  const fresh = new Map<string, vm.Script>();
  /** Modules with a dynamic import whose places a save is to find, by key. */
  const unplaced = new Map<string, { source: string; filename: string }>();
  const stats: CodeCacheStats = { hits: 0, misses: 0, skipped: 0 };
  const original = Module.prototype._compile;

  Module.prototype._compile = function compile(
    this: LoadedModule,
    content: string,
    filename: string,
    format?: string,
  ) {
    // JSON and native addons never come here; a file outside a package is the application's
    // own development source, left to the runtime's loader.
    if (format === 'module') return original.call(this, content, filename, format);
    if (!filename.includes('node_modules') && !filename.includes(`${join('.next', 'server')}`)) {
      return original.call(this, content, filename, format);
    }
    // A script compiled here cannot load an ES module with import() once it is run from cached
    // code (this runtime loses the loader it was given), so such a module is left to the
    // runtime's own loader. The test errs on the safe side: a mention in a comment counts too.
    const source = content.startsWith('#!') ? `//${content.slice(2)}` : content;
    const key = createHash('sha1').update(source).digest('hex');
    let wrapped: string | null = null;
    let importer: ((specifier: unknown, options?: unknown) => Promise<unknown>) | null = null;
    if (DYNAMIC_IMPORT.test(content)) {
      // Such a module is run from the cache with its dynamic imports turned into calls of a
      // function the runtime's own loader compiled for the same file, which resolves them as
      // the module itself would. Where they are is found at a save, so until then, and for a
      // module whose places cannot be told, the runtime's loader has it.
      const sites = entries.get(sitesKeyOf(key));
      const replaced =
        sites && withStandIns(`${WRAP_WITH_IMPORT[0]}${source}${WRAP_WITH_IMPORT[1]}`, decodeSites(sites));
      if (!replaced) {
        stats.skipped++;
        if (!sites) unplaced.set(key, { source, filename });
        return original.call(this, content, filename, format);
      }
      wrapped = replaced;
      importer = importerFor(this, filename);
    }
    const cachedData = entries.get(key);
    let script: vm.Script;
    try {
      script = new vm.Script(wrapped ?? Module.wrap(source), { filename, cachedData });
    } catch {
      // Not a CommonJS script (an ES module in a .js file, which the runtime's loader detects
      // and loads as one), or not valid at all: the runtime's loader says which.
      stats.skipped++;
      return original.call(this, content, filename, format);
    }
    if (cachedData && !script.cachedDataRejected) stats.hits++;
    else {
      stats.misses++;
      entries.delete(key);
      fresh.set(key, script);
    }
    const fn = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    const require = ((id: string) => this.require(id)) as NodeJS.Require;
    const resolve = ((request: string, options?: unknown) =>
      Module._resolveFilename(request, this, false, options)) as NodeJS.RequireResolve;
    resolve.paths = (request: string) => Module._resolveLookupPaths(request, this);
    require.resolve = resolve;
    require.main = process.mainModule;
    require.extensions = Module._extensions as NodeJS.Require['extensions'];
    require.cache = Module._cache as NodeJS.Require['cache'];
    const dir = filename.slice(0, Math.max(filename.lastIndexOf('/'), filename.lastIndexOf('\\')));
    return fn.call(this.exports, this.exports, require, this, filename, dir, importer);
  };

  /** `import()` as the runtime's loader compiles it for `filename`, in a module of its own. */
  const importerFor = (parent: LoadedModule, filename: string) => {
    const helper = new (Module as unknown as new (id: string, parent: unknown) => LoadedModule)(
      filename,
      parent,
    );
    helper.filename = filename;
    helper.paths = parent.paths;
    original.call(helper, 'module.exports = (specifier, options) => import(specifier, options);', filename);
    return helper.exports as (specifier: unknown, options?: unknown) => Promise<unknown>;
  };

  const cache: CodeCache = {
    stats: () => ({ ...stats }),
    save() {
      if (fresh.size === 0 && unplaced.size === 0) return;
      try {
        for (const [key, script] of fresh) entries.set(key, script.createCachedData());
        fresh.clear();
        for (const [key, { source, filename }] of unplaced) {
          const sites = importSites(source);
          const replaced =
            sites && withStandIns(`${WRAP_WITH_IMPORT[0]}${source}${WRAP_WITH_IMPORT[1]}`, sites);
          if (!sites || !replaced) continue;
          entries.set(sitesKeyOf(key), encodeSites(sites));
          // Not run here, so only what the engine compiles up front is in it; the rest
          // compiles when first called, as the module's functions do from source.
          entries.set(key, new vm.Script(replaced, { filename }).createCachedData());
        }
        unplaced.clear();
        const dir = join(file, '..');
        mkdirSync(dir, { recursive: true, mode: 0o700 });
        // Another version's file is of no use any more.
        for (const name of readdirSync(dir)) {
          if (join(dir, name) !== file) rmSync(join(dir, name), { force: true });
        }
        const partial = `${file}.${process.pid}.partial`;
        writeFileSync(partial, encode(entries), { mode: 0o600 });
        renameSync(partial, file);
      } catch {
        // A cache that cannot be written only means the next start compiles again.
      }
    },
  };
  slot[installed] = cache;
  return cache;
}
