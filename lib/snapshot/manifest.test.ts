/*
 * Checks how manifest bytes become an object and how that object goes back to disk. The local
 * reader answers null for whatever it cannot use, while the remote parser's cases cover bodies it
 * accepts. Files are written to a temporary directory that is made anew for each test, so a
 * manifest written by one test cannot be seen by the next.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp';
import { parseRemoteManifest, readLocalManifest, writeManifestFile } from './manifest';

let tmp: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  tmp = makeTempDir();
});
afterEach(() => tmp.cleanup());

describe('readLocalManifest', () => {
  const valid = { version: 'v1', sha256: 'ab', schemaVersion: 1 };
  it.each([
    ['not JSON', '{"version":'],
    ['a JSON array', '[]'],
    ['a numeric version', JSON.stringify({ ...valid, version: 1 })],
    ['no sha256', JSON.stringify({ ...valid, sha256: undefined })],
    ['a textual schemaVersion', JSON.stringify({ ...valid, schemaVersion: '1' })],
  ])('treats %s as absent', (_label, text) => {
    const path = join(tmp.dir, 'snapshot.meta.json');
    writeFileSync(path, text);
    expect(readLocalManifest(path)).toBeNull();
  });

  it('reads a file that begins with a byte-order mark', () => {
    const path = join(tmp.dir, 'snapshot.meta.json');
    writeFileSync(path, `\ufeff${JSON.stringify(valid)}`);
    expect(readLocalManifest(path)).toEqual(valid);
  });

  it('treats a missing file as absent and needs neither filename nor sizeBytes', () => {
    const path = join(tmp.dir, 'snapshot.meta.json');
    expect(readLocalManifest(path)).toBeNull();
    writeFileSync(path, JSON.stringify(valid));
    expect(readLocalManifest(path)).toEqual(valid);
  });
});

describe('parseRemoteManifest', () => {
  // The size 1.5 is accepted because the parser asks only for a finite number above zero.
  // Comparing the exact text also fixes the key order, which parsing and serializing both keep.
  it('keeps keys it does not know and writes them back as two-space JSON with a line feed', () => {
    const body = {
      version: 'v',
      sha256: 'x',
      schemaVersion: 1,
      filename: 'f.db',
      sizeBytes: 1.5,
      region: 'au',
    };
    const m = parseRemoteManifest(Buffer.from(JSON.stringify(body)));
    const path = join(tmp.dir, 'm.json');
    writeManifestFile(path, m);
    expect(readFileSync(path, 'utf8')).toBe(`${JSON.stringify(body, null, 2)}\n`);
  });

  it('decodes the body as UTF-8', () => {
    // The é takes two bytes in UTF-8, so decoding one byte per character would give a
    // five-character version.
    const body = { version: 'café', sha256: 'x', schemaVersion: 1, filename: 'f.db', sizeBytes: 1 };
    expect(parseRemoteManifest(Buffer.from(JSON.stringify(body), 'utf8')).version).toBe('café');
  });

  it('drops a leading byte-order mark, as the update manifest does', () => {
    const body = { version: 'v7', sha256: 'x', schemaVersion: 1, filename: 'f.db', sizeBytes: 1 };
    const bytes = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify(body))]);
    expect(parseRemoteManifest(bytes)).toEqual(body);
  });
});
