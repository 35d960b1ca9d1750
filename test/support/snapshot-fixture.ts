/** Shared fixture for the snapshot bootstrap tests: a userData dir, a shipped dir and a bucket. */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import type { SnapshotLogger, SnapshotProgressEvent } from '../../lib/snapshot/events';
import { snapshotDdl } from '../../scripts/sample-snapshot/ddl';
import { type LocalHttpServer, startHttpServer } from '../support/http';
import { makeTempDir } from '../support/temp';

/**
 * Lowercase hex, 64 characters for any input, which is the form the manifests carry.
 */
export const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/**
 * A snapshot database's bytes: the expected tables, empty but for one farm whose random name
 * makes every call's bytes different and the file at least `minSize` long.
 */
export function dbBytes(minSize = 4096): Buffer {
  return snapshotBytes((db) => {
    db.prepare('INSERT INTO FarmLead (id, name) VALUES (?, ?)').run(
      'farm-00001',
      randomBytes(Math.max(8, Math.ceil(minSize / 2))).toString('hex'),
    );
  });
}

/** A snapshot database made in memory from the real layout, changed by `alter` before it is taken. */
export function snapshotBytes(alter: (db: Database.Database) => void = () => {}): Buffer {
  const db = new Database(':memory:');
  try {
    for (const statement of snapshotDdl()) db.exec(statement);
    alter(db);
    return db.serialize();
  } finally {
    db.close();
  }
}

/**
 * Hash and size are computed from `bytes`, so the manifest matches them by default. `extra` is
 * spread last, which lets a test break one field on purpose: `{ sizeBytes: 1 }` misstates the size
 * while the hash stays right.
 */
export function manifestFor(version: string, bytes: Uint8Array, extra: Record<string, unknown> = {}) {
  return {
    version,
    sha256: sha256(bytes),
    schemaVersion: 1,
    filename: `snapshot-${version}.db`,
    sizeBytes: bytes.length,
    ...extra,
  };
}

export interface Recorder {
  events: SnapshotProgressEvent[];
  kinds: () => string[];
  lines: { level: 'info' | 'warn'; message: string }[];
  log: SnapshotLogger;
  onProgress: (e: SnapshotProgressEvent) => void;
}

/**
 * The callbacks append to arrays that the returned object also exposes, so a test can look at them
 * while work is still going on. `kinds` maps the events at each call and so includes those that
 * arrived since the last one.
 */
export function recorder(): Recorder {
  const events: SnapshotProgressEvent[] = [];
  const lines: Recorder['lines'] = [];
  return {
    events,
    kinds: () => events.map((e) => e.kind),
    lines,
    log: {
      info: (message) => lines.push({ level: 'info', message }),
      warn: (message) => lines.push({ level: 'warn', message }),
    },
    onProgress: (e) => events.push(e),
  };
}

export interface Dirs {
  root: string;
  userData: string;
  bundled: string;
  bucket: string;
  live: string;
  localManifest: string;
  staging: string;
  cleanup: () => void;
}

/**
 * Only the three folders are created. `live`, `localManifest` and `staging` are just paths with no
 * file behind them, so a fresh set of dirs stands for a first start until `install` is called.
 */
export function makeDirs(): Dirs {
  const t = makeTempDir('wandrel-snapshot-');
  const d = {
    root: t.dir,
    userData: join(t.dir, 'userData'),
    bundled: join(t.dir, 'snapshot-bundled'),
    bucket: join(t.dir, 'bucket'),
    cleanup: t.cleanup,
  };
  for (const dir of [d.userData, d.bundled, d.bucket]) mkdirSync(dir);
  return {
    ...d,
    live: join(d.userData, 'snapshot.db'),
    localManifest: join(d.userData, 'snapshot.meta.json'),
    staging: join(d.userData, 'snapshot.db.tmp'),
  };
}

/** Puts a published snapshot into the bucket folder; returns its manifest. */
export function publish(
  bucket: string,
  version: string,
  bytes: Uint8Array,
  extra: Record<string, unknown> = {},
) {
  // The file is written under the manifest's own name, so a `filename` in `extra` moves the
  // database along with it. Publishing version `2` after `1` replaces the latest manifest but
  // leaves `snapshot-1.db` in the bucket.
  const m = manifestFor(version, bytes, extra);
  writeFileSync(join(bucket, m.filename), bytes);
  writeFileSync(join(bucket, 'snapshot-latest.meta.json'), JSON.stringify(m));
  return m;
}

/** An installed snapshot in userData (live file and local manifest). */
export function install(dirs: Dirs, version: string, bytes: Uint8Array) {
  writeFileSync(dirs.live, bytes);
  writeFileSync(dirs.localManifest, JSON.stringify(manifestFor(version, bytes)));
}

/**
 * With a null version only the database is written, giving a bundle that has no manifest beside
 * it.
 */
export function ship(dirs: Dirs, version: string | null, bytes: Uint8Array) {
  writeFileSync(join(dirs.bundled, 'snapshot.db'), bytes);
  if (version)
    writeFileSync(join(dirs.bundled, 'snapshot.meta.json'), JSON.stringify(manifestFor(version, bytes)));
}

/**
 * A `file:` URL lets a test name the bucket's manifest without starting a server.
 */
export const fileManifestUrl = (bucket: string) =>
  pathToFileURL(join(bucket, 'snapshot-latest.meta.json')).href;

export function liveBytes(dirs: Dirs): Buffer | null {
  return existsSync(dirs.live) ? readFileSync(dirs.live) : null;
}

/**
 * Null means there is no manifest file; one that is not valid JSON makes the parse throw.
 */
export function localVersion(dirs: Dirs): string | null {
  if (!existsSync(dirs.localManifest)) return null;
  return (JSON.parse(readFileSync(dirs.localManifest, 'utf8')) as { version: string }).version;
}

/** Serves the bucket folder; `override` may take a request over (stall, cut, redirect, status). */
export type Override = (path: string, res: ServerResponse) => boolean;

/**
 * `override` is looked up on `state` at every request, so a test can set or clear it while the
 * server runs. It must be changed on this same object, since the handler holds a reference to it.
 */
export type BucketServer = LocalHttpServer & { state: { override: Override | null } };

export async function serveBucket(bucket: string): Promise<BucketServer> {
  const state: { override: Override | null } = { override: null };
  const server = await startHttpServer((req, res) => {
    // `req.url` holds only a path, so a dummy base is needed to parse it. The query is dropped and
    // the leading slashes are cut: `/snapshot-1.db?x=1` becomes `snapshot-1.db`.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '');
    // An override that returns true owns the response, even if it never ends it. One that returns
    // false must not have answered, because the normal reply follows.
    if (state.override?.(path, res)) return;
    const file = join(bucket, path);
    // The empty path needs its own test: it would join to the bucket folder itself, which exists
    // but cannot be read as a file.
    if (!path || path.includes('..') || !existsSync(file)) {
      res.writeHead(404).end('not found');
      return;
    }
    // The file is read at each request, so a snapshot published after the server started is served
    // too.
    const body = readFileSync(file);
    res.writeHead(200, { 'content-length': body.length }).end(body);
  });
  return Object.assign(server, { state });
}

/** An address on which nothing listens: the "offline" manifest URL. */
export async function deadUrl(): Promise<string> {
  // Starting a server and closing it again yields a well-formed URL whose port has just been
  // released, so a connection is refused at once rather than left to time out.
  const s = await startHttpServer(() => {});
  await s.close();
  return `${s.url}/snapshot-latest.meta.json`;
}
