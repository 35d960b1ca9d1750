/**
 * Queueing a campaign of 2,000 and of 5,000 farm leads through the built application's
 * `/api/send-campaign` (mailbox test against the local SMTP server, lead reads, spintax and
 * placeholders per recipient, scheduling, one transaction), and the same queueing in process
 * without the mailbox test, next to the bare insert of the same rows with better-sqlite3 (one
 * prepared statement, one transaction) on a copy of the same database. The snapshot is generated
 * here with enough farms. Targets: the queueing without the mailbox test within 3× the bare
 * insert; the whole request under 400 ms for 5,000 leads; with three follow-ups per lead (20,000
 * rows), the queueing again within 3× the bare insert of the same rows.
 *
 * Between rounds the queued rows are removed again, so every round schedules against the same
 * queue. `QUEUE_BENCH_ROUNDS` changes the rounds (default 10).
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { copyFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { queueCampaign } from '../lib/campaigns/campaign-queue';
import { stopInboxPoller } from '../lib/campaigns/inbox-poller';
import { verifySmtpCredentials } from '../lib/campaigns/mailer';
import { SendCampaignBody } from '../lib/campaigns/requests';
import { stopCampaignWorker } from '../lib/campaigns/worker';
import { campaignCvId } from '../lib/cv/campaign-cv';
import { userPreferences } from '../lib/db/schema';
import { createUserDbFile } from '../lib/db/user-db';
import { setConsoleLogging } from '../lib/logger';
import { registerSecureStore } from '../lib/security/secure-store';
import { startAppServer } from '../shell/app-server/app-server';
import { KeyringSecureStore } from '../shell/platform/keyring-store';
import { windowHeaders } from '../test/support/app-server-env';
import { makeLeadsSnapshot } from '../test/support/leads-snapshot';
import { resolveLocalhostNames } from '../test/support/localhost-names';
import { startSecretService } from '../test/support/secret-service';
import { startSmtpServer } from '../test/support/smtp-server';
import { makeTempDir } from '../test/support/temp';

const ROOT = resolve(import.meta.dirname, '..');

/**
 * A case makes `leads × (1 + followUps)` recipient rows, so 5,000 leads with three follow-ups give
 * 20,000.
 */
interface Case {
  leads: number;
  /** Follow-ups per lead: each lead's rows are its first e-mail and these. */
  followUps: number;
}
/**
 * `followUps` may not exceed the number of texts in `FOLLOW_UP_BODIES`, because the request takes
 * its follow-ups from there with `slice`, which returns fewer without complaint. The largest
 * `leads` sets how many addresses the snapshot must offer.
 */
const CASES: Case[] = [
  { leads: 2000, followUps: 0 },
  { leads: 5000, followUps: 0 },
  { leads: 5000, followUps: 3 },
];
const FOLLOW_UP_BODIES = [
  "{Hi|Hello} again {firstName}, I'm still keen on the {crop} work in {region}. {Cheers|Thanks},\n{applicantFirstName}",
  "{Hi|G'day} {firstName}, just checking whether you need pickers this season.\n{applicantFirstName}",
  'Last note from me, {firstName}: I can start any day. {Thanks|Cheers}, {applicantFirstName}',
];
/**
 * More farms than the largest case needs, because the id query in `main` drops those without a
 * usable address and those that share one. `main` checks that enough remain.
 */
const FARMS = 6000;
const ROUNDS = Number(process.env.QUEUE_BENCH_ROUNDS ?? 10);
const SUBJECT = '{Seasonal work|Picking work|Work enquiry} at {farmName}';
const BODY =
  "{Hi|Hello|G'day} {firstName},\n\nI'm {applicantFullName}, a backpacker looking for work on a farm in {region}. " +
  'I would love to help with the {crop} this season.\n\n{Cheers|Thanks|Kind regards},\n{applicantFirstName}';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ms = (n: number) => `${n.toFixed(1)} ms`;
const spread = (xs: number[]) =>
  `min ${ms(Math.min(...xs))} / median ${ms(median(xs))} / max ${ms(Math.max(...xs))}`;

/** The built app in this process on a fresh user database and the shipped sample snapshot. */
async function startApp() {
  setConsoleLogging(false);
  // the app answers only under its own .localhost name, which this process's resolver lacks
  resolveLocalhostNames();
  const temp = makeTempDir('wandrel-queue-bench-');
  // The mail server and the secret service run before the environment is filled and the store is
  // registered, since `smtp.env()` supplies part of the environment. In the `Object.assign` below,
  // the literal values win over a key of the same name from `smtp.env()`.
  const smtp = await startSmtpServer();
  const secrets = await startSecretService();
  const userDbPath = join(temp.dir, 'user.db');
  const users = createUserDbFile(userDbPath);
  const snapshotPath = join(temp.dir, 'snapshot.db');
  makeLeadsSnapshot(snapshotPath, { farms: FARMS });
  Object.assign(process.env, smtp.env(), {
    USER_DB_URL: `file:${userDbPath}`,
    SNAPSHOT_DB_URL: `file:${snapshotPath}`,
    SESSION_SECRET: randomBytes(32).toString('hex'),
    BUILD_TARGET: 'client',
    RUNTIME_ENV: 'production',
    LLM_MODE: 'proxy',
    NEXT_TELEMETRY_DISABLED: '1',
    WANDREL_WORKER_BOOT_SECRET: randomBytes(16).toString('hex'),
    WANDREL_LAUNCH_SECRET: randomBytes(16).toString('hex'),
  });
  // Registered in this process because the bench also calls `verifySmtpCredentials` and
  // `queueCampaign` directly, besides going through the server. `close` sets it back to null.
  registerSecureStore(new KeyringSecureStore({ service: 'WandrelQueueBench' }));
  const server = await startAppServer(join(ROOT, 'dist', 'app'));
  return {
    url: server.url,
    smtp,
    users,
    snapshotPath,
    dir: temp.dir,
    // Tears down from the users to what they use: first the worker and the poller, then the
    // server, then the mail server. The store is unregistered before the secret service stops, and
    // the directory goes last.
    async close() {
      await stopCampaignWorker();
      await stopInboxPoller();
      await server.close();
      await smtp.close();
      registerSecureStore(null);
      await secrets.stop();
      temp.cleanup();
    },
  };
}

async function main(): Promise<void> {
  const app = await startApp();
  try {
    const smtp = app.smtp;
    const snapshot = new Database(app.snapshotPath, { readonly: true });
    // Takes one lead per address, compared without case or outer spaces, and skips values that do
    // not look like an address. The order by id lets a smaller case use a prefix of the larger
    // one's leads.
    const allIds = (
      snapshot
        .prepare("SELECT id FROM FarmLead WHERE email LIKE '%@%.%' GROUP BY lower(trim(email)) ORDER BY id")
        .all() as { id: string }[]
    ).map((r) => r.id);
    snapshot.close();
    const most = Math.max(...CASES.map((c) => c.leads));
    // Without this check `slice` would quietly return a shorter list, and the case would run with
    // fewer leads than its label says.
    if (allIds.length < most)
      throw new Error(`the snapshot holds only ${allIds.length} farms with an address`);

    const signUp = await fetch(`${app.url}/api/auth/onboard`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...windowHeaders() },
      body: JSON.stringify({ name: 'Mia Bench', email: 'bench@example.com', password: 'bench-password' }),
    });
    const cookie = (signUp.headers.get('set-cookie') ?? '').split(';')[0];
    if (!signUp.ok || !cookie) throw new Error(`onboarding failed: ${signUp.status}`);
    const post = (path: string, body: unknown) =>
      fetch(`${app.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie },
        body: JSON.stringify(body),
      });
    const saved = await post('/api/settings/mailbox', { smtpUser: smtp.user, smtpPass: smtp.pass });
    if (!saved.ok) throw new Error(`saving the mailbox failed: ${await saved.text()}`);
    // An update changes only rows that exist, so it runs after onboarding and after the mailbox
    // was saved. The limit of 100,000 lies well above the 20,000 rows of the largest case.
    app.users.db.update(userPreferences).set({ campaignSpacingSeconds: 30, dailySendLimit: 100_000 }).run();
    // Recipients refer to their campaign through `campaignId`, so they are deleted before it.
    const clear = () => app.users.sqlite.exec('DELETE FROM CampaignRecipient; DELETE FROM Campaign;');

    // the bare insert: the same rows, already rendered, into a copy of the same database
    const barePath = join(app.dir, 'bare.db');
    // Copying takes just the main database file. The checkpoint first moves what is committed in
    // the write-ahead log into that file, otherwise the copy could lack the user that was just
    // created.
    app.users.sqlite.pragma('wal_checkpoint(TRUNCATE)');
    copyFileSync(join(app.dir, 'user.db'), barePath);
    const bare = new Database(barePath);
    bare.pragma('journal_mode = WAL');
    const userId = (bare.prepare('SELECT id FROM User').get() as { id: string }).id;
    const insertCampaign = bare.prepare(
      `INSERT INTO Campaign (id, userId, name, audience, subjectTemplate, bodyTemplate, aiRewrite, tickets, status)
       VALUES (?, ?, 'bench', 'farm', ?, ?, 0, '[]', 'RUNNING')`,
    );
    // This one list builds both the SELECT that reads the queued rows and the INSERT that writes
    // them to the copy. The rows travel as plain arrays, so the position of a column is all that
    // links a value to its name.
    const COLUMNS = [
      'toEmail',
      'toName',
      'farmLeadId',
      'renderedSubject',
      'renderedBody',
      'scheduledFor',
      'timeZone',
      'step',
      'waitDays',
    ];
    // Takes 13 values: the id and the campaign id, the nine from `COLUMNS`, then the two
    // timestamps. A change to the fixed columns must be matched in the `insertRecipient.run` call
    // below.
    const insertRecipient = bare.prepare(
      `INSERT INTO CampaignRecipient (id, campaignId, ${COLUMNS.join(', ')}, createdAt, updatedAt, status, attemptCount)
       VALUES (?, ?, ${COLUMNS.map(() => '?').join(', ')}, ?, ?, 'QUEUED', 0)`,
    );
    const userRow = app.users.sqlite.prepare('SELECT id FROM User').get() as { id: string };

    // Five separate checks show how much of the whole request's time the mailbox test may account
    // for. They are printed for the reader and not subtracted from anything.
    const checks: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      const ok = await verifySmtpCredentials(smtp.user, smtp.pass);
      if (!ok.ok) throw new Error(ok.error);
      checks.push(performance.now() - t);
    }
    console.log(`mailbox test alone (measured apart): ${spread(checks)}`);

    for (const c of CASES) {
      const ids = allIds.slice(0, c.leads);
      // The round number is the spintax seed, so the route and the in-process call of one round
      // get the same texts to choose with the same seed. The follow-ups wait 4, 7 and 7 days.
      const request = (seed: number) => ({
        audience: 'farm',
        subject: SUBJECT,
        body: BODY,
        leadIds: ids,
        spintaxSeed: seed,
        followUps: FOLLOW_UP_BODIES.slice(0, c.followUps).map((body, k) => ({
          body,
          waitDays: k === 0 ? 4 : 7,
        })),
      });
      const routeTimes: number[] = [];
      const queueTimes: number[] = [];
      const bareTimes: number[] = [];
      // Filled in round 0 of the case and reused by its later rounds, so the bare insert writes
      // the same rendered texts each time and does no rendering of its own.
      let rows: unknown[][] = [];
      for (let round = 0; round < ROUNDS + 2; round++) {
        // the whole request, mailbox test included
        clear();
        const t0 = performance.now();
        // The new `requestKey` gives each round's request its own identity, although the leads and
        // texts are the same as before.
        const res = await post('/api/send-campaign', { ...request(round), requestKey: randomUUID() });
        const answer = (await res.json()) as { ok: boolean; queued?: number; error?: string };
        const routeMs = performance.now() - t0;
        // `queued` is compared with the number of leads, not of rows: with three follow-ups it
        // must still be 5,000 while the table receives the follow-up rows as well.
        if (!answer.ok || answer.queued !== c.leads)
          throw new Error(`queueing failed: ${JSON.stringify(answer)}`);
        // Read before the next `clear` empties the table, and after the route's time was taken, so
        // the query is not measured. `raw()` returns arrays in the order of `COLUMNS`, and `rowid`
        // keeps the order of insertion.
        if (round === 0) {
          rows = app.users.sqlite
            .prepare(`SELECT ${COLUMNS.join(', ')} FROM CampaignRecipient ORDER BY rowid`)
            .raw()
            .all() as unknown[][];
        }

        // the queue's own work in this process: no HTTP, no mailbox test
        clear();
        const t1 = performance.now();
        // Validating the request counts as queueing work, so it lies inside the timed part. The
        // parsed input, not the raw object, is what `queueCampaign` receives.
        const input = SendCampaignBody.parse(request(round));
        await queueCampaign(userRow.id, input, campaignCvId(userRow.id, input.cvId));
        const queueMs = performance.now() - t1;

        // The copy is emptied before the clock starts, so the deletion does not add to the
        // baseline.
        bare.exec('DELETE FROM CampaignRecipient; DELETE FROM Campaign;');
        const t2 = performance.now();
        // Making the ids and committing are both inside the measured time, as the baseline has to
        // include what storing these rows needs at the least.
        bare.transaction(() => {
          const campaignId = randomUUID();
          insertCampaign.run(campaignId, userId, SUBJECT, BODY);
          const stamp = Date.now();
          for (const row of rows) insertRecipient.run(randomUUID(), campaignId, ...row, stamp, stamp);
        })();
        const bareMs = performance.now() - t2;
        if (round >= 2) {
          routeTimes.push(routeMs);
          queueTimes.push(queueMs);
          bareTimes.push(bareMs);
        }
      }
      const bareMedian = median(bareTimes);
      console.log(
        `\nqueueing ${c.leads} farm leads, ${c.followUps} follow-ups each (${rows.length} rows), ${ROUNDS} rounds after 2 warm-up rounds`,
      );
      console.log(`  /api/send-campaign, whole request:  ${spread(routeTimes)}`);
      console.log(`  queueCampaign in process:           ${spread(queueTimes)}`);
      console.log(`  bare better-sqlite3 insert:         ${spread(bareTimes)}`);
      // The targets are printed for the reader. Missing one does not change the exit code, which
      // reports only whether the bench ran through.
      console.log(
        `  queueing / bare (medians):          ${(median(queueTimes) / bareMedian).toFixed(2)}×  (target ≤ 3×)`,
      );
      if (c.leads === 5000 && c.followUps === 0)
        console.log(`  whole request under 400 ms:         ${median(routeTimes) < 400 ? 'yes' : 'NO'}`);
    }
    // Closed before `app.close()` removes the directory in which the copy lies.
    bare.close();
  } finally {
    await app.close();
  }
}

// Exits explicitly on success too, so a handle that is still open cannot keep the process alive.
// `main` has finished its cleanup by then.
main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
