/**
 * Bringing a version 1 user database forward to this build's schema at start: 5,000 recipients
 * over 50 campaigns and 200 work periods. Measured: the whole start-time migration
 * (`prepareUserDb`: the synced copy, the working copy migrated one version per transaction,
 * integrity check, rename, stamp). Baseline in the same run: the ORM's own migrator applying
 * the same migrations in one transaction to a plain copy, with nothing kept and nothing checked.
 * Target: the migration well under 2 s; the ratio says what the safety costs.
 */
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { drizzle } from 'drizzle-orm/better-sqlite3';
import { migrate } from 'drizzle-orm/better-sqlite3/migrator';
import { setConsoleLogging } from '../lib/logger';
import { prepareUserDb } from '../shell/install-files/user-db';
import { makeTempDir } from '../test/support/temp';
import { buildUserDbAtVersion, MIGRATIONS } from '../test/support/user-db-versions';

const ROUNDS = 7;
const CAMPAIGNS = 50;
const RECIPIENTS = 5000;
const PERIODS = 200;
const STATUSES = ['QUEUED', 'SENT', 'FAILED', 'REPLIED', 'BOUNCED', 'CANCELLED'];

/**
 * Sorts a copy, because `sort` reorders in place, and compares as numbers, since the default order
 * is by text. With 7 rounds the middle is index 3; an even count such as [4, 1, 3, 2] averages 2
 * and 3 to 2.5. An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

function seed(path: string): void {
  const db = buildUserDbAtVersion(path, 1);
  const now = Date.now();
  // A single transaction spares the more than 5,000 inserts a commit each.
  db.transaction(() => {
    db.prepare("INSERT INTO User (id, email, passwordHash) VALUES ('u1', 'sam@example.com', 'h')").run();
    const c = db.prepare(
      "INSERT INTO Campaign (id, userId, name, audience, status, subjectTemplate, bodyTemplate) VALUES (?, 'u1', ?, 'farm', 'COMPLETED', 'Work at {farmName}', ?)",
    );
    for (let i = 0; i < CAMPAIGNS; i++)
      c.run(`c${i}`, `Campaign ${i}`, 'Hello, I am looking for seasonal work. '.repeat(8));
    const r = db.prepare(
      'INSERT INTO CampaignRecipient (id, campaignId, toEmail, toName, farmLeadId, renderedSubject, renderedBody, status, scheduledFor) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    // Both remainders spread the rows: 100 recipients per campaign, with recipient 7 going to `c7`
    // as SENT. Since 50 % 6 is 2, one campaign sees just three statuses: `c0` holds QUEUED, FAILED
    // and BOUNCED. The scheduled times step back one minute per row, over about three and a half
    // days.
    for (let i = 0; i < RECIPIENTS; i++) {
      r.run(
        `r${i}`,
        `c${i % CAMPAIGNS}`,
        `farm${i}@example.com`,
        `Farm ${i}`,
        `farm-${i}`,
        `Work at Farm ${i}`,
        `Hello Farm ${i}, I am looking for seasonal work picking and packing. `.repeat(6),
        STATUSES[i % STATUSES.length],
        now - i * 60_000,
      );
    }
    const p = db.prepare(
      "INSERT INTO WhvWorkPeriod (id, userId, employerName, postcode, startDate, endDate) VALUES (?, 'u1', ?, '4870', ?, ?)",
    );
    // Each period lasts seven days and starts a day before the previous one, so neighbours
    // overlap: `p0` ends now, `p1` ended yesterday.
    for (let i = 0; i < PERIODS; i++)
      p.run(`p${i}`, `Employer ${i}`, now - (i + 7) * 86_400_000, now - i * 86_400_000);
  })();
  // The rounds copy just the main database file, so rows still sitting in a write-ahead log would
  // be lost from the copies. This moves them into the main file first.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

async function main(): Promise<void> {
  setConsoleLogging(false);
  const temp = makeTempDir('wandrel-bench-migrate-');
  const seeded = join(temp.dir, 'seed.db');
  seed(seeded);
  const userDataDir = join(temp.dir, 'Wandrel');
  const dirs = { userDataDir, resourcesDir: join(temp.dir, 'resources') };

  // Starts from an empty directory each round; otherwise the second round would find the already
  // migrated database. The copy and the version file are put in place before the clock starts.
  async function ours(): Promise<number> {
    rmSync(userDataDir, { recursive: true, force: true });
    mkdirSync(userDataDir, { recursive: true });
    copyFileSync(seeded, join(userDataDir, 'user.db'));
    writeFileSync(join(userDataDir, 'user-db.schema-version.txt'), '1');
    const start = performance.now();
    await prepareUserDb(dirs, { migrationsFolder: MIGRATIONS });
    return performance.now() - start;
  }

  function bare(): number {
    const path = join(temp.dir, 'bare.db');
    // A `-wal` or `-shm` left from an earlier round belongs to another state of the file and must
    // not sit beside the fresh copy. `force` lets the first round pass, when none of them exists.
    for (const s of ['', '-wal', '-shm']) rmSync(`${path}${s}`, { force: true });
    copyFileSync(seeded, path);
    // Opening and closing count towards the baseline, the file copy does not.
    const start = performance.now();
    const db = new Database(path);
    migrate(drizzle({ client: db }), { migrationsFolder: MIGRATIONS });
    db.close();
    return performance.now() - start;
  }

  const oursMs: number[] = [];
  const bareMs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    oursMs.push(await ours());
    bareMs.push(bare());
  }
  temp.cleanup();
  const o = median(oursMs);
  const b = median(bareMs);
  console.log(
    `user-db migrate v1 → current (${RECIPIENTS} recipients, ${CAMPAIGNS} campaigns, ${PERIODS} periods): median ${o.toFixed(0)} ms (target well under 2000 ms)`,
  );
  console.log(`  baseline, ORM migrator in one transaction without copy or check: median ${b.toFixed(0)} ms`);
  // Above 1 means the full migration is slower: 300 ms against 150 ms prints 2.00. The figures do
  // not affect the exit code.
  console.log(`  ratio safe migration / baseline: ${(o / b).toFixed(2)}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
