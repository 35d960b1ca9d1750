/**
 * A hostile or broken snapshot server: the file it publishes passes its size and digest (the
 * server wrote the manifest too) but is not a snapshot the leads screens may open. Each is
 * refused, the installed snapshot stays and is still what the screens read, and the same bytes
 * are not downloaded again until the manifest names other ones.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { eq } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetSnapshotClientForTests, snapshotClient } from '../../lib/db/snapshot-client';
import { farmLead } from '../../lib/db/snapshot-schema';
import { ensureSnapshot } from '../../lib/snapshot/bootstrap';
import {
  type BucketServer,
  type Dirs,
  dbBytes,
  deadUrl,
  install,
  liveBytes,
  localVersion,
  makeDirs,
  publish,
  recorder,
  serveBucket,
  ship,
  snapshotBytes,
} from '../support/snapshot-fixture';

/**
 * Rebuilt before each test by the hook below, so a test may overwrite, delete or reassign any of
 * them without affecting the next one.
 */
let dirs: Dirs;
let bucket: BucketServer;
let manifestUrl: string;
let oldBytes: Buffer;
/**
 * Read once at load, before a test changes the variable, so that the original value can be put
 * back after each test.
 */
const savedDbUrl = process.env.SNAPSHOT_DB_URL;

// The order matters: the server needs the bucket directory, and the manifest URL needs the
// server's address. Each test then begins with version "old" installed and its exact bytes kept in
// oldBytes for comparison.
beforeEach(async () => {
  dirs = makeDirs();
  bucket = await serveBucket(dirs.bucket);
  manifestUrl = `${bucket.url}/snapshot-latest.meta.json`;
  oldBytes = dbBytes();
  install(dirs, 'old', oldBytes);
});

afterEach(async () => {
  // The client may still be open on a file inside the temporary directories, so it is reset before
  // they are removed.
  resetSnapshotClientForTests();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted instead.
  if (savedDbUrl === undefined) delete process.env.SNAPSHOT_DB_URL;
  else process.env.SNAPSHOT_DB_URL = savedDbUrl;
  await bucket.close();
  dirs.cleanup();
});

/**
 * Reads dirs and manifestUrl at call time, so a test that points manifestUrl at a dead address
 * beforehand gets the offline path. The recorder is spread into the options as the callbacks; pass
 * one in to inspect the events afterwards.
 */
const run = (r = recorder()) => ensureSnapshot({ userDataDir: dirs.userData, manifestUrl, ...r });
/**
 * Counts snapshot downloads only: the manifest's URL ends in .json and is left out.
 */
const dbRequests = () => bucket.requests.filter((q) => q.url.endsWith('.db')).length;
const warnings = (r: ReturnType<typeof recorder>) =>
  r.lines.filter((l) => l.level === 'warn').map((l) => l.message);

/** Counts to a trillion: a query of it never ends in any test's lifetime. */
const BURN = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 1000000000000)';

/** What the leads screens read through the process-wide client from the returned path. */
function servedFarmName(path: string): string | undefined {
  // Without this reset, a client opened earlier on another path could answer the query, and the
  // test would not prove what the given file holds.
  resetSnapshotClientForTests();
  process.env.SNAPSHOT_DB_URL = `file:${path}`;
  // A missing row gives undefined rather than an exception, so callers check that the name is
  // truthy.
  return snapshotClient.select().from(farmLead).where(eq(farmLead.id, 'farm-00001')).get()?.name;
}

/** A sound snapshot file with its first data page overwritten. */
function corruptBytes(): Buffer {
  // The 2000 rows make the file long enough to have twenty pages to count back from its end.
  const bytes = snapshotBytes((db) => {
    const insert = db.prepare('INSERT INTO FarmLead (id, name, region) VALUES (?, ?, ?)');
    for (let i = 0; i < 2000; i++) insert.run(`farm-${i}`, `Farm ${i}`, 'Riverina');
  });
  // SQLite keeps its page size as a big-endian 16-bit number at offset 16. With 4096-byte pages
  // the fill runs from 81920 to 77824 bytes before the end: exactly one page, the twentieth from
  // last. The header stays intact, so the file still looks like a database until its pages are
  // checked.
  const pageSize = bytes.readUInt16BE(16);
  bytes.fill(0xa5, bytes.length - 20 * pageSize, bytes.length - 19 * pageSize);
  return bytes;
}

/**
 * Runs the SQL on a sound fixture database and returns the resulting file, so each case differs
 * from a good snapshot in one respect.
 */
const alter = (sql: string) => snapshotBytes((db: Database.Database) => db.exec(sql));

/**
 * Label, builder and expected reason. The builders are functions, so a file is made only when its
 * test runs. A pattern anchored with ^ and $ must match the whole reason, while the open ones
 * allow for wording that comes from SQLite itself.
 */
const HOSTILE: [string, () => Buffer, RegExp][] = [
  [
    'a file that is not a database',
    () => Buffer.from('SQLite format 3\0'.padEnd(8192, 'x')),
    /not a database/,
  ],
  [
    'a FarmLead view that burns CPU',
    () =>
      alter(
        `DROP TABLE FarmLead; CREATE VIEW FarmLead AS ${BURN} SELECT 'farm-' || x AS id, 'Farm' AS name, NULL AS farmType, NULL AS cropLabel, NULL AS season, NULL AS contactName, NULL AS email, NULL AS phone, NULL AS website, NULL AS address, NULL AS postcode, NULL AS region, NULL AS state, NULL AS category, NULL AS categories FROM c`,
      ),
    /^it holds a view \(FarmLead\)$/,
  ],
  [
    'a trigger',
    () => alter('CREATE TRIGGER job_ins AFTER INSERT ON Job BEGIN DELETE FROM FarmLead; END'),
    /^it holds a trigger \(job_ins\)$/,
  ],
  [
    'a virtual table',
    () => alter('CREATE VIRTUAL TABLE notes USING fts5(body)'),
    /^it holds a virtual table \(notes\)$/,
  ],
  [
    'a column computed on every read',
    () =>
      alter(
        `ALTER TABLE MineLead ADD COLUMN burn TEXT GENERATED ALWAYS AS (printf('%.*c', 100000000, 'x')) VIRTUAL`,
      ),
    /^column MineLead\.burn is computed when read$/,
  ],
  [
    'a missing column',
    () => alter('ALTER TABLE Job DROP COLUMN payText'),
    /^column Job\.payText is missing$/,
  ],
  ['a missing table', () => alter('DROP TABLE RoadhouseLead'), /^table RoadhouseLead is missing$/],
  ['a damaged page', corruptBytes, /quick_check|malformed/],
];

describe('a published file that is no usable snapshot', () => {
  it.each(HOSTILE)(
    '%s is refused; the old snapshot stays served and is not downloaded again',
    async (_label, make, reason) => {
      const hostile = make();
      publish(dirs.bucket, 'new', hostile);

      const first = recorder();
      expect(await run(first)).toBe(dirs.live);
      expect(first.kinds()).toEqual(['checking', 'downloading', 'verifying']);
      const refusal = warnings(first).at(-1) ?? '';
      // Takes out the text between the brackets. If the message has another form, the whole
      // message is kept, so the next assertion fails showing what was really logged.
      const why = /^\[snapshot\] refused vnew \((.+)\); keeping local vold$/.exec(refusal)?.[1] ?? refusal;
      expect(why).toMatch(reason);
      expect(liveBytes(dirs)).toEqual(oldBytes);
      expect(localVersion(dirs)).toBe('old');
      expect(existsSync(dirs.staging)).toBe(false);
      expect(servedFarmName(dirs.live)).toBeTruthy();
      expect(dbRequests()).toBe(1);

      // the next start sees the same manifest: nothing is fetched but the manifest
      const second = recorder();
      expect(await run(second)).toBe(dirs.live);
      expect(second.kinds()).toEqual(['checking']);
      // The second start must repeat the first one's reason word for word, which means it was
      // remembered between the two calls and not worked out again from the file.
      expect(warnings(second)).toEqual([`[snapshot] vnew was refused before (${why}); keeping local vold`]);
      expect(dbRequests()).toBe(1);
      expect(liveBytes(dirs)).toEqual(oldBytes);
    },
  );

  it('a newer manifest is tried again and installs; the same digest under a new label is not', async () => {
    const hostile = alter('CREATE VIEW Extra AS SELECT 1');
    publish(dirs.bucket, 'new', hostile);
    await run();
    publish(dirs.bucket, 'new-relabelled', hostile);
    await run();
    // Still one download after two publications: the refusal goes by the digest, so a new label on
    // the same bytes does not earn another try.
    expect(dbRequests()).toBe(1);

    const good = dbBytes();
    publish(dirs.bucket, 'newer', good);
    const r = recorder();
    await run(r);
    expect(r.kinds()).toEqual(['checking', 'downloading', 'verifying', 'installed']);
    expect(liveBytes(dirs)).toEqual(good);
    // A successful install also clears the remembered refusal.
    expect(existsSync(join(dirs.userData, 'snapshot.refused.json'))).toBe(false);
  });

  it('with nothing installed to keep, a refusal fails the start with the reason', async () => {
    // Both the file and its manifest go, so this start has neither a snapshot nor a version to
    // fall back on.
    rmSync(dirs.live);
    rmSync(dirs.localManifest);
    publish(dirs.bucket, 'new', alter('CREATE TRIGGER t AFTER INSERT ON Job BEGIN SELECT 1; END'));
    await expect(run()).rejects.toThrow(
      '[snapshot] refused vnew (it holds a trigger (t)), and there is no local snapshot to keep',
    );
    expect(existsSync(dirs.live)).toBe(false);
  });
});

describe('the file on disk at start passes the same checks', () => {
  // Replaces only the database file. The local manifest keeps its version, so nothing but an
  // inspection of the file can reveal the change.
  const viewInstalled = () =>
    writeFileSync(
      dirs.live,
      alter(`DROP TABLE FarmLead; CREATE VIEW FarmLead AS ${BURN} SELECT x AS id FROM c`),
    );

  it('an unusable installed file offline gives way to the shipped copy', async () => {
    viewInstalled();
    const shipped = dbBytes();
    ship(dirs, 'bundled-1', shipped);
    const r = recorder();
    const path = await ensureSnapshot({
      userDataDir: dirs.userData,
      manifestUrl: await deadUrl(),
      bundledDir: dirs.bundled,
      ...r,
    });
    // Seeding comes before the manifest check, so the shipped copy is already in place when the
    // fetch fails.
    expect(r.kinds()).toEqual(['seeded', 'checking', 'offline-fallback']);
    expect(warnings(r)[0]).toBe(
      '[snapshot] the installed snapshot.db is unusable (it holds a view (FarmLead)); removing it',
    );
    expect(liveBytes(dirs)).toEqual(shipped);
    expect(servedFarmName(path)).toBeTruthy();
  });

  it('an unusable installed file under the published version is downloaded again', async () => {
    // Taken before the file is overwritten. The published version and bytes equal those first
    // installed, so a download here can only come from the check of the file on disk.
    const published = readFileSync(dirs.live);
    publish(dirs.bucket, 'old', published);
    viewInstalled(); // the local manifest still says "old"
    const r = recorder();
    await run(r);
    expect(r.kinds()).toEqual(['checking', 'downloading', 'verifying', 'installed']);
    expect(liveBytes(dirs)).toEqual(published);
  });

  it('without anything usable and offline, the start fails', async () => {
    writeFileSync(dirs.live, 'not a database at all');
    manifestUrl = await deadUrl();
    await expect(run()).rejects.toThrow(/^\[snapshot\] manifest fetch failed and no local fallback: /);
    // The unusable file is removed even though nothing takes its place.
    expect(existsSync(dirs.live)).toBe(false);
  });
});
