/**
 * Queueing a campaign of 2,000 farm leads through the built application's `/api/send-campaign`
 * (mailbox test against the local SMTP server, lead reads, spintax and placeholders per
 * recipient, scheduling, one transaction), next to the bare insert of the same rows with
 * better-sqlite3 (one prepared statement, one transaction) on a copy of the same database.
 * Targets: the route within 3× of the bare insert, and under 1 s.
 *
 * Between rounds the queued rows are removed again, so every round schedules against the same
 * queue. `QUEUE_BENCH_ROUNDS` changes the rounds (default 15).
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
import { resolveLocalhostNames } from '../test/support/localhost-names';
import { startSecretService } from '../test/support/secret-service';
import { startSmtpServer } from '../test/support/smtp-server';
import { makeTempDir } from '../test/support/temp';

const ROOT = resolve(import.meta.dirname, '..');

const LEADS = 2000;
const ROUNDS = Number(process.env.QUEUE_BENCH_ROUNDS ?? 15);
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

/** The built app in this process on a fresh user database and the shipped sample snapshot. */
async function startApp() {
  setConsoleLogging(false);
  // the app answers only under its own .localhost name, which this process's resolver lacks
  resolveLocalhostNames();
  const temp = makeTempDir('wandrel-queue-bench-');
  const smtp = await startSmtpServer();
  const secrets = await startSecretService();
  const userDbPath = join(temp.dir, 'user.db');
  const users = createUserDbFile(userDbPath);
  const snapshotPath = join(ROOT, 'dist', 'resources', 'snapshot-bundled', 'snapshot.db');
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
  registerSecureStore(new KeyringSecureStore({ service: 'WandrelQueueBench' }));
  const server = await startAppServer(join(ROOT, 'dist', 'app'));
  return {
    url: server.url,
    smtp,
    users,
    snapshotPath,
    dir: temp.dir,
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
    const ids = (
      snapshot.prepare("SELECT id FROM FarmLead WHERE email LIKE '%@%.%' ORDER BY id LIMIT ?").all(LEADS) as {
        id: string;
      }[]
    ).map((r) => r.id);
    snapshot.close();
    if (ids.length < LEADS) throw new Error(`the snapshot holds only ${ids.length} farms with an address`);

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
    app.users.db.update(userPreferences).set({ campaignSpacingSeconds: 30, dailySendLimit: 100_000 }).run();
    const clear = () => app.users.sqlite.exec('DELETE FROM CampaignRecipient; DELETE FROM Campaign;');

    // the bare insert: the same rows, already rendered, into a copy of the same database
    const barePath = join(app.dir, 'bare.db');
    app.users.sqlite.pragma('wal_checkpoint(TRUNCATE)');
    copyFileSync(join(app.dir, 'user.db'), barePath);
    const bare = new Database(barePath);
    bare.pragma('journal_mode = WAL');
    const userId = (bare.prepare('SELECT id FROM User').get() as { id: string }).id;
    const insertCampaign = bare.prepare(
      `INSERT INTO Campaign (id, userId, name, audience, subjectTemplate, bodyTemplate, aiRewrite, tickets, status)
       VALUES (?, ?, 'bench', 'farm', ?, ?, 0, '[]', 'RUNNING')`,
    );
    const insertRecipient = bare.prepare(
      `INSERT INTO CampaignRecipient (id, campaignId, toEmail, toName, farmLeadId, renderedSubject, renderedBody, status, scheduledFor, attemptCount)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'QUEUED', ?, 0)`,
    );

    const routeTimes: number[] = [];
    const bareTimes: number[] = [];
    let rows: {
      toEmail: string;
      toName: string | null;
      farmLeadId: string;
      renderedSubject: string;
      renderedBody: string;
    }[] = [];
    for (let round = 0; round < ROUNDS + 2; round++) {
      clear();
      const t0 = performance.now();
      const res = await post('/api/send-campaign', {
        audience: 'farm',
        subject: SUBJECT,
        body: BODY,
        leadIds: ids,
        requestKey: randomUUID(),
        spintaxSeed: round,
      });
      const answer = (await res.json()) as { ok: boolean; queued?: number; error?: string };
      const routeMs = performance.now() - t0;
      if (!answer.ok || answer.queued !== LEADS)
        throw new Error(`queueing failed: ${JSON.stringify(answer)}`);
      if (round === 0) {
        rows = app.users.sqlite
          .prepare('SELECT toEmail, toName, farmLeadId, renderedSubject, renderedBody FROM CampaignRecipient')
          .all() as typeof rows;
      }

      bare.exec('DELETE FROM CampaignRecipient; DELETE FROM Campaign;');
      const t1 = performance.now();
      bare.transaction(() => {
        const campaignId = randomUUID();
        insertCampaign.run(campaignId, userId, SUBJECT, BODY);
        const due = Date.now();
        rows.forEach((r, i) => {
          insertRecipient.run(
            randomUUID(),
            campaignId,
            r.toEmail,
            r.toName,
            r.farmLeadId,
            r.renderedSubject,
            r.renderedBody,
            due + i * 30_000,
          );
        });
      })();
      const bareMs = performance.now() - t1;
      if (round >= 2) {
        routeTimes.push(routeMs);
        bareTimes.push(bareMs);
      }
    }
    // the queue's own work in this process: no HTTP, no mailbox test
    const queueTimes: number[] = [];
    const userRow = app.users.sqlite.prepare('SELECT id FROM User').get() as { id: string };
    for (let round = 0; round < ROUNDS + 2; round++) {
      clear();
      const t = performance.now();
      const input = SendCampaignBody.parse({
        audience: 'farm',
        subject: SUBJECT,
        body: BODY,
        leadIds: ids,
        spintaxSeed: round,
      });
      await queueCampaign(userRow.id, input, campaignCvId(userRow.id, input.cvId));
      if (round >= 2) queueTimes.push(performance.now() - t);
    }
    const checks: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      const ok = await verifySmtpCredentials(smtp.user, smtp.pass);
      if (!ok.ok) throw new Error(ok.error);
      checks.push(performance.now() - t);
    }
    bare.close();

    const route = median(routeTimes);
    const bareMedian = median(bareTimes);
    console.log(`queueing ${LEADS} farm leads, median of ${ROUNDS} rounds (after 2 warm-up rounds)`);
    console.log(
      `  /api/send-campaign, whole request:   ${ms(route)}  (p max ${ms(Math.max(...routeTimes))})`,
    );
    console.log(`    of which the mailbox test alone:   ${ms(median(checks))}  (measured apart)`);
    console.log(
      `  queueCampaign alone, in process:     ${ms(median(queueTimes))}  (${(median(queueTimes) / bareMedian).toFixed(2)}× the bare insert)`,
    );
    console.log(`  bare better-sqlite3 insert:          ${ms(bareMedian)}`);
    console.log(`  ratio route / bare:                  ${(route / bareMedian).toFixed(2)}×  (target ≤ 3×)`);
    console.log(`  under 1 s:                           ${route < 1000 ? 'yes' : 'NO'}`);
  } finally {
    await app.close();
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
