/*
 * Exercises the process-wide snapshot handle against a real SQLite file, generated once in a
 * temporary directory and shared by the tests. The handle opens on first use and is then kept, so
 * a test sets or clears `SNAPSHOT_DB_URL` before it touches `snapshotClient` or `getSnapshotDb`.
 * After each test the handle is dropped and the variable restored, which makes the next test open
 * from its own setting.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { eq } from 'drizzle-orm';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { generateSampleSnapshot } from '../../scripts/sample-snapshot/generate';
import { snapshotBytes } from '../../test/support/snapshot-fixture';
import { makeTempDir } from '../../test/support/temp';
import {
  getSnapshotDb,
  resetSnapshotClientForTests,
  SnapshotDbConfigError,
  snapshotClient,
} from './snapshot-client';
import { farmLead, job } from './snapshot-schema';

let tmp: ReturnType<typeof makeTempDir>;
let file: string;
const saved = process.env.SNAPSHOT_DB_URL;

beforeAll(() => {
  tmp = makeTempDir();
  file = join(tmp.dir, 'snapshot.db');
  generateSampleSnapshot(file, { size: { farms: 20, mines: 5, roadhouses: 5, jobs: 10 } });
});
afterEach(() => {
  resetSnapshotClientForTests();
  // Assigning undefined to an environment variable would store the text "undefined", so an
  // originally unset one is deleted.
  if (saved === undefined) delete process.env.SNAPSHOT_DB_URL;
  else process.env.SNAPSHOT_DB_URL = saved;
});
afterAll(() => tmp.cleanup());

describe('snapshotClient', () => {
  it('reads leads by identifier through the one process-wide handle', () => {
    process.env.SNAPSHOT_DB_URL = `file:${file}`;
    const row = snapshotClient.select().from(farmLead).where(eq(farmLead.id, 'farm-00003')).get();
    expect(row?.name).toBeTruthy();
    expect(snapshotClient.select().from(job).all()).toHaveLength(10);
    expect(getSnapshotDb()).toBe(getSnapshotDb());
  });

  it('refuses writes and leaves the file exactly as it was', () => {
    const before = readFileSync(file);
    const mtime = statSync(file).mtimeMs;
    process.env.SNAPSHOT_DB_URL = `file://${file}`;
    expect(() => snapshotClient.delete(farmLead).run()).toThrow(/readonly|read-only/i);
    expect(() => snapshotClient.$client.exec('CREATE TABLE x (a)')).toThrow(/readonly|read-only/i);
    resetSnapshotClientForTests();
    expect(readFileSync(file)).toEqual(before);
    expect(statSync(file).mtimeMs).toBe(mtime);
    // No journal or other side file may remain. This holds only while no earlier test writes here;
    // `viewed.db` comes later.
    expect(readdirSync(tmp.dir)).toEqual(['snapshot.db']);
  });

  it('never creates a missing file', () => {
    const missing = join(tmp.dir, 'absent.db');
    process.env.SNAPSHOT_DB_URL = `file:${missing}`;
    // Merely reading `select` opens the file through the proxy, and `getSnapshotDb` wraps the
    // driver's error.
    expect(() => snapshotClient.select().from(job).all()).toThrow(SnapshotDbConfigError);
    expect(existsSync(missing)).toBe(false);
  });

  it('without SNAPSHOT_DB_URL fails with a configuration error', () => {
    delete process.env.SNAPSHOT_DB_URL;
    expect(() => getSnapshotDb()).toThrow(SnapshotDbConfigError);
  });

  it('opens with the schema distrusted and refuses a file whose lead table is a view', () => {
    process.env.SNAPSHOT_DB_URL = `file:${file}`;
    expect(snapshotClient.$client.pragma('trusted_schema', { simple: true })).toBe(0);

    const viewed = join(tmp.dir, 'viewed.db');
    writeFileSync(
      viewed,
      snapshotBytes((db) => db.exec("DROP TABLE Job; CREATE VIEW Job AS SELECT 'job-1' AS id, 'x' AS title")),
    );
    // Without this the handle already open on `snapshot.db` would be returned and the new URL
    // never read.
    resetSnapshotClientForTests();
    process.env.SNAPSHOT_DB_URL = `file:${viewed}`;
    expect(() => snapshotClient.select().from(job).all()).toThrow(
      `cannot open the snapshot database at ${viewed}: not a usable snapshot database: it holds a view (Job)`,
    );
  });
});
