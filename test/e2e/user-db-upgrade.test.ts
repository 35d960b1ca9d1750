/**
 * An installation's saved data from every earlier release, started by the built application:
 * headless Chromium, a throwaway data folder, the leads manifest on a closed loopback port. The
 * crash tests stop a migration with SIGKILL at each of its phases (in a child running the same
 * start-up code) and then start the built application on what it left.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { USER_DB_SCHEMA_VERSION } from '../../shell/install-files/user-db';
import {
  closedLoopbackPort,
  DIST,
  distLayout,
  ensureBuilt,
  headlessEnv,
  type LaunchedApp,
  launchBuiltApp,
  ROOT,
  WINDOW_ADDRESS,
} from '../support/built-app';
import { makeTempDir } from '../support/temp';
import {
  buildUserDbAtVersion,
  dumpTables,
  fillEveryTable,
  MIGRATIONS,
  type TableDump,
} from '../support/user-db-versions';

const READY = WINDOW_ADDRESS;
/**
 * Versions 1 up to the one before the current: with a current version of 4 this is [1, 2, 3]. A
 * new schema version therefore adds its predecessor to the upgrade tests by itself.
 */
const EARLIER = Array.from({ length: USER_DB_SCHEMA_VERSION - 1 }, (_v, i) => i + 1);
/**
 * The migrations inside the build, not the committed ones, so the killed child applies the same
 * steps as the application started after it. The first test below compares the file names of the
 * two folders.
 */
const SHIPPED_MIGRATIONS = join(DIST, 'resources', 'user-bundled', 'migrations');

const temp = makeTempDir('wandrel-e2e-upgrade-');
const started: LaunchedApp[] = [];
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  ensureBuilt();
  const closed = await closedLoopbackPort();
  // The filled mailbox settings must not reach out: mail servers on a closed loopback port.
  env = headlessEnv(join(temp.dir, 'config'), {
    SNAPSHOT_MANIFEST_URL: `http://127.0.0.1:${closed}/snapshot-latest.meta.json`,
    WANDREL_SMTP_HOST: '127.0.0.1',
    WANDREL_SMTP_PORT: String(closed),
    WANDREL_IMAP_HOST: '127.0.0.1',
    WANDREL_IMAP_PORT: String(closed),
  });
});

afterAll(async () => {
  for (const app of started) await app.kill();
  temp.cleanup();
});

/** A data folder holding a filled database of `version`; its rows as they were. */
function installAt(userData: string, version: number): TableDump {
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  // The database is built at the old version, filled, and dumped before it is closed. The dump is
  // the reference that `expectMigrated` later compares the upgraded rows with.
  const sqlite = buildUserDbAtVersion(join(userData, 'user.db'), version);
  fillEveryTable(sqlite);
  const dump = dumpTables(sqlite);
  sqlite.close();
  // The version stands in this text file as well as in the database, and the crash tests depend on
  // the two being able to disagree.
  writeFileSync(join(userData, 'user-db.schema-version.txt'), String(version), { mode: 0o600 });
  return dump;
}

/** Starts the built application on `userData`, waits for its window address, quits it. */
async function startAndQuit(userData: string): Promise<string> {
  const app = launchBuiltApp([...distLayout(), `--user-data-dir=${userData}`], env);
  started.push(app);
  // The wait includes the migration, which has to finish before the window address is printed.
  await app.waitFor(READY, 60_000);
  app.child.kill('SIGINT');
  expect(await app.exitWithin(35_000)).toEqual({ code: 0, signal: null });
  return app.output();
}

/**
 * The rows with the one write every start makes masked: the campaign worker puts a recipient
 * left SENDING by the previous process back on the queue (a send that may not have happened).
 */
function withoutRevival(dump: TableDump): TableDump {
  // Applied to both sides of a comparison, so the masked columns become equal while the row's
  // other columns, and every other row, are still compared. Only the row with this id is touched.
  const recipients = dump.CampaignRecipient.map((r) =>
    r.id === 'CampaignRecipient-1'
      ? {
          ...r,
          status: '(revived)',
          attemptCount: 0,
          errorMessage: '',
          updatedAt: 0,
          // versions that count revivals count this one too
          ...('reviveCount' in r ? { reviveCount: 0 } : {}),
        }
      : r,
  );
  // Returns a new object and leaves the given dump alone, since the caller's `before` may be
  // compared again.
  return { ...dump, CampaignRecipient: recipients };
}

/** What the data folder holds once the start is through: the version everywhere and every row. */
function expectMigrated(userData: string, before: TableDump): void {
  // The stamp file and the database's own `user_version` are checked separately, because a
  // migration can stop between writing one and the other.
  expect(readFileSync(join(userData, 'user-db.schema-version.txt'), 'utf8')).toBe(
    String(USER_DB_SCHEMA_VERSION),
  );
  // Opened read-only so that the check cannot change what it is checking.
  const db = new Database(join(userData, 'user.db'), { readonly: true });
  try {
    expect(db.pragma('user_version', { simple: true })).toBe(USER_DB_SCHEMA_VERSION);
    expect(withoutRevival(dumpTables(db, before))).toEqual(withoutRevival(before));
    // each migration recorded once: nothing ran twice
    const hashes = db.prepare('SELECT hash FROM __drizzle_migrations').all() as { hash: string }[];
    // The table holds one row more than the version number: at version 4, five rows. The distinct
    // hashes below rule out a repeated migration making up for a missing one.
    expect(hashes).toHaveLength(USER_DB_SCHEMA_VERSION + 1);
    expect(new Set(hashes.map((h) => h.hash)).size).toBe(hashes.length);
  } finally {
    db.close();
  }
  // Working copies and half-written files must be gone after a start that succeeded, including one
  // that followed a kill.
  expect(readdirSync(userData).filter((n) => n.includes('.migrating') || n.endsWith('.partial'))).toEqual([]);
}

describe('saved data of an earlier release', () => {
  it('the built application ships the committed migration history', () => {
    expect(readdirSync(SHIPPED_MIGRATIONS).sort()).toEqual(readdirSync(MIGRATIONS).sort());
  });

  it.each(EARLIER)(
    'v%i is brought forward by a start of the built application with every row kept',
    async (v) => {
      const userData = join(temp.dir, `v${v}`);
      const before = installAt(userData, v);
      const output = await startAndQuit(userData);
      expect(output).toContain('[main] Updating your saved data…');
      expect(output).toMatch(
        new RegExp(`\\[user-db\\] saved data updated to v${USER_DB_SCHEMA_VERSION} in \\d+ ms`),
      );
      expectMigrated(userData, before);
      // Exactly one backup, named after the version the data came from. A second `.bak`, or one
      // carrying the new version, fails the comparison.
      expect(readdirSync(userData).filter((n) => n.endsWith('.bak'))).toEqual([
        expect.stringMatching(`^user\\.db\\.v${v}-`),
      ]);
    },
  );
});

/**
 * Starts the migration in a separate process, which can be killed without taking the test runner
 * along. The caller gets the process at once and a promise for its output up to the first marker.
 */
function runMigrationChild(
  userData: string,
  pauseAt: string,
): { child: ChildProcess; paused: Promise<string> } {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'test/support/user-db-migrate-child.ts',
      userData,
      join(temp.dir, 'none'),
      SHIPPED_MIGRATIONS,
      pauseAt,
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Output is collected over chunks because a marker may arrive split between two of them.
  let out = '';
  // Settles on the first of three events: a marker in the output, the child's exit, or 30 seconds
  // without either, which rejects. DONE, FAILED and an early exit resolve as well, so the caller
  // has to look at the text to know what happened.
  const paused = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`child never reached ${pauseAt}:\n${out}`)), 30_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (/^(PAUSED|DONE|FAILED)/m.test(out)) {
        clearTimeout(timer);
        resolve(out);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
    });
    child.on('exit', () => {
      clearTimeout(timer);
      resolve(out);
    });
  });
  return { child, paused };
}

async function killHard(child: ChildProcess): Promise<void> {
  // A process ended by a signal has a null `exitCode` and a set `signalCode`, so both are needed
  // to tell that it is gone. Without this return the wait below would hang on an exit event that
  // has already fired.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // Listening starts before the kill so the exit cannot be missed. Waiting for it matters because
  // the next start must find the data folder without a live process on it.
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await gone;
}

describe('a migration killed part-way', () => {
  it.each([
    ['backup-written', 'after the copy of the old data'],
    ['mid-step', 'inside a step'],
    ['checked', 'after the check, before the rename'],
    ['renamed', 'after the rename, before the stamp'],
  ])(
    'at %s (%s): the next start of the built application opens it, nothing lost or run twice',
    async (phase) => {
      const userData = join(temp.dir, `crash-${phase}`);
      // Starts from version 1, the longest way to the current version.
      const before = installAt(userData, 1);
      const { child, paused } = runMigrationChild(userData, phase);
      try {
        expect(await paused).toContain(`PAUSED ${phase}`);
      } finally {
        await killHard(child);
      }
      const stampAfterKill = readFileSync(join(userData, 'user-db.schema-version.txt'), 'utf8');
      // Holds for all four phases, `renamed` included: the stamp is written after the new database
      // is in place, so it still names the old version.
      expect(stampAfterKill).toBe('1');

      const output = await startAndQuit(userData);
      expectMigrated(userData, before);
      // After the rename the database itself is already at the new version, so the next start
      // corrects the stamp and migrates nothing. In the three earlier phases the old database is
      // still in place and the update runs from the beginning.
      if (phase === 'renamed') {
        expect(output).toContain('stamp corrected');
        expect(output).not.toContain('[main] Updating your saved data…');
      } else {
        expect(output).toContain('[main] Updating your saved data…');
      }
    },
  );
});

describe('a full disk during the migration', () => {
  it('leaves the old database and its stamp untouched and says why in words', async (ctx) => {
    const mount = join(temp.dir, 'small-disk');
    mkdirSync(mount, { recursive: true });
    // The database takes about a third of the disk: its copy fits, the working copy does not.
    const userData = join(mount, 'Wandrel');
    const seed = join(temp.dir, 'seed');
    const before = installAt(seed, 1);
    const db = new Database(join(seed, 'user.db'));
    // Makes the file large enough for the disk size below to be governed by the data. It also
    // changes a row after `before` was dumped, which matters for the last comparison.
    db.prepare('UPDATE CampaignRecipient SET renderedBody = ? WHERE rowid = 1').run('x'.repeat(1_500_000));
    // Moves the WAL's content into `user.db` and empties the WAL. The size is read from that one
    // file and only that file is copied, so anything left in the WAL would be missing from both.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    const size = statSync(join(seed, 'user.db')).size;
    try {
      execFileSync(
        'mount',
        ['-t', 'tmpfs', '-o', `size=${Math.ceil((size * 2.5) / 4096) * 4096}`, 'tmpfs', mount],
        {
          stdio: 'pipe',
        },
      );
    } catch (err) {
      // Mounting needs rights that many machines do not give a test run, so the case is skipped
      // with the reason instead of failing.
      ctx.skip(`cannot mount a small tmpfs here: ${(err as Error).message.split('\n')[0]}`);
      return;
    }
    try {
      // Created after the mount, because mounting hides whatever the directory held before.
      mkdirSync(userData, { mode: 0o700 });
      execFileSync('cp', ['-p', join(seed, 'user.db'), join(seed, 'user-db.schema-version.txt'), userData]);
      const dbBytes = readFileSync(join(userData, 'user.db'));
      // `never` is none of the four phases, so the child is not meant to pause and runs on to its
      // own DONE or FAILED.
      const { child, paused } = runMigrationChild(userData, 'never');
      let out: string;
      try {
        out = await paused;
      } finally {
        await killHard(child);
      }
      expect(out).toMatch(
        /FAILED \[user-db\] updating your saved data from v1 to v\d+ stopped at .*: .*(disk is full|ENOSPC)/,
      );
      expect(out).toContain('Your data was left as it was (v1).');
      expect(readFileSync(join(userData, 'user.db'))).toEqual(dbBytes);
      expect(readFileSync(join(userData, 'user-db.schema-version.txt'), 'utf8')).toBe('1');
      expect(readdirSync(userData).filter((n) => n.includes('.migrating') || n.endsWith('.partial'))).toEqual(
        [],
      );
      const check = new Database(join(userData, 'user.db'), { readonly: true });
      // Only `User` is compared, since the enlarged recipient row no longer matches the earlier
      // dump. The byte comparison above already covers the file as a whole.
      expect(dumpTables(check, before).User).toEqual(before.User);
      check.close();
    } finally {
      // The order is fixed: a mount point cannot be removed while the disk is still mounted on it.
      execFileSync('umount', [mount]);
      rmSync(mount, { recursive: true, force: true });
    }
  });
});
