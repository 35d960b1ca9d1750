/**
 * Mailer overhead per e-mail. 1,000 sends through `sendOne` to a local TLS SMTP server, next to
 * the same 1,000 messages through a bare pooled transport of the SMTP library (one connection,
 * 100 messages each, the same server and account). The difference is the mailer's own cost:
 * the cache look-up, composing the message and sorting the outcome.
 *
 * Rounds alternate between the two so that a warm-up or a noisy moment hits both alike; the
 * printed ratio is `sendOne` throughput over bare throughput, median of the rounds.
 * Target: at least 0.9.
 */
import nodemailer from 'nodemailer';
import { mailTlsOptions } from '../lib/campaigns/mail-settings';
import { resetTransporterCache, sendOne } from '../lib/campaigns/mailer';
import { startSmtpServer } from '../test/support/smtp-server';

const EMAILS = 1000;
const ROUNDS = 5;
const TARGET = 0.9;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

const message = (i: number) => ({
  toEmail: `lead-${i}@farm.test`,
  subject: `Work enquiry ${i}`,
  body: `Hello, I am looking for seasonal work on your farm from March. (${i})`,
});

async function main(): Promise<void> {
  const smtp = await startSmtpServer();
  Object.assign(process.env, smtp.env());

  async function throughSendOne(): Promise<number> {
    resetTransporterCache();
    const start = performance.now();
    for (let i = 0; i < EMAILS; i++) {
      const m = message(i);
      const outcome = await sendOne({
        smtpUser: smtp.user,
        smtpPass: smtp.pass,
        fromName: 'Mia',
        toName: null,
        ...m,
      });
      if (!outcome.ok) throw new Error(`sendOne failed: ${outcome.error}`);
    }
    return performance.now() - start;
  }

  async function bare(): Promise<number> {
    const transport = nodemailer.createTransport({
      host: '127.0.0.1',
      port: smtp.port,
      secure: true,
      auth: { user: smtp.user, pass: smtp.pass },
      tls: mailTlsOptions(),
      pool: true,
      maxConnections: 1,
      maxMessages: 100,
    });
    const start = performance.now();
    for (let i = 0; i < EMAILS; i++) {
      const m = message(i);
      await transport.sendMail({
        from: { name: 'Mia', address: smtp.user },
        to: m.toEmail,
        subject: m.subject,
        text: m.body,
      });
    }
    const elapsed = performance.now() - start;
    transport.close();
    return elapsed;
  }

  // one warm-up of each: TLS, JIT, the server's buffers
  await throughSendOne();
  await bare();

  const sendOneMs: number[] = [];
  const bareMs: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const b = await bare();
    const s = await throughSendOne();
    smtp.reset();
    bareMs.push(b);
    sendOneMs.push(s);
    ratios.push(b / s);
  }
  resetTransporterCache();
  await smtp.close();

  const ratio = median(ratios);
  console.log(`bare pooled transport: median ${median(bareMs).toFixed(0)} ms for ${EMAILS} e-mails`);
  console.log(`sendOne:               median ${median(sendOneMs).toFixed(0)} ms for ${EMAILS} e-mails`);
  console.log(
    `throughput ratio sendOne / bare: ${ratio.toFixed(3)} (target >= ${TARGET}) ${ratio >= TARGET ? 'ok' : 'BELOW TARGET'}`,
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
