/*
 * Runs the snapshot handle against a small generated database: reads, refused writes, a missing
 * file and a missing setting. The file is built once and shared by the tests. Each test sets
 * SNAPSHOT_DB_URL before its first use of the handle, because the open is lazy and the handle then
 * stays in place until the reset after the test.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { eq } from 'drizzle-orm';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { generateSampleSnapshot } from '../../scripts/sample-snapshot/generate';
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
  // Assigning undefined to a process.env key stores the text "undefined", so a variable that was
  // unset has to be deleted.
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
    // Closing first lets the comparison below also catch anything written on close.
    resetSnapshotClientForTests();
    expect(readFileSync(file)).toEqual(before);
    expect(statSync(file).mtimeMs).toBe(mtime);
    // An exact listing also rules out side files such as a journal or WAL.
    expect(readdirSync(tmp.dir)).toEqual(['snapshot.db']);
  });

  it('never creates a missing file', () => {
    const missing = join(tmp.dir, 'absent.db');
    process.env.SNAPSHOT_DB_URL = `file:${missing}`;
    expect(() => snapshotClient.select().from(job).all()).toThrow(SnapshotDbConfigError);
    expect(existsSync(missing)).toBe(false);
  });

  it('without SNAPSHOT_DB_URL fails with a configuration error', () => {
    delete process.env.SNAPSHOT_DB_URL;
    expect(() => getSnapshotDb()).toThrow(SnapshotDbConfigError);
  });
});
