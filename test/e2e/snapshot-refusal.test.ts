/**
 * The built application against a hostile leads server on loopback: the published file has a
 * `FarmLead` view that would burn CPU on every leads request. The start refuses it, keeps the
 * shipped snapshot, and a second start does not download the same file again.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { snapshotDdl } from '../../scripts/sample-snapshot/ddl';
import {
  DIST,
  distLayout,
  ensureBuilt,
  headlessEnv,
  type LaunchedApp,
  launchBuiltApp,
  WINDOW_ADDRESS,
} from '../support/built-app';
import { type LocalHttpServer, startHttpServer } from '../support/http';
import { makeTempDir } from '../support/temp';

const READY = WINDOW_ADDRESS;
const temp = makeTempDir('wandrel-e2e-refusal-');
/**
 * Filled before an app is waited on, so one left running by a failed expectation is still killed
 * in `afterAll`.
 */
const started: LaunchedApp[] = [];
let bucket: LocalHttpServer;

/**
 * Builds the file in memory from the shipped DDL, so that the swapped `FarmLead` is its one
 * departure from a regular snapshot. The name stays the same, so a reader that selects from
 * `FarmLead` would run the view.
 */
function hostileSnapshot(): Buffer {
  const db = new Database(':memory:');
  try {
    for (const statement of snapshotDdl()) db.exec(statement);
    // Creating a view only stores its query, so this returns at once. The cost falls on whoever
    // reads it: the recursion counts up to 1000000000000 rows.
    db.exec(
      `DROP TABLE FarmLead; CREATE VIEW FarmLead AS WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 1000000000000) SELECT 'farm-' || x AS id, 'Farm' AS name FROM c`,
    );
    // The bytes are copied out before `finally` closes the database, which would discard an
    // in-memory one.
    return db.serialize();
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  ensureBuilt();
  const hostile = hostileSnapshot();
  // Hash and size are taken from the real bytes, so the download matches its manifest and the
  // refusal has to come from what the file contains.
  const manifest = {
    version: 'e2e-hostile',
    sha256: createHash('sha256').update(hostile).digest('hex'),
    schemaVersion: 1,
    filename: 'snapshot-hostile.db',
    sizeBytes: hostile.length,
  };
  bucket = await startHttpServer((req, res) => {
    if (req.url === '/snapshot-latest.meta.json') res.end(JSON.stringify(manifest));
    else if (req.url === '/snapshot-hostile.db') res.end(hostile);
    else res.writeHead(404).end();
  });
});

afterAll(async () => {
  for (const app of started) await app.kill();
  await bucket?.close();
  temp.cleanup();
});

/**
 * Runs one whole life of the application and returns its console output. Both starts get the same
 * `userData`, so the second one meets whatever the first left there.
 */
async function startAndStop(userData: string): Promise<string> {
  const app = launchBuiltApp(
    [...distLayout(), `--user-data-dir=${userData}`],
    headlessEnv(join(temp.dir, 'config'), {
      SNAPSHOT_MANIFEST_URL: `${bucket.url}/snapshot-latest.meta.json`,
    }),
  );
  started.push(app);
  await app.waitFor(READY);
  app.child.kill('SIGTERM');
  expect(await app.exitWithin(20_000)).toEqual({ code: 0, signal: null });
  return app.output();
}

it('refuses a published snapshot with a FarmLead view, keeps the shipped one, and does not fetch it again', async () => {
  const userData = join(temp.dir, 'data');
  const shippedDir = join(DIST, 'resources', 'snapshot-bundled');
  const shippedVersion = (
    JSON.parse(readFileSync(join(shippedDir, 'snapshot.meta.json'), 'utf8')) as { version: string }
  ).version;

  const first = await startAndStop(userData);
  expect(first).toContain(
    `[snapshot] refused ve2e-hostile (it holds a view (FarmLead)); keeping local v${shippedVersion}`,
  );
  // Compared byte for byte: the snapshot in use is the shipped one.
  expect(readFileSync(join(userData, 'snapshot.db'))).toEqual(readFileSync(join(shippedDir, 'snapshot.db')));
  expect(existsSync(join(userData, 'snapshot.db.tmp'))).toBe(false);

  const second = await startAndStop(userData);
  expect(second).toContain(
    `[snapshot] ve2e-hostile was refused before (it holds a view (FarmLead)); keeping local v${shippedVersion}`,
  );
  // Counts over both starts, since `bucket` lives through the whole file. Manifest requests end in
  // `.json` and are left out, so the second start may ask for the manifest but not for the
  // database.
  expect(bucket.requests.filter((r) => r.url.endsWith('.db'))).toHaveLength(1);
});
