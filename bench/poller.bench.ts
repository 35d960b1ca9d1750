/**
 * Reply-poller scan rate and memory. A poll that scans 2,000 new messages (about 4 KB each;
 * one in a hundred matches: plain-text and HTML-only replies, failure and delay reports) through
 * `pollUserInbox`, against a local Dovecot, next to a
 * bare fetch of the same UID range with full bodies through the IMAP library (one connection,
 * same server and account). The difference is the poller's own cost: parsing each message,
 * the matching queries and the writes.
 *
 * Rounds alternate between the two so that a warm-up or a noisy moment hits both alike; the
 * printed ratio is the poll's message rate over the bare fetch's, median of the rounds.
 * Target: at least 0.7.
 *
 * Memory: the highest level of heap plus external memory the process holds while a poll runs
 * (sampled after full collections), for a scan of 200 and a scan of 2,000 messages, with how far
 * each is above the level before the poll. Target: the two peaks within 1.2× of each other.
 */
import { createImapClient } from '../lib/campaigns/imap-settings';
import { pollUserInbox } from '../lib/campaigns/inbox-poller';
import { campaignRecipient } from '../lib/db/schema';
import { setConsoleLogging } from '../lib/logger';
import { startDovecot } from '../test/support/dovecot';
import { createPollerFixture, mime } from '../test/support/poller-fixture';

const MESSAGES = 2000;
const SMALL = 200;
const ROUNDS = 5;
const RATE_TARGET = 0.7;
const MEMORY_TARGET = 1.2;
const REPLY_EVERY = 100;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

const paragraph =
  'Thanks for getting in touch about the season. We usually start picking in the second week of March and go through to the end of April, weather permitting. ';

/**
 * Every 100th message matches a sent e-mail; in turn a plain-text reply, an HTML-only reply,
 * a failure report and a delay report (the last two with their delivery-status part).
 */
type Matching = 'text' | 'html' | 'failed' | 'delayed';
const MATCHING_KINDS: readonly Matching[] = ['text', 'html', 'failed', 'delayed'];
const kindOf = (i: number): Matching | null =>
  i % REPLY_EVERY === 0 ? (MATCHING_KINDS[(i / REPLY_EVERY) % MATCHING_KINDS.length] as Matching) : null;
const countOf = (kinds: Matching[]) =>
  Array.from({ length: MESSAGES }, (_, i) => kindOf(i)).filter((k) => k !== null && kinds.includes(k)).length;

function report(i: number, action: 'failed' | 'delayed'): string {
  return [
    'From: Mail Delivery Subsystem <mailer-daemon@relay.example>',
    'To: mia@wandrel.test',
    `Subject: Delivery Status Notification (${action === 'failed' ? 'Failure' : 'Delay'})`,
    `Message-ID: <report-${i}@relay.example>`,
    'Date: Mon, 3 Mar 2025 09:00:00 +1000',
    'Auto-Submitted: auto-replied',
    'MIME-Version: 1.0',
    'Content-Type: multipart/report; report-type=delivery-status; boundary="r"',
    '',
    '--r',
    'Content-Type: text/plain; charset=utf-8',
    '',
    `Your message to lead-${i}@farm.example was not delivered. ${paragraph.repeat(10)}`,
    '--r',
    'Content-Type: message/delivery-status',
    '',
    'Reporting-MTA: dns; relay.example',
    '',
    `Final-Recipient: rfc822; lead-${i}@farm.example`,
    `Action: ${action}`,
    `Status: ${action === 'failed' ? '5.1.1' : '4.4.7'}`,
    '--r--',
    '',
  ].join('\r\n');
}

// Half of the replies come as HTML only, in the shape of a web client's reply with its quote.
const htmlReply = (i: number) =>
  `<html><head><style>p { margin: 0 }</style></head><body><div>Yes, come on Monday ${i}.</div><div id="divRplyFwdMsg"><b>From:</b> Mia<br><b>Sent:</b> Monday</div><div>${paragraph.repeat(20)}</div></body></html>`;

function message(i: number): string {
  const kind = kindOf(i);
  if (kind === 'failed' || kind === 'delayed') return report(i, kind);
  return mime({
    from: kind ? `lead-${i}@farm.example` : `someone-${i}@elsewhere.example`,
    subject: kind ? `Re: Work enquiry ${i}` : `Newsletter ${i}`,
    inReplyTo: kind ? `<sent-${i}@wandrel.test>` : undefined,
    ...(kind === 'html'
      ? { html: htmlReply(i) }
      : {
          text: `${paragraph.repeat(22)}\n\nOn Mon, 3 Mar 2025 at 09:00, Mia <mia@wandrel.test> wrote:\n> Hello\n`,
        }),
  });
}

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

function memoryNow(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
}

async function main(): Promise<void> {
  setConsoleLogging(false);
  const dovecot = await startDovecot();
  Object.assign(process.env, dovecot.env);
  const fx = createPollerFixture(dovecot, {});
  try {
    // one older message, so that the scans below never start from an empty mark (a first poll)
    await dovecot.append([mime({ from: 'news@shop.example', subject: 'Sale', text: 'old' })]);
    const uids = await dovecot.append(Array.from({ length: MESSAGES }, (_, i) => message(i)));
    const firstUid = Math.min(...uids);
    const lastUid = Math.max(...uids);
    for (let i = 0; i < MESSAGES; i += REPLY_EVERY) {
      fx.seedRecipient({ toEmail: `lead-${i}@farm.example`, messageId: `sent-${i}@wandrel.test` });
    }
    for (let i = 0; i < 100; i++) fx.seedRecipient({ toEmail: `quiet-${i}@farm.example` });

    const resetFrom = (uid: number) => {
      fx.setPrefs({ lastImapUid: uid });
      fx.db
        .update(campaignRecipient)
        .set({ status: 'SENT', repliedAt: null, replyPreview: null, deliveryNote: null })
        .run();
    };

    async function poll(count: number): Promise<number> {
      resetFrom(lastUid - count);
      const start = performance.now();
      const summary = await pollUserInbox(fx.userId);
      const ms = performance.now() - start;
      if (!summary.ok || summary.scanned !== count)
        throw new Error(`poll failed: ${JSON.stringify(summary)}`);
      const replies = countOf(['text', 'html']);
      const bounces = countOf(['failed']);
      if (count === MESSAGES && (summary.replies !== replies || summary.bounces !== bounces)) {
        throw new Error(`expected ${replies} replies and ${bounces} bounces, got ${JSON.stringify(summary)}`);
      }
      return ms;
    }

    async function bare(): Promise<number> {
      const client = createImapClient({ user: dovecot.user, pass: dovecot.password });
      const start = performance.now();
      await client.connect();
      await client.mailboxOpen('INBOX', { readOnly: true });
      let n = 0;
      for await (const msg of client.fetch(`${firstUid}:*`, { uid: true, source: true }, { uid: true })) {
        if (msg.source) n++;
      }
      await client.logout();
      const ms = performance.now() - start;
      if (n !== MESSAGES) throw new Error(`bare fetch saw ${n} messages`);
      return ms;
    }

    // warm-up of both paths
    await poll(SMALL);
    await bare();

    const ratios: number[] = [];
    const pollMs: number[] = [];
    const bareMs: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const p = await poll(MESSAGES);
      const b = await bare();
      pollMs.push(p);
      bareMs.push(b);
      ratios.push(b / p);
    }

    /**
     * Memory a poll holds on to: heap and external memory sampled every few milliseconds right
     * after a full collection, so that garbage not yet collected (which depends on when the
     * collector happens to run, not on what the poll keeps) does not count. Gives the highest
     * level reached and how far that is above the level before the poll.
     */
    async function liveMemoryOf(run: () => Promise<unknown>): Promise<{ peak: number; growth: number }> {
      gc();
      const base = memoryNow();
      let peak = base;
      const sampler = setInterval(() => {
        gc();
        peak = Math.max(peak, memoryNow());
      }, 5);
      try {
        await run();
      } finally {
        clearInterval(sampler);
      }
      return { peak, growth: peak - base };
    }
    const small: { peak: number; growth: number }[] = [];
    const large: { peak: number; growth: number }[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      small.push(await liveMemoryOf(() => poll(SMALL)));
      large.push(await liveMemoryOf(() => poll(MESSAGES)));
    }

    const rate = (ms: number) => (MESSAGES / ms) * 1000;
    const ratio = median(ratios);
    const mb = (b: number) => (b / 1024 / 1024).toFixed(2);
    const peakSmall = median(small.map((m) => m.peak));
    const peakLarge = median(large.map((m) => m.peak));
    const memRatio = peakLarge / peakSmall;
    const verdict = (ok: boolean, bad: string) => (ok ? 'OK' : bad);
    console.log(
      `poll of ${MESSAGES} new messages: median ${median(pollMs).toFixed(0)} ms (${rate(median(pollMs)).toFixed(0)} msg/s)`,
    );
    console.log(
      `bare fetch with bodies:       median ${median(bareMs).toFixed(0)} ms (${rate(median(bareMs)).toFixed(0)} msg/s)`,
    );
    console.log(
      `rate ratio poll/bare: ${ratio.toFixed(2)} (target ≥ ${RATE_TARGET}) ${verdict(ratio >= RATE_TARGET, 'BELOW TARGET')}`,
    );
    console.log(
      `  per-round ratios: min ${Math.min(...ratios).toFixed(2)} / median ${ratio.toFixed(2)} / max ${Math.max(...ratios).toFixed(2)}`,
    );
    console.log(
      `peak live memory: ${SMALL} messages ${mb(peakSmall)} MB, ${MESSAGES} messages ${mb(peakLarge)} MB ` +
        `(above the level before the poll: ${mb(median(small.map((m) => m.growth)))} MB and ${mb(median(large.map((m) => m.growth)))} MB)`,
    );
    console.log(
      `memory ratio ${MESSAGES}/${SMALL}: ${memRatio.toFixed(2)} (target ≤ ${MEMORY_TARGET}) ${verdict(memRatio <= MEMORY_TARGET, 'ABOVE TARGET')}`,
    );
  } finally {
    fx.cleanup();
    await dovecot.cleanup();
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
