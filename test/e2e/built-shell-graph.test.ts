/**
 * The built shell's module graph: what the entry loads before anything runs (its static imports,
 * chunk by chunk) against what it loads only when a later start-up step asks for it. A package
 * that slips back into the static graph is loaded before Chromium is even launched.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { BUILT_ENTRY, ensureBuilt } from '../support/built-app';

const STATIC_IMPORT = /^(?:import\s[^;]*?from\s*|import\s*)"([^"]+)";?$/gm;
const DYNAMIC_IMPORT = /\bimport\("(\.\/[^"]+)"\)/g;

const REQUIRE_CALL = /createRequire\d*\(import\.meta\.url\)\("([^"./][^"]*)"\)/g;

/** Every file the entry reaches by static imports alone, and the packages they import. */
function staticGraph(entry: string): {
  files: Set<string>;
  packages: Set<string>;
  dynamic: Set<string>;
  required: Set<string>;
} {
  const files = new Set<string>();
  const packages = new Set<string>();
  const dynamic = new Set<string>();
  const required = new Set<string>();
  const visit = (file: string) => {
    if (files.has(file)) return;
    files.add(file);
    const text = readFileSync(file, 'utf8');
    for (const [, spec] of text.matchAll(STATIC_IMPORT)) {
      if (spec.startsWith('./')) visit(join(dirname(file), spec));
      else if (!spec.startsWith('node:')) packages.add(spec);
    }
    for (const [, spec] of text.matchAll(DYNAMIC_IMPORT)) dynamic.add(join(dirname(file), spec));
    for (const [, spec] of text.matchAll(REQUIRE_CALL)) required.add(spec);
  };
  visit(entry);
  return { files, packages, dynamic, required };
}

describe('the built shell entry', () => {
  let graph: ReturnType<typeof staticGraph>;
  beforeAll(() => {
    ensureBuilt();
    graph = staticGraph(BUILT_ENTRY);
  });

  it('loads the Chromium driver up front and the web framework, database, mail and session packages only later', () => {
    const packages = [...graph.packages];
    // the driver is required by the entry's own code when it launches the browser, so it
    // compiles through the code cache; it is no chunk's static import
    expect([...graph.required]).toContain('playwright-core');
    for (const later of [
      'next',
      'imapflow',
      'mailparser',
      'nodemailer',
      'iron-session',
      'drizzle-orm',
      'better-sqlite3',
    ]) {
      expect(packages.filter((p) => p === later || p.startsWith(`${later}/`))).toEqual([]);
    }
  });

  it('has every chunk a later step imports beside the entry, outside the static graph', () => {
    const names = [...graph.dynamic].map((f) => f.slice(dirname(BUILT_ENTRY).length + 1));
    for (const step of ['startup', 'env-contract', 'app-server', 'boot-workers', 'worker', 'inbox-poller']) {
      expect(names.some((n) => n.startsWith(`${step}-`))).toBe(true);
    }
    for (const file of graph.dynamic) {
      expect(existsSync(file)).toBe(true);
      expect(graph.files.has(file)).toBe(false);
    }
  });
});
