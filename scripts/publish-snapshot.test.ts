/*
 * Exercises publishing against real files: a small generated database is published into a
 * temporary folder, and the result is read back from disk. The first test also feeds the written
 * manifest to the client's own bootstrap, so both sides must agree on its format. The remaining
 * tests cover republishing and the inputs that must be refused with a PublishError or its message.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureSnapshot } from '../lib/snapshot/bootstrap';
import { makeTempDir } from '../test/support/temp';
import { PublishError, publishSnapshot } from './publish-snapshot';
import { generateSampleSnapshot } from './sample-snapshot/generate';

let tmp: ReturnType<typeof makeTempDir>;
let source: string;

// A fresh source per test matters because the last test alters this database in place.
beforeEach(() => {
  tmp = makeTempDir();
  source = join(tmp.dir, 'source.db');
  generateSampleSnapshot(source, { size: { farms: 40, mines: 4, roadhouses: 3, jobs: 25 } });
});
afterEach(() => tmp.cleanup());

describe('publishSnapshot', () => {
  it('writes the versioned file and a manifest the bootstrap installs from', async () => {
    const out = join(tmp.dir, 'bucket');
    const { manifest } = publishSnapshot({ dbFile: source, version: '2026-05-01', outDir: out });
    const bytes = readFileSync(source);
    // The exact listing also proves that the .tmp staging copy was renamed away. publishedAt is
    // left out of the match below because it depends on the clock.
    expect(readdirSync(out).sort()).toEqual(['snapshot-2026-05-01.db', 'snapshot-latest.meta.json']);
    expect(manifest).toMatchObject({
      version: '2026-05-01',
      sha256: createHash('sha256').update(bytes).digest('hex'),
      schemaVersion: 1,
      filename: 'snapshot-2026-05-01.db',
      sizeBytes: bytes.length,
      counts: { jobs: 25, farmLeads: 40, mineLeads: 4, roadhouseLeads: 3 },
    });
    expect(JSON.parse(readFileSync(join(out, 'snapshot-latest.meta.json'), 'utf8'))).toEqual(manifest);

    const lines: string[] = [];
    const userData = join(tmp.dir, 'userData');
    // A file: URL lets the bootstrap install without a server. Both log levels go into one list,
    // so a warning after the install line would fail the last assertion.
    await ensureSnapshot({
      userDataDir: userData,
      manifestUrl: pathToFileURL(join(out, 'snapshot-latest.meta.json')).href,
      log: { info: (m) => lines.push(m), warn: (m) => lines.push(m) },
    });
    expect(readFileSync(join(userData, 'snapshot.db')).equals(bytes)).toBe(true);
    expect(lines.at(-1)).toMatch(/^\[snapshot\] installed v2026-05-01 \(\d+\.\d KiB, 25 jobs, 40 farms\)$/);
  });

  it('a second publication replaces the manifest and keeps the earlier file', () => {
    const out = join(tmp.dir, 'bucket');
    publishSnapshot({ dbFile: source, version: 'a', outDir: out });
    publishSnapshot({ dbFile: source, version: 'b', outDir: out });
    expect(readdirSync(out).sort()).toEqual(['snapshot-a.db', 'snapshot-b.db', 'snapshot-latest.meta.json']);
    expect(JSON.parse(readFileSync(join(out, 'snapshot-latest.meta.json'), 'utf8')).version).toBe('b');
  });

  // The label becomes part of a file name, so separators, spaces, a leading dot and an empty label
  // all fail the pattern, before the database is looked at.
  it.each(['', '../escape', 'a/b', 'v 1', '.hidden'])('refuses the version label %j', (version) => {
    expect(() => publishSnapshot({ dbFile: source, version, outDir: join(tmp.dir, 'o') })).toThrow(
      PublishError,
    );
  });

  it('refuses a database that is not of the snapshot layout, and a file that is no database', () => {
    const other = join(tmp.dir, 'other.db');
    const db = new Database(other);
    db.exec('CREATE TABLE Job (id TEXT)');
    db.close();
    expect(() => publishSnapshot({ dbFile: other, version: 'x', outDir: tmp.dir })).toThrow(
      /not a snapshot database/,
    );
    const junk = join(tmp.dir, 'junk.db');
    writeFileSync(junk, 'x'.repeat(5000));
    expect(() => publishSnapshot({ dbFile: junk, version: 'x', outDir: tmp.dir })).toThrow(PublishError);
  });

  // The view stands in for Job with a recursion that has no end, so counting its rows would never
  // return. The test finishes only because the layout check runs before countRows.
  it('refuses a database that every client would refuse, before counting its rows', () => {
    const viewed = new Database(source);
    viewed.exec(
      'DROP TABLE Job; CREATE VIEW Job AS WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT x AS id FROM c',
    );
    viewed.close();
    const out = join(tmp.dir, 'o');
    expect(() => publishSnapshot({ dbFile: source, version: 'x', outDir: out })).toThrow(
      /not a snapshot database of schema version 1: it holds a view \(Job\)$/,
    );
  });
});
