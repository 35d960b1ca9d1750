/**
 * The campaign worker's heap over 5,000 e-mails to a local SMTP server: the heap in use after a
 * full garbage collection once the worker is warm (1,000 e-mails) and again after 5,000 more,
 * with the growth per 1,000 e-mails. A worker that keeps nothing per e-mail levels off: the
 * growth stays near zero. Heap snapshots at both points are written with BENCH_KEEP=1 (their
 * paths are printed), to see what grew.
 *
 * The sent rows are cleared after each 1,000, so every batch stays within a day's allowance.
 */
import { join } from 'node:path';
import { writeHeapSnapshot } from 'node:v8';
import { MAX_DAILY_LIMIT } from '../lib/campaigns/daily-limit';
import { resetTransporterCache } from '../lib/campaigns/mailer';
import { tick } from '../lib/campaigns/worker';
import { setConsoleLogging, setLogDirectory } from '../lib/logger';
import { startSmtpServer } from '../test/support/smtp-server';
import { createWorkerFixture } from '../test/support/worker-fixture';

const BATCH = 1000;
const BATCHES = 5;
const KEEP = process.env.BENCH_KEEP === '1';

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc (npm run bench does)');

function heapUsedMb(): number {
  for (let i = 0; i < 3; i++) gc?.();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

async function main(): Promise<void> {
  const smtp = await startSmtpServer();
  Object.assign(process.env, smtp.env());
  const fx = createWorkerFixture({ smtpUser: smtp.user, smtpPass: smtp.pass });
  setConsoleLogging(false);
  setLogDirectory(join(fx.dir, 'logs'));
  const userId = fx.seedSender({ dailySendLimit: MAX_DAILY_LIMIT });

  async function batch(): Promise<void> {
    fx.clear();
    smtp.reset();
    const campaignId = fx.seedCampaign(userId);
    fx.seedRecipients(campaignId, BATCH);
    while (fx.campaign(campaignId).status !== 'COMPLETED') await tick();
    if (fx.campaign(campaignId).sentCount !== BATCH) throw new Error('not every e-mail was sent');
  }

  await batch();
  fx.clear();
  smtp.reset();
  const before = heapUsedMb();
  const snapBefore = KEEP ? writeHeapSnapshot(join(fx.dir, 'before.heapsnapshot')) : null;
  const curve: number[] = [];
  for (let i = 0; i < BATCHES; i++) {
    await batch();
    fx.clear();
    smtp.reset();
    curve.push(heapUsedMb());
  }
  const after = curve[curve.length - 1];
  const snapAfter = KEEP ? writeHeapSnapshot(join(fx.dir, 'after.heapsnapshot')) : null;
  console.log(`heap in use after a full GC, warm (1,000 e-mails sent): ${before.toFixed(2)} MB`);
  console.log(`after each further 1,000: ${curve.map((mb) => mb.toFixed(2)).join(', ')} MB`);
  console.log(
    `growth over ${BATCH * BATCHES} e-mails: ${(after - before).toFixed(2)} MB (${(((after - before) / (BATCH * BATCHES)) * 1000).toFixed(3)} MB per 1,000)`,
  );
  if (snapBefore && snapAfter) console.log(`heap snapshots: ${snapBefore} ${snapAfter} (kept)`);
  resetTransporterCache();
  if (!KEEP) fx.cleanup();
  await smtp.close();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
