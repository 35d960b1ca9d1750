/**
 * Real database files for campaign-worker tests: a migrated user database and a small snapshot
 * in a temp directory, wired into the process handles through `USER_DB_URL` and
 * `SNAPSHOT_DB_URL`, plus seeding and inspection helpers that use their own connection.
 *
 *   const fx = createWorkerFixture();
 *   const userId = fx.seedSender({ smtpUser: 'me@sender.test', smtpPass: 'app-pass' });
 *   const campaignId = fx.seedCampaign(userId, { audience: 'farm' });
 *   const [id] = fx.seedRecipients(campaignId, 1);
 *   …
 *   fx.cleanup();
 */
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { eq, sql } from 'drizzle-orm';
import {
  type Campaign,
  type CampaignRecipient,
  campaign,
  campaignRecipient,
  cvProfile,
  doNotContact,
  type NewCampaign,
  type NewCampaignRecipient,
  type NewCVProfile,
  singleEmail,
  user,
  userPreferences,
} from '../../lib/db/schema';
import { resetSnapshotClientForTests } from '../../lib/db/snapshot-client';
import { createUserDbFile, resetUserDbForTests, type UserDbHandle } from '../../lib/db/user-db';
import { type LogLevel, onLogLine, setConsoleLogging } from '../../lib/logger';
import { snapshotDdl } from '../../scripts/sample-snapshot/ddl';
import { makeTempDir } from './temp';

/**
 * The keys of this row double as column names when writeSnapshot inserts it, so each one has to be
 * a column of the FarmLead table. The mine and job rows below follow the same rule for their own
 * tables.
 */
export const SNAPSHOT_FARM = {
  id: 'farm-1',
  name: 'Red Gum Orchards Pty Ltd',
  farmType: 'Orchard',
  cropLabel: 'Apples, Pears',
  category: 'stone_fruit',
  region: 'Goulburn Valley',
  state: 'VIC',
};
export const SNAPSHOT_MINE = {
  id: 'mine-1',
  name: 'Ironbark Mining Ltd',
  siteType: 'open_cut',
  commodity: 'iron_ore',
  operator: 'Ironbark',
  rosterPattern: '8/6',
  fifoFrom: 'Perth',
  region: 'Pilbara',
  state: 'WA',
};
export const SNAPSHOT_JOB = {
  id: 'job-1',
  title: 'Fruit Picker',
  company: 'Sunny Farms Co',
  employmentType: 'Casual',
  location: 'Mildura, VIC',
  state: 'VIC',
  region: 'Sunraysia',
};

export interface WorkerFixture {
  readonly dir: string;
  readonly dbPath: string;
  /** A connection of the test's own, beside the worker's process handle. */
  readonly handle: UserDbHandle;
  /** A user with mailbox settings; the pause between sends is 0 s unless `campaignSpacingSeconds` says otherwise. */
  seedSender(prefs?: {
    smtpUser?: string | null;
    smtpPass?: string | null;
    smtpFromName?: string | null;
    campaignSpacingSeconds?: number;
    dailySendLimit?: number;
  }): string;
  seedCv(userId: string, cv: Partial<NewCVProfile>): void;
  seedCampaign(userId: string, fields?: Partial<NewCampaign>): string;
  /** `n` QUEUED recipients, due a minute ago unless `fields` says otherwise. */
  seedRecipients(campaignId: string, n: number, fields?: Partial<NewCampaignRecipient>): string[];
  recipient(id: string): CampaignRecipient;
  recipients(campaignId?: string): CampaignRecipient[];
  campaign(id: string): Campaign;
  /** Writes `updatedAt` (and optionally other columns) directly, as an older write would have. */
  setRecipient(id: string, fields: Partial<NewCampaignRecipient>): void;
  /** Empties the campaign tables between tests. */
  clear(): void;
  cleanup(): void;
}

function writeSnapshot(path: string): void {
  // Opening the path creates the file, so the tables have to be made before the first insert.
  const db = new Database(path);
  for (const statement of snapshotDdl()) db.exec(statement);
  // Builds the statement from the row itself: SNAPSHOT_MINE has nine keys, which gives nine quoted
  // columns and nine placeholders. Object.keys and Object.values list a row in the same order, so
  // each value is bound to its own column.
  const insert = (table: string, row: Record<string, string>) => {
    const cols = Object.keys(row);
    db.prepare(
      `INSERT INTO "${table}" (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    ).run(...Object.values(row));
  };
  insert('FarmLead', SNAPSHOT_FARM);
  insert('MineLead', SNAPSHOT_MINE);
  insert('Job', SNAPSHOT_JOB);
  db.close();
}

export interface FixtureOptions {
  /** Defaults of `seedSender`: the test SMTP server's account. */
  smtpUser?: string;
  smtpPass?: string;
  /** Where the databases go (a small file system of the test's own, say); a fresh temp dir by default. */
  dir?: string;
}

export function createWorkerFixture(options: FixtureOptions = {}): WorkerFixture {
  const { dir, cleanup } = options.dir
    ? {
        dir: options.dir,
        cleanup: () => {
          for (const f of ['user.db', 'user.db-wal', 'user.db-shm', 'snapshot.db'])
            rmSync(join(options.dir as string, f), { force: true });
        },
      }
    : makeTempDir('wandrel-worker-');
  const dbPath = join(dir, 'user.db');
  const snapshotPath = join(dir, 'snapshot.db');
  const handle = createUserDbFile(dbPath);
  writeSnapshot(snapshotPath);
  process.env.USER_DB_URL = `file:${dbPath}`;
  process.env.SNAPSHOT_DB_URL = `file:${snapshotPath}`;
  resetUserDbForTests();
  resetSnapshotClientForTests();
  const { db } = handle;

  return {
    dir,
    dbPath,
    handle,
    seedSender(prefs = {}) {
      const id = randomUUID();
      db.insert(user)
        .values({ id, email: `${id}@owner.test`, passwordHash: 'x' })
        .run();
      db.insert(userPreferences)
        .values({
          userId: id,
          smtpUser: 'smtpUser' in prefs ? prefs.smtpUser : (options.smtpUser ?? 'sender@wandrel.test'),
          smtpPass: 'smtpPass' in prefs ? prefs.smtpPass : (options.smtpPass ?? 'app-password-1'),
          smtpFromName: prefs.smtpFromName ?? null,
          campaignSpacingSeconds: prefs.campaignSpacingSeconds ?? 0,
          ...(prefs.dailySendLimit === undefined ? {} : { dailySendLimit: prefs.dailySendLimit }),
        })
        .run();
      return id;
    },
    seedCv(userId, cv) {
      db.insert(cvProfile)
        .values({ ...cv, userId })
        .run();
    },
    seedCampaign(userId, fields = {}) {
      const id = randomUUID();
      db.insert(campaign)
        .values({ id, userId, audience: 'farm', status: 'RUNNING', ...fields })
        .run();
      return id;
    },
    seedRecipients(campaignId, n, fields = {}) {
      const ids: string[] = [];
      const due = new Date(Date.now() - 60_000);
      db.transaction((tx) => {
        for (let i = 0; i < n; i++) {
          const id = randomUUID();
          ids.push(id);
          tx.insert(campaignRecipient)
            .values({
              id,
              campaignId,
              toEmail: `lead-${i}@farm.test`,
              toName: null,
              renderedSubject: `Work enquiry ${i}`,
              renderedBody: `Hello, I am looking for seasonal work. (${i})`,
              scheduledFor: new Date(due.getTime() + i),
              ...fields,
            })
            .run();
        }
      });
      return ids;
    },
    recipient(id) {
      const row = db.select().from(campaignRecipient).where(eq(campaignRecipient.id, id)).get();
      if (!row) throw new Error(`no recipient ${id}`);
      return row;
    },
    recipients(campaignId) {
      const q = db.select().from(campaignRecipient);
      return (campaignId ? q.where(eq(campaignRecipient.campaignId, campaignId)) : q)
        .orderBy(campaignRecipient.scheduledFor)
        .all();
    },
    campaign(id) {
      const row = db.select().from(campaign).where(eq(campaign.id, id)).get();
      if (!row) throw new Error(`no campaign ${id}`);
      return row;
    },
    setRecipient(id, fields) {
      db.update(campaignRecipient).set(fields).where(eq(campaignRecipient.id, id)).run();
    },
    clear() {
      db.run(sql`DELETE FROM ${campaignRecipient}`);
      db.run(sql`DELETE FROM ${campaign}`);
      db.run(sql`DELETE FROM ${singleEmail}`);
      db.run(sql`DELETE FROM ${doNotContact}`);
    },
    cleanup() {
      resetUserDbForTests();
      resetSnapshotClientForTests();
      handle.sqlite.close();
      cleanup();
    },
  };
}

/** Polls `condition` until it holds; fails the test with `what` after `timeoutMs`. */
export async function waitUntil(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  // The condition is tested before the deadline, so one that already holds returns at once even
  // with a timeout of 0.
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    // The pause gives the event loop back, which a worker running in the same process needs in
    // order to make the condition true.
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export interface WorkerLogCapture {
  /** "[campaign-worker] …" lines seen since the capture started (or was cleared). */
  readonly lines: { level: LogLevel; message: string }[];
  /** The messages only, without the tag. */
  messages(): string[];
  clear(): void;
  stop(): void;
}

/** Collects the worker's log lines and silences the console copy. */
export function captureWorkerLog(): WorkerLogCapture {
  // This switches the console off for the whole process, not just for the worker's lines, until
  // `stop` is called.
  setConsoleLogging(false);
  const lines: { level: LogLevel; message: string }[] = [];
  const off = onLogLine((level, message) => {
    if (message.startsWith('[campaign-worker] ')) lines.push({ level, message });
  });
  return {
    lines,
    // The tag with its space is 18 characters, so "[campaign-worker] started" becomes "started".
    // The filter above guarantees that each stored line begins with it.
    messages: () => lines.map((l) => l.message.slice('[campaign-worker] '.length)),
    clear: () => {
      // The array is emptied in place because the listener and the caller both hold this same
      // array; a new one would leave them looking at different lists.
      lines.length = 0;
    },
    stop: () => {
      off();
      setConsoleLogging(true);
    },
  };
}
