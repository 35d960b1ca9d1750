/**
 * Campaign worker overhead per e-mail. 1,000 due recipients drained through the worker's passes
 * to a local SMTP server, next to 1,000 bare `sendOne` calls on the same server and account.
 * The difference is the worker's own cost: selection, claim, outcome transaction, completion
 * check and its log lines (written to a log file, as in the application).
 *
 * Rounds alternate between the two so that a warm-up or a noisy moment hits both alike; the
 * printed ratio is worker throughput over bare throughput, median of the rounds.
 * Target: at least 0.8.
 */
import { join } from 'node:path';
import { MAX_DAILY_LIMIT } from '../lib/campaigns/daily-limit';
import { resetTransporterCache, sendOne } from '../lib/campaigns/mailer';
import { tick } from '../lib/campaigns/worker';
import { setConsoleLogging, setLogDirectory } from '../lib/logger';
import { startSmtpServer } from '../test/support/smtp-server';
import { createWorkerFixture } from '../test/support/worker-fixture';

const EMAILS = 1000;
const ROUNDS = 5;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function main(): Promise<void> {
  const smtp = await startSmtpServer();
  Object.assign(process.env, smtp.env());
  const fx = createWorkerFixture({ smtpUser: smtp.user, smtpPass: smtp.pass });
  setConsoleLogging(false);
  setLogDirectory(join(fx.dir, 'logs'));
  // every round stays within one day's allowance; the rows of the round before are cleared
  const userId = fx.seedSender({ dailySendLimit: MAX_DAILY_LIMIT });

  async function bare(): Promise<number> {
    const start = performance.now();
    for (let i = 0; i < EMAILS; i++) {
      const outcome = await sendOne({
        smtpUser: smtp.user,
        smtpPass: smtp.pass,
        fromName: null,
        toEmail: `lead-${i}@farm.test`,
        toName: null,
        subject: `Work enquiry ${i}`,
        body: `Hello, I am looking for seasonal work. (${i})`,
      });
      if (!outcome.ok) throw new Error(`bare send failed: ${outcome.error}`);
    }
    return performance.now() - start;
  }

  async function throughWorker(): Promise<number> {
    fx.clear();
    const campaignId = fx.seedCampaign(userId);
    fx.seedRecipients(campaignId, EMAILS);
    const start = performance.now();
    while (fx.campaign(campaignId).status !== 'COMPLETED') await tick();
    const elapsed = performance.now() - start;
    const sent = fx.campaign(campaignId).sentCount;
    if (sent !== EMAILS) throw new Error(`worker sent ${sent} of ${EMAILS}`);
    return elapsed;
  }

  // one warm-up of each: connection, TLS session, statement caches, JIT
  await bare();
  await throughWorker();
  smtp.reset();

  const bareMs: number[] = [];
  const workerMs: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const b = await bare();
    const w = await throughWorker();
    smtp.reset();
    bareMs.push(b);
    workerMs.push(w);
    ratios.push(b / w);
  }

  console.log(`bare sendOne loop: median ${median(bareMs).toFixed(0)} ms per ${EMAILS} e-mails`);
  console.log(`through the worker: median ${median(workerMs).toFixed(0)} ms per ${EMAILS} e-mails`);
  console.log(
    `worker overhead: ${((median(workerMs) - median(bareMs)) / EMAILS).toFixed(3)} ms per e-mail (median difference)`,
  );
  const spread = (xs: number[], f: (n: number) => string) =>
    `${f(Math.min(...xs))} / ${f(median(xs))} / ${f(Math.max(...xs))}`;
  console.log(
    `rounds, min / median / max: bare ${spread(bareMs, (n) => n.toFixed(0))} ms, worker ${spread(workerMs, (n) => n.toFixed(0))} ms, ratio ${spread(ratios, (n) => n.toFixed(2))}`,
  );
  const ratio = median(ratios);
  console.log(
    `worker throughput / bare throughput: ${ratio.toFixed(2)}x (target >= 0.80x) ${ratio >= 0.8 ? 'OK' : 'BELOW TARGET'}`,
  );

  // The floor under the worker's overhead: its outcome write must reach the disk before the
  // next e-mail goes, so each e-mail costs at least one synced commit on this machine's disk.
  const probe = fx.handle.sqlite;
  probe.exec('CREATE TABLE IF NOT EXISTS bench_probe (id INTEGER PRIMARY KEY, n INTEGER)');
  probe.prepare('INSERT OR REPLACE INTO bench_probe VALUES (1, 0)').run();
  const bump = probe.prepare('UPDATE bench_probe SET n = n + 1 WHERE id = 1');
  const commitStart = performance.now();
  for (let i = 0; i < EMAILS; i++) bump.run();
  const commitMs = (performance.now() - commitStart) / EMAILS;
  console.log(`one synced commit on this disk: ${commitMs.toFixed(3)} ms (part of the overhead above)`);

  resetTransporterCache();
  fx.cleanup();
  await smtp.close();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
